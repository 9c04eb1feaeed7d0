// The builds the benchmark measures: the app, the baseline app and the server.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildEnvironment } from '../../app/scripts/build-environment.mjs';
import { root, floorDir, appWww, serverMain, options, doClient, focus, log } from './context.mjs';

/**
 * Reports failure as false instead of throwing, so callers can chain builds with `&&` and carry on
 * without the one that failed.
 */
export function build(label, command, args, cwd) {
  log(`building ${label}`);
  try {
    execFileSync(command, args, {
      cwd,
      env: buildEnvironment(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return true;
  } catch (error) {
    // Only the last 2000 characters are logged. The message stands in when no stderr is available.
    log(`building ${label} failed: ${String(error.stderr ?? error.message).slice(-2000)}`);
    return false;
  }
}

export function prepareBuilds() {
  const ng = join(root, 'node_modules', '.bin', 'ng');
  const built = {
    floor: false,
    app: existsSync(join(appWww, 'index.html')),
    server: existsSync(serverMain),
  };
  // A focused run measures against the same-job pages alone.
  built.floor = focus || build('the floor', ng, ['build', 'floor'], floorDir);
  // The chain stops at the first failure, so the jobs build is not tried after a failed sign-in
  // build. A focused run skips the sign-in build.
  built.jobs =
    doClient &&
    (focus || build('the sign-in baseline', ng, ['build', 'login'], floorDir)) &&
    build('the same-job baselines', ng, ['build', 'jobs'], floorDir);
  // With `fresh` set, the app is not built here even if its output is missing. After a build the
  // index page is checked again, since success alone does not prove the output landed there.
  if (doClient && !options.fresh && (options.rebuild || !built.app)) {
    built.app =
      build('the app', 'npm', ['run', 'build', '-w', 'app'], root) &&
      existsSync(join(appWww, 'index.html'));
  }
  if (options.rebuild || !built.server) {
    built.server =
      build('the server', 'npm', ['run', 'build', '-w', 'server'], root) && existsSync(serverMain);
  }
  return built;
}

/**
 * Looks only at the top level of the folder and adds up uncompressed sizes.
 */
export function stylesBytes(wwwDir) {
  return readdirSync(wwwDir)
    .filter((name) => /^styles.*\.css$/.test(name))
    .reduce((sum, name) => sum + statSync(join(wwwDir, name)).size, 0);
}

/**
 * Descends into subfolders and returns paths relative to `wwwDir` with forward slashes, such as
 * `a/b.js`, the list that `scriptSizes` is given.
 */
export function allScripts(wwwDir) {
  const out = [];
  const walk = (dir, prefix) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else if (name.endsWith('.js')) out.push(`${prefix}${name}`);
    }
  };
  walk(wwwDir, '');
  return out;
}
