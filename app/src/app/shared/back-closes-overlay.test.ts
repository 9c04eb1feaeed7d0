/*
 * Checks which overlay topOverlay picks, using plain elements that carry just what it reads: the
 * tag, the z-index, the hidden class and the presented flag.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { topOverlay } from './back-closes-overlay';

function overlay(tag: string, zIndex: number, state: { hidden?: boolean; leaving?: boolean } = {}) {
  const element = document.createElement(tag) as HTMLElement & { presented?: boolean };
  element.style.zIndex = String(zIndex);
  if (state.hidden) element.classList.add('overlay-hidden');
  element.presented = !state.leaving;
  document.body.append(element);
  return element;
}

describe('the overlay a back action closes', () => {
  // topOverlay searches the whole document, so an overlay left behind would count in the next
  // case.
  afterEach(() => document.body.replaceChildren());

  it('is the open one drawn on top, whatever the order in the page', () => {
    // First in the page but highest at 20003: picking by document order would give the popover.
    const alert = overlay('ion-alert', 20003);
    overlay('ion-modal', 20001);
    overlay('ion-popover', 20002);
    expect(topOverlay()).toBe(alert);
  });

  it.each([
    ['closed inline', { hidden: true }],
    ['already leaving', { leaving: true }],
  ])('is never one %s', (_, state) => {
    const modal = overlay('ion-modal', 20001);
    // At 20002 it would beat the modal if it were not filtered out.
    overlay('ion-popover', 20002, state);
    expect(topOverlay()).toBe(modal);
  });

  it('is none when nothing is open', () => {
    overlay('ion-modal', 20001, { hidden: true });
    expect(topOverlay()).toBeUndefined();
  });
});
