/**
 * The media of the schedule, kept on the screen (Cache Storage) so that it plays on without the
 * network and after a reboot. Only what the schedule names is kept: the rest is dropped each time
 * the schedule changes. Where the browser offers no Cache Storage (a page not served over HTTPS or
 * from this machine), media come from the network as they play.
 */
export const MEDIA_CACHE = 'lanterne-media-v1';

const available = () => typeof caches !== 'undefined';

/** Fetches into the cache whatever of `urls` is missing; answers the addresses that failed. */
export async function keepOnly(urls: readonly string[]): Promise<string[]> {
  if (!available()) return [];
  const cache = await caches.open(MEDIA_CACHE);
  const wanted = new Set(urls);
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
  const failed: string[] = [];
  // One at a time: a screen's link is often slow, and the first items matter most.
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url, { credentials: 'omit' });
      if (!response.ok) throw new Error(String(response.status));
      await cache.put(url, response);
    } catch {
      failed.push(url);
    }
  }
  return failed;
}

/**
 * An address to show the medium from: a local object address of the cached copy, or the network
 * address when there is none. `release` must be called once the medium is no longer shown.
 */
export async function localAddress(url: string): Promise<{ src: string; release(): void }> {
  const cached = available() ? await (await caches.open(MEDIA_CACHE)).match(url) : undefined;
  if (!cached) return { src: url, release: () => undefined };
  const src = URL.createObjectURL(await cached.blob());
  return { src, release: () => URL.revokeObjectURL(src) };
}

export async function dropAllMedia(): Promise<void> {
  if (available()) await caches.delete(MEDIA_CACHE);
}
