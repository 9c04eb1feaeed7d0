/*
 * Checks how overlays get their accessible names, using elements built by hand in the page's
 * document. Two cases call nameOverlay directly, once with the dialog role on a wrapper in a
 * shadow root and once with the role on the element itself. The last goes through nameOverlays,
 * whose document listeners react to a presented event.
 */
import { describe, expect, it } from 'vitest';

import { nameOverlay, nameOverlays } from './overlay-names';

/**
 * The element must be attached to the document, or an event dispatched on it would not bubble up
 * to the listeners there.
 */
function overlay(tag: string, inner: string): HTMLElement {
  const element = document.createElement(tag);
  element.innerHTML = inner;
  document.body.append(element);
  return element;
}

describe('names of dialogs, sheets and menus', () => {
  it.each([
    ['a dialog by its heading', 'ion-modal', '<h2 class="modal-title">Create channel</h2>'],
    [
      'a sheet by its toolbar title',
      'ion-modal',
      '<ion-title>Sélectionner Media :</ion-title><h2>x</h2>',
    ],
  ])('names %s', (_, tag, inner) => {
    // The title stays among the element's own children, outside the shadow root, so the wrapper
    // has to receive its text.
    const element = overlay(tag, inner);
    // As the toolkit draws it: the dialog role on a wrapper inside the shadow root.
    const wrapper = document.createElement('div');
    wrapper.setAttribute('role', 'dialog');
    element.attachShadow({ mode: 'open' }).append(wrapper);
    nameOverlay(element);
    expect(wrapper.getAttribute('aria-label')).toBe(
      element.querySelector('ion-title, h1, h2')!.textContent,
    );
  });

  it('calls a menu without a title "Options", and leaves a name given by hand', () => {
    const menu = overlay('ion-popover', '<ion-list><ion-item>Supprimer</ion-item></ion-list>');
    nameOverlay(menu);
    expect([menu.getAttribute('role'), menu.getAttribute('aria-label')]).toEqual([
      'dialog',
      'Options',
    ]);
    // No shadow root here: the element is its own dialog, and its existing label makes nameOverlay
    // return early.
    const named = overlay('ion-modal', '<h2>Titre</h2>');
    named.setAttribute('role', 'dialog');
    named.setAttribute('aria-label', 'Déjà nommé');
    nameOverlay(named);
    expect(named.getAttribute('aria-label')).toBe('Déjà nommé');
  });

  it('names an overlay when it has been presented', () => {
    nameOverlays(document);
    const element = overlay('ion-modal', '<h2>Upload Media</h2>');
    element.setAttribute('role', 'dialog');
    element.dispatchEvent(new CustomEvent('ionModalDidPresent', { bubbles: true }));
    expect(element.getAttribute('aria-label')).toBe('Upload Media');
  });
});
