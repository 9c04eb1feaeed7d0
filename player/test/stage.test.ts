/*
 * Drives ScreenStage against a jsdom root through its prepare, show and release cycle, then
 * through its idle screen. Each test builds its own stage on a fresh root, and results are read
 * back from the DOM.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleItem } from '../src/schedule';
import { ScreenStage } from '../src/stage';

const picture = (entryId: number, assetId: number): ScheduleItem => ({
  entryId,
  assetId,
  type: 'image/png',
  url: `http://s/media/${assetId}.png`,
  width: 10,
  height: 10,
  seconds: 3,
});

// jsdom has no decode(); the browser's resolves once the picture can be painted.
const { decode } = HTMLImageElement.prototype;
let root: HTMLElement;

beforeEach(() => {
  HTMLImageElement.prototype.decode = () => Promise.resolve();
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // The prototype is shared by every test in this file, so the stub must not outlive its test.
  HTMLImageElement.prototype.decode = decode;
  root.remove();
});

const onShow = () => [...root.querySelectorAll<HTMLElement>('.medium.on-show')];

describe('the screen stage', () => {
  it('keeps a picture on show when the next entry is the same picture', async () => {
    const stage = new ScreenStage(root, () => 'Hall');
    const first = (await stage.prepare(picture(1, 7)))!;
    stage.show(first, picture(1, 7));
    const again = (await stage.prepare(picture(2, 7)))!;
    expect(again.element).toBe(first.element);
    // Nothing says "next" on the element on show.
    expect(first.element.dataset['nextAssetId']).toBeUndefined();
    stage.show(again, picture(2, 7));
    // Both handles hold the same element, so releasing the older one must leave it in place: the
    // newer one still shows it.
    stage.release(first);
    expect(onShow()).toEqual([first.element]);
    expect(first.element.isConnected).toBe(true);
    expect(first.element.dataset['assetId']).toBe('7');

    const other = (await stage.prepare(picture(3, 8)))!;
    stage.show(other, picture(3, 8));
    // With another picture on show, releasing the last handle does take the shared element out of
    // the page.
    stage.release(again);
    expect(onShow()).toEqual([other.element]);
    expect(first.element.isConnected).toBe(false);
    expect(root.querySelectorAll('.medium[data-asset-id]')).toHaveLength(1);
  });

  it('shows on its idle stage the name the device has now, learnt after it went idle', () => {
    let name = '';
    // The stage gets a function, not a string, so a name learnt later can be read. Changing the
    // variable alone is not what the test relies on: named() is called after each change.
    const stage = new ScreenStage(root, () => name);
    stage.idle();
    const idle = root.querySelector<HTMLElement>('.idle')!;
    expect(idle.hidden).toBe(false);
    for (const next of ['Hall', 'Hall nord']) {
      name = next;
      stage.named();
      expect(idle.textContent).toBe(next);
    }
  });
});
