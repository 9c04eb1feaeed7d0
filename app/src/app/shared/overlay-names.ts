/** Events of dialogs, sheets and menus coming on screen: named before, and again once shown. */
const PRESENTED = [
  'ionModalWillPresent',
  'ionModalDidPresent',
  'ionPopoverWillPresent',
  'ionPopoverDidPresent',
] as const;

/** The overlays named here (and not by hand), whose name follows their title. */
const namedHere = new WeakSet<HTMLElement>();

/**
 * Gives every dialog, sheet and menu an accessible name: the title it shows (an `ion-title` or
 * its first heading), or "Options" for a menu without one. A screen reader then announces what
 * opened, not just "dialog".
 */
export function nameOverlay(overlay: HTMLElement): void {
  // The element that says "dialog" lives in the overlay's shadow root, where a reference to an id
  // outside it does not reach: it is given the title's text itself.
  const dialog = overlay.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
  const givenByHand = dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby');
  if (givenByHand && !namedHere.has(dialog)) return;
  const title = overlay.querySelector<HTMLElement>('ion-title, h1, h2')?.textContent?.trim();
  // A menu's popover says it is modal without saying what it is: it is a dialog of options.
  if (dialog === overlay && overlay.localName === 'ion-popover' && !overlay.hasAttribute('role'))
    overlay.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-label', title || 'Options');
  namedHere.add(dialog);
}

export function nameOverlays(root: Document = document): void {
  for (const event of PRESENTED) {
    root.addEventListener(event, (presented) => {
      if (presented.target instanceof HTMLElement) nameOverlay(presented.target);
    });
  }
}
