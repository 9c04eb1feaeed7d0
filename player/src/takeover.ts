import type { ScreenTakeover } from '@lanterne/contract';
import { localAddress } from './media-cache';

/** A takeover as the screen holds it: until when, by the screen's own clock. */
export interface HeldTakeover {
  id: number;
  message: string;
  /** Epoch milliseconds of the screen's clock at which it ends. */
  until: number;
  asset: { type: string; url: string } | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The takeover of a schedule answer received at `receivedAt`, or null. Its end is counted from
 * `secondsLeft` on this screen's clock, so that a clock set wrong neither hides it nor keeps it;
 * `endsAt` serves only when the answer has no count.
 */
export function readTakeover(value: unknown, receivedAt: number): HeldTakeover | null {
  if (!isObject(value)) return null;
  const { id, message, endsAt, secondsLeft, asset } = value as {
    [Key in keyof ScreenTakeover]?: unknown;
  };
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return null;
  if (typeof message !== 'string' || message === '') return null;
  const until =
    typeof secondsLeft === 'number' && Number.isFinite(secondsLeft)
      ? receivedAt + secondsLeft * 1000
      : typeof endsAt === 'string'
        ? Date.parse(endsAt)
        : NaN;
  if (!Number.isFinite(until)) return null;
  const shown =
    isObject(asset) &&
    typeof asset.type === 'string' &&
    typeof asset.url === 'string' &&
    /^(https?:\/\/|\/)/.test(asset.url)
      ? { type: asset.type, url: asset.url }
      : null;
  return { id, message, until, asset: shown };
}

/**
 * A takeover kept on the screen, as `hold` was given it: read like an answer received at its end
 * with no time left, which gives back its end.
 */
export function readKeptTakeover(value: unknown): HeldTakeover | null {
  if (!isObject(value) || typeof value.until !== 'number') return null;
  return readTakeover({ ...value, secondsLeft: 0 }, value.until);
}

/** The message's size, in hundredths of the screen's smaller side: short texts larger. */
export function messageSize(message: string): number {
  const length = [...message].length;
  if (length <= 30) return 11;
  if (length <= 80) return 8;
  if (length <= 160) return 6;
  return 4.8;
}

/** Sets the message's size, smaller until it fits its box where the browser lays it out. */
function fit(message: HTMLElement, largest: number): void {
  let size = largest;
  message.style.fontSize = `${size}vmin`;
  while (message.scrollHeight > message.clientHeight && size > 3) {
    size -= 0.4;
    message.style.fontSize = `${size.toFixed(1)}vmin`;
  }
}

/** How often the screen looks at its clock for the end of a takeover. */
export const EXPIRY_CHECK_MS = 1000;

/**
 * The takeover layer: above everything the stage shows, which plays on beneath it, so that the
 * screen is back to what it played the moment the takeover ends. The message is set as text,
 * never parsed as markup.
 */
export class TakeoverLayer {
  private held: HeldTakeover | null = null;
  private view: HTMLElement | null = null;
  private release: () => void = () => undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly root: HTMLElement,
    /** Told each time what shows changes, with what now shows. */
    private readonly changed: (held: HeldTakeover | null) => void,
  ) {}

  /** The takeover on show, or null. */
  get shownId(): number | null {
    return this.held?.id ?? null;
  }

  /** The address of the takeover's picture or movie, which the screen keeps with its media. */
  get assetUrl(): string | null {
    return this.held?.asset?.url ?? null;
  }

  /** Shows `takeover` (or nothing) in place of what showed; one already over is not shown. */
  hold(takeover: HeldTakeover | null): void {
    const next = takeover && takeover.until > Date.now() ? takeover : null;
    if (next?.id === this.held?.id && next?.asset?.url === this.held?.asset?.url) {
      if (next && this.held) this.held.until = next.until;
      return;
    }
    const before = this.held?.id ?? null;
    this.clear();
    if (!next) {
      if (before !== null) this.changed(null);
      return;
    }
    this.held = next;
    this.draw(next);
    this.timer = setInterval(() => {
      if (this.held && Date.now() >= this.held.until) this.hold(null);
    }, EXPIRY_CHECK_MS);
    this.changed(next);
  }

  stop(): void {
    this.clear();
  }

  private clear(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.release();
    this.release = () => undefined;
    this.view?.remove();
    this.view = null;
    this.held = null;
  }

  private draw(takeover: HeldTakeover): void {
    const view = document.createElement('div');
    view.className = 'takeover';
    view.dataset['takeoverId'] = String(takeover.id);
    view.setAttribute('role', 'alert');
    const message = document.createElement('p');
    message.className = 'takeover-message';
    message.textContent = takeover.message;
    view.append(message);
    this.root.append(view);
    this.view = view;
    fit(message, messageSize(takeover.message));
    if (takeover.asset) void this.drawAsset(view, message, takeover.asset);
  }

  private async drawAsset(
    view: HTMLElement,
    message: HTMLElement,
    asset: { type: string; url: string },
  ): Promise<void> {
    const address = await localAddress(asset.url);
    if (this.view !== view) {
      address.release();
      return;
    }
    const isMovie = asset.type.startsWith('video/');
    const medium = document.createElement(isMovie ? 'video' : 'img');
    medium.className = 'takeover-medium';
    medium.setAttribute('alt', '');
    if (medium instanceof HTMLVideoElement) {
      medium.muted = true;
      medium.loop = true;
      medium.autoplay = true;
      medium.playsInline = true;
      medium.setAttribute('muted', '');
      medium.setAttribute('playsinline', '');
    }
    medium.src = address.src;
    view.prepend(medium);
    fit(message, messageSize(message.textContent ?? ''));
    this.release = () => {
      medium.removeAttribute('src');
      address.release();
    };
  }
}
