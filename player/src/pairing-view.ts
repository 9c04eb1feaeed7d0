/*
 * Runs pairing as two nested loops: the outer one obtains a code and draws it, the inner one polls
 * until that code is claimed or lapses. The elements are built once and refilled for each new
 * code. Nothing is stored here: the caller saves the identity it gets back.
 */
import { collectPairing, openPairing } from './api';
import type { Identity } from './identity';
import { qrSvg } from './qr';

/** How often a waiting screen asks whether its code was claimed. */
export const COLLECT_EVERY_MS = 2_000;
const RETRY_MS = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/**
 * Shows a pairing code and its QR code until somebody claims it from the phone, with a fresh code
 * every time one expires; resolves with the screen's identity once it is paired.
 */
export async function pairScreen(root: HTMLElement, version: string): Promise<Identity> {
  const view = element('main', 'pairing');
  const title = element('h1', 'pairing-title', 'Associer cet écran');
  const code = element('p', 'pairing-code');
  const qr = element('div', 'pairing-qr');
  const hint = element('p', 'pairing-hint');
  const status = element('p', 'pairing-status');
  status.setAttribute('role', 'status');
  view.append(title, code, qr, hint, status);
  root.replaceChildren(view);

  for (;;) {
    const opened = await openPairing({
      isLandscape: innerWidth >= innerHeight,
      screen: screenSize(),
      playerVersion: version,
    });
    // A delay named by the server replaces the usual one: a retryAfter of 30 waits 30,000 ms,
    // while a refusal or an answer without a delay waits RETRY_MS.
    if (opened.kind !== 'ok') {
      status.textContent = 'Serveur injoignable : nouvel essai dans un instant';
      await pause(
        opened.kind === 'unreachable' && opened.retryAfter ? opened.retryAfter * 1000 : RETRY_MS,
      );
      continue;
    }
    const pairing = opened.value;
    status.textContent = '';
    code.textContent = pairing.code;
    // Spaced so that a screen reader spells the code: AB12 becomes A B 1 2.
    code.setAttribute('aria-label', `Code ${pairing.code.split('').join(' ')}`);
    view.dataset['pairUrl'] = pairing.pairUrl;
    qr.replaceChildren(qrSvg(pairing.pairUrl, 'Code QR du lien d’association'));
    hint.textContent = `Scannez le code avec le téléphone, ou ouvrez ${pairing.pairUrl}`;
    const expires = Date.parse(pairing.expiresAt);
    while (Date.now() < expires) {
      await pause(COLLECT_EVERY_MS);
      const answer = await collectPairing(pairing.code, pairing.secret);
      // Only this answer ends a code before its expiry. After an unreachable or refused one the
      // same code stays on show and is asked about again.
      if (answer.kind === 'revoked') break;
      if (answer.kind === 'ok' && answer.value.status === 'paired') {
        status.textContent = 'Écran associé';
        return { identifier: answer.value.identifier, deviceKey: answer.value.deviceKey };
      }
    }
  }
}

/** The display's size in device pixels. */
export function screenSize(): { width: number; height: number } {
  // Screen sizes are in CSS pixels: a width of 960 at a ratio of 2 gives 1920.
  const ratio = devicePixelRatio || 1;
  return {
    width: Math.max(1, Math.round(screen.width * ratio)),
    height: Math.max(1, Math.round(screen.height * ratio)),
  };
}
