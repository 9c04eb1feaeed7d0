/**
 * The media of the schedule, kept on the screen (Cache Storage) so that it plays on without the
 * network and after a reboot. Only what the schedule names is kept: the rest is dropped each time
 * the schedule changes. Where the browser offers no Cache Storage (a page not served over HTTPS or
 * from this machine), media come from the network as they play.
 */
export const MEDIA_CACHE = 'lanterne-media-v1';

const available = () => typeof caches !== 'undefined';

/**
 * One object address per cached medium, for as long as the schedule names it. Making a fresh
 * blob and address each time a picture came round again left the renderer holding every copy
 * (and its decoded bitmap, keyed by address) until much later: hundreds of MiB within minutes
 * of short pictures. An address is revoked once its medium has left the schedule and no element
 * shows it any more.
 */
interface LocalCopy {
  src: Promise<string | null>;
  holders: number;
  listed: boolean;
}

const copies = new Map<string, LocalCopy>();
/** What the schedule named last; null before its first list. */
let named: ReadonlySet<string> | null = null;

function revokeIfUnused(url: string, copy: LocalCopy): void {
  if (copy.listed || copy.holders > 0 || copies.get(url) !== copy) return;
  copies.delete(url);
  void copy.src.then((src) => src && URL.revokeObjectURL(src));
}

/** Fetches into the cache whatever of `urls` is missing; answers the addresses that failed. */
export async function keepOnly(urls: readonly string[]): Promise<string[]> {
  if (!available()) return [];
  const wanted = new Set(urls);
  named = wanted;
  for (const [url, copy] of copies) {
    copy.listed = wanted.has(url);
    revokeIfUnused(url, copy);
  }
  const cache = await caches.open(MEDIA_CACHE);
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

async function objectAddress(url: string): Promise<string | null> {
  const cached = available() ? await (await caches.open(MEDIA_CACHE)).match(url) : undefined;
  return cached ? URL.createObjectURL(await cached.blob()) : null;
}

/**
 * An address to show the medium from: the local object address of the cached copy, shared by
 * every element that shows it, or the network address when there is none yet. `release` must be
 * called once, when the element no longer shows the medium.
 */
export async function localAddress(url: string): Promise<{ src: string; release(): void }> {
  let copy = copies.get(url);
  if (!copy) {
    copy = { src: objectAddress(url), holders: 0, listed: named?.has(url) ?? true };
    copies.set(url, copy);
  }
  const held = copy;
  held.holders += 1;
  let src: string | null = null;
  try {
    src = await held.src;
  } catch {
    // Read as missing below.
  }
  if (src === null) {
    // Not cached yet (or unreadable): a later showing tries the cache again.
    held.holders -= 1;
    if (copies.get(url) === held) copies.delete(url);
    return { src: url, release: () => undefined };
  }
  let released = false;
  return {
    src,
    release: () => {
      if (released) return;
      released = true;
      held.holders -= 1;
      revokeIfUnused(url, held);
    },
  };
}

export async function dropAllMedia(): Promise<void> {
  named = new Set();
  for (const [url, copy] of copies) {
    copy.listed = false;
    revokeIfUnused(url, copy);
  }
  if (available()) await caches.delete(MEDIA_CACHE);
}
