export function now(): string {
  return new Date().toISOString();
}

/** Now in whole Unix seconds, as tokens and the expiry columns count time. */
export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}
