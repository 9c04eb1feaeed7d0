/*
 * Follows a PicturePool as it lends image elements and takes them back, with made-up object
 * addresses and a decode() that settles at once. A case names the wanted pictures with keep, takes
 * one and gives it back; the element, its place in the page and the lists of lent and released
 * addresses tell what the pool did. A picture loaded afresh adds to the first list, and an element
 * let go adds to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PicturePool } from '../src/picture-pool';

/** Object addresses as the media cache lends them; `remote` pictures are not cached yet. */
function fakeAddresses() {
  const lent: string[] = [];
  const released: string[] = [];
  const addressOf = vi.fn(async (url: string) => {
    lent.push(url);
    // A src equal to the url marks a picture played from the network, a blob address one that is
    // cached.
    const src = url.includes('remote') ? url : `blob:${url}`;
    return { src, release: () => void released.push(url) };
  });
  return { addressOf, lent, released };
}

let root: HTMLElement;
let addresses: ReturnType<typeof fakeAddresses>;
let pool: PicturePool;
/** Addresses whose pictures cannot be decoded. */
const undecodable = new Set<string>();
/**
 * A zero timer fires after the promise callbacks already queued, so a release that waits on a
 * promise is recorded before the case goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// jsdom has no decode(); the browser's resolves once the picture can be painted.
const { decode } = HTMLImageElement.prototype;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  addresses = fakeAddresses();
  pool = new PicturePool(root, addresses.addressOf);
  undecodable.clear();
  // Looks at the src of the element itself, so the pool has to set it before it calls decode() for
  // a listed address to be refused.
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    return undecodable.has(this.getAttribute('src') ?? '')
      ? Promise.reject(new Error('EncodingError'))
      : Promise.resolve();
  };
});

afterEach(() => {
  // The prototype is shared by all images of the environment, so what was there before is put
  // back, even if that was undefined.
  root.remove();
  HTMLImageElement.prototype.decode = decode;
});

describe('the screen keeps one decoded element per picture', () => {
  it('shows a picture that comes round again from the same element, out of the page between', async () => {
    pool.keep(['/media/a.png', '/media/b.png']);
    const first = await pool.take('/media/a.png');
    expect(first?.element.getAttribute('src')).toBe('blob:/media/a.png');
    expect(first?.element.isConnected).toBe(true);
    first!.element.classList.add('on-show');
    first!.element.dataset['assetId'] = '1';
    const other = await pool.take('/media/b.png');
    first!.giveBack();
    // Nobody shows it: out of the page, and nothing left that would show it by mistake.
    expect(first!.element.isConnected).toBe(false);
    expect(first!.element.classList.contains('on-show')).toBe(false);
    expect(first!.element.dataset['assetId']).toBeUndefined();

    const again = await pool.take('/media/a.png');
    expect(again?.element).toBe(first!.element);
    expect(again?.element.isConnected).toBe(true);
    expect(other?.element).not.toBe(first!.element);
    // Two loads for three takes: the second take of a got the kept element, and as keep still
    // names both pictures no address was released.
    expect(addresses.lent).toEqual(['/media/a.png', '/media/b.png']);
    expect(addresses.released).toEqual([]);
  });

  it('keeps a picture on the page while any showing still holds it', async () => {
    const onShow = await pool.take('/media/a.png');
    const next = await pool.take('/media/a.png');
    expect(next?.element).toBe(onShow?.element);
    onShow!.giveBack();
    // The same showing gives back twice and counts once; otherwise the picture would leave the
    // page under the showing that still holds it.
    onShow!.giveBack();
    expect(next!.element.isConnected).toBe(true);
    next!.giveBack();
    expect(next!.element.isConnected).toBe(false);
  });

  it.each([
    {
      case: 'left the schedule while off the page',
      url: '/media/a.png',
      steps: async (p: PicturePool, url: string) => {
        const shown = (await p.take(url))!;
        shown.giveBack();
        p.keep(['/media/b.png']);
        return shown.element;
      },
    },
    {
      case: 'left the schedule while on show',
      url: '/media/a.png',
      steps: async (p: PicturePool, url: string) => {
        const shown = await p.take(url);
        p.keep(['/media/b.png']);
        await settle();
        // Off the schedule but still held: the address has to last until the showing gives its
        // element back.
        expect(addresses.released).toEqual([]);
        shown!.giveBack();
        return shown!.element;
      },
    },
    {
      case: 'played from the network, not cached yet',
      url: '/media/remote.png',
      steps: async (p: PicturePool, url: string) => {
        const shown = (await p.take(url))!;
        // The schedule still names this picture, yet giving it back lets it go, so the next take
        // asks for its address again.
        shown.giveBack();
        return shown.element;
      },
    },
  ])('lets a picture go, with its address, once it $case', async ({ url, steps }) => {
    pool.keep([url, '/media/b.png']);
    const element = await steps(pool, url);
    await settle();
    expect(addresses.released).toEqual([url]);
    expect(element.hasAttribute('src')).toBe(false);
    // A later showing starts afresh.
    const fresh = await pool.take(url);
    expect(fresh?.element).not.toBe(element);
    expect(addresses.lent).toEqual([url, url]);
  });

  it('answers null for a picture that cannot be decoded, and tries it afresh next time', async () => {
    undecodable.add('blob:/media/a.png');
    expect(await pool.take('/media/a.png')).toBeNull();
    await settle();
    // A failed picture leaves no element in the page and hands its address back, so the next take
    // has nothing stale to find.
    expect(root.querySelectorAll('img')).toHaveLength(0);
    expect(addresses.released).toEqual(['/media/a.png']);
    undecodable.clear();
    expect((await pool.take('/media/a.png'))?.element.isConnected).toBe(true);
    expect(addresses.lent).toEqual(['/media/a.png', '/media/a.png']);
  });
});
