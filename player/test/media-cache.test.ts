/*
 * Checks the media cache against an in-memory Cache Storage and a recorded fetch, so that nothing
 * goes over the network. Before a case the module is loaded anew and both globals are replaced;
 * keepOnly then brings the store in line with a list of addresses, and localAddress lends a
 * showing its address together with a release. The second group also records object addresses, and
 * follows how one is made, shared and revoked: that hangs on the schedule naming the medium and on
 * an element still holding it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_CACHE } from '../src/media-cache';

// The module keeps one object address per medium: each case starts from a fresh copy of it.
let { dropAllMedia, keepOnly, localAddress } = await import('../src/media-cache');

/** Cache Storage as the browser offers it, in memory. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      // A clone, since the body of a Response can be read once: handing out the stored one would
      // leave a later match with a used body.
      match: async (url: string) => store.get(url)?.clone(),
      put: async (url: string, response: Response) => void store.set(url, response),
      delete: async (request: Request) => store.delete(request.url),
    };
  };
  return { stores, api: { open, delete: async (name: string) => stores.delete(name) } };
}

let caches: ReturnType<typeof fakeCaches>;
const fetched: string[] = [];

beforeEach(async () => {
  // The reset must come before the import, which would otherwise answer the module already loaded,
  // with the addresses it lent in the case before.
  vi.resetModules();
  ({ dropAllMedia, keepOnly, localAddress } = await import('../src/media-cache'));
  caches = fakeCaches();
  vi.stubGlobal('caches', caches.api);
  fetched.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      return url.includes('missing')
        ? new Response('', { status: 404 })
        : new Response(`bytes of ${url}`);
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Sorted, so that a case compares what is held and not the order it arrived in; a store not opened
 * yet counts as empty.
 */
const held = () => [...(caches.stores.get(MEDIA_CACHE)?.keys() ?? [])].sort();

describe('the media kept on the screen', () => {
  it('holds exactly what the schedule names, fetching each medium once', async () => {
    await keepOnly(['http://s/media/a.png', 'http://s/media/b.mp4']);
    // Both lists name b, so it stays without a second fetch while a goes and c comes: three
    // fetches for four names.
    await keepOnly(['http://s/media/b.mp4', 'http://s/media/c.png']);
    expect(held()).toEqual(['http://s/media/b.mp4', 'http://s/media/c.png']);
    expect(fetched).toEqual([
      'http://s/media/a.png',
      'http://s/media/b.mp4',
      'http://s/media/c.png',
    ]);
  });

  it('answers the media it could not fetch, and keeps none of them', async () => {
    expect(await keepOnly(['http://s/media/missing.png', 'http://s/media/a.png'])).toEqual([
      'http://s/media/missing.png',
    ]);
    expect(held()).toEqual(['http://s/media/a.png']);
  });

  it('shows a cached medium from a local address, and one it lacks from the network', async () => {
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:local', revokeObjectURL: vi.fn() }),
    );
    await keepOnly(['http://s/media/a.png']);
    expect((await localAddress('http://s/media/a.png')).src).toBe('blob:local');
    expect((await localAddress('http://s/media/other.png')).src).toBe('http://s/media/other.png');
  });

  it('forgets everything when the screen is no longer a device', async () => {
    await keepOnly(['http://s/media/a.png']);
    await dropAllMedia();
    expect(caches.stores.has(MEDIA_CACHE)).toBe(false);
  });
});

describe('the local addresses of the media on show', () => {
  const a = 'http://s/media/a.png';
  const b = 'http://s/media/b.png';
  let made: string[];
  let revoked: string[];

  // Runs after the outer hook, so the module is fresh and the stubs are in place when both media
  // are stored.
  beforeEach(async () => {
    made = [];
    revoked = [];
    URL.createObjectURL = () => {
      made.push(`blob:${made.length}`);
      return made[made.length - 1];
    };
    URL.revokeObjectURL = (src: string) => void revoked.push(src);
    await keepOnly([a, b]);
  });

  it('gives every showing of a medium the one address, for as long as the schedule names it', async () => {
    const first = await localAddress(a);
    const second = await localAddress(a);
    first.release();
    second.release();
    const third = await localAddress(a);
    expect([first.src, second.src, third.src]).toEqual(['blob:0', 'blob:0', 'blob:0']);
    // The number is how many addresses were made before it: blob:1 shows that the three showings
    // of a made a single one.
    expect((await localAddress(b)).src).toBe('blob:1');
    expect(revoked).toEqual([]);
  });

  it.each([
    {
      when: 'it left the schedule while nothing showed it',
      steps: async () => {
        (await localAddress(a)).release();
        await keepOnly([b]);
      },
      revoked: ['blob:0'],
    },
    {
      when: 'it left the schedule while on show, once the element lets go',
      steps: async () => {
        const shown = await localAddress(a);
        await keepOnly([b]);
        expect(revoked).toEqual([]);
        shown.release();
        // A second release of the same showing counts for nothing: the address is revoked once.
        shown.release();
      },
      revoked: ['blob:0'],
    },
    {
      when: 'the screen is no longer a device',
      steps: async () => {
        (await localAddress(a)).release();
        await dropAllMedia();
      },
      revoked: ['blob:0'],
    },
    {
      when: 'it left and came back before its element let go (never)',
      steps: async () => {
        const shown = await localAddress(a);
        await keepOnly([b]);
        // Named again while still held, so the release that follows finds the medium in the
        // schedule and its address stays.
        await keepOnly([a, b]);
        shown.release();
      },
      revoked: [],
    },
  ])('revokes the address when $when', async ({ steps, revoked: expected }) => {
    await steps();
    // One more microtask turn, so that a revocation waiting behind a settled promise is recorded
    // before the check.
    await Promise.resolve();
    expect(revoked).toEqual(expected);
  });

  it('makes a new address for a medium that came back after its address was revoked', async () => {
    (await localAddress(a)).release();
    await keepOnly([b]);
    await keepOnly([a, b]);
    expect((await localAddress(a)).src).toBe('blob:1');
  });
});
