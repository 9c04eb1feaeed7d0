/** A request's query from the options given: those left undefined are not sent. */
export function queryParams(options: Record<string, number | undefined>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) params[key] = String(value);
  }
  return params;
}
