// The environment every production build of the app is made in; the benchmarks build their floor
// app in it too, so that both are measured as built the same way.

/**
 * The bundler splits the code shared between lazy screens into dozens of small scripts that a
 * browser discovers level by level: the login screen took 40 scripts in four rounds of requests.
 * The builder's chunk optimizer merges them (15 scripts), and the login screen paints about a
 * tenth sooner on a slow phone.
 */
export function buildEnvironment(env = process.env) {
  return { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
}
