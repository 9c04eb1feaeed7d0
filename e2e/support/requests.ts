import type { Page, Request } from '@playwright/test';

/**
 * Collects, from now on, the requests the page sends with this method ("*" for any) to a path
 * that matches: the requests themselves, so that a test can read their headers and bodies.
 */
export function recordRequests(page: Page, method: string, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const methodMatches = method === '*' || request.method() === method;
    if (methodMatches && path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** Counts, from now on, the requests that `recordRequests` would collect. */
export function countRequests(page: Page, method: string, path: RegExp): () => number {
  const seen = recordRequests(page, method, path);
  return () => seen.length;
}
