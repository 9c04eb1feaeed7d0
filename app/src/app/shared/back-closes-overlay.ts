/** Dialogs, sheets, alerts and menus: the overlays a back action closes before leaving a screen. */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-picker';

const PRESENTED = [
  'ionModalWillPresent',
  'ionPopoverWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPickerWillPresent',
] as const;

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  /** False from the moment a dismissal starts, while the overlay is still leaving the screen. */
  presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The overlay on top: the open one with the highest stacking order, if any is open. */
export function topOverlay(root: Document = document): Overlay | undefined {
  const shown = [...root.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && overlay.presented !== false,
  );
  const depth = (overlay: HTMLElement) => Number(overlay.style.zIndex) || 0;
  return shown.sort((a, b) => depth(a) - depth(b)).at(-1);
}

/**
 * Makes the system back (the browser's, and Android's, whose web view goes back in its history)
 * close the overlay on top instead of changing the screen beneath it. The router never hears of
 * that back: it is stopped before the router's own listener, and the entry left is put back, so
 * the address and the router's state stay those of the screen under the overlay.
 *
 * Listeners on the window run in the order they were added, so this must be installed before the
 * application starts its router.
 */
export function closeOverlaysOnBack(win: Window = window): () => void {
  const doc = win.document;
  // The entry of the screen under the overlay, taken as it opens, to put back after a back.
  let entry = { state: win.history.state as unknown, url: win.location.href };
  const remember = () => (entry = { state: win.history.state as unknown, url: win.location.href });
  for (const event of PRESENTED) doc.addEventListener(event, remember);

  const onPopState = (event: PopStateEvent) => {
    const overlay = topOverlay(doc);
    if (!overlay) return;
    event.stopImmediatePropagation();
    win.history.pushState(entry.state, '', entry.url);
    // An overlay that a tap beside it does not close (a choice that must be made) stays too.
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    for (const event of PRESENTED) doc.removeEventListener(event, remember);
    win.removeEventListener('popstate', onPopState);
  };
}
