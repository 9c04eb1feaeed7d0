/** The widest picture a screen sends of itself, and the most bytes. */
export const SNAPSHOT_MAX_WIDTH = 640;
export const SNAPSHOT_MAX_BYTES = 200 * 1024;
const QUALITIES = [0.8, 0.6, 0.4, 0.25];

type Drawable = HTMLImageElement | HTMLVideoElement;

/** Where `source` lands in a `width` x `height` box, whole and centred (object-fit: contain). */
export function containedIn(
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  if (sourceWidth <= 0 || sourceHeight <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(width / sourceWidth, height / sourceHeight);
  const drawnWidth = sourceWidth * scale;
  const drawnHeight = sourceHeight * scale;
  return {
    x: (width - drawnWidth) / 2,
    y: (height - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

const naturalSize = (element: Drawable) =>
  element instanceof HTMLVideoElement
    ? { width: element.videoWidth, height: element.videoHeight }
    : { width: element.naturalWidth, height: element.naturalHeight };

/** Words of `text` in lines no wider than `width` on `context`. */
function lines(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tried = line ? `${line} ${word}` : word;
    if (line && context.measureText(tried).width > width) {
      out.push(line);
      line = word;
    } else line = tried;
  }
  if (line) out.push(line);
  return out;
}

/**
 * Draws what the screen shows, as the screen itself has it: the picture or the movie's current
 * frame on show, and over it the takeover's message when one shows. The page draws it itself,
 * so nothing of the browser's own capture is needed and nothing leaves but the JPEG.
 */
export async function drawSnapshot(root: HTMLElement): Promise<Blob> {
  const width = Math.min(SNAPSHOT_MAX_WIDTH, Math.max(1, innerWidth));
  const height = Math.max(1, Math.round((width * innerHeight) / Math.max(1, innerWidth)));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  drawContained(context, root.querySelector<Drawable>('.medium.on-show'), width, height);
  drawTakeover(context, root, width, height);
  for (const quality of QUALITIES) {
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    if (blob && blob.size <= SNAPSHOT_MAX_BYTES) return blob;
  }
  throw new Error('the picture of the screen stays above 200 KB');
}

/** A medium, if any, whole and centred in the picture, as the stage shows it. */
function drawContained(
  context: CanvasRenderingContext2D,
  medium: Drawable | null,
  width: number,
  height: number,
): void {
  if (!medium) return;
  const size = naturalSize(medium);
  const box = containedIn(size.width, size.height, width, height);
  context.drawImage(medium, box.x, box.y, box.width, box.height);
}

/** The takeover layer, when one shows: its medium, then its message in a band across. */
function drawTakeover(
  context: CanvasRenderingContext2D,
  root: HTMLElement,
  width: number,
  height: number,
): void {
  const view = root.querySelector<HTMLElement>('.takeover');
  if (!view || view.hidden) return;
  context.fillStyle = getComputedStyle(view).backgroundColor || '#000';
  context.fillRect(0, 0, width, height);
  drawContained(context, view.querySelector<Drawable>('.takeover-medium'), width, height);
  const text = view.querySelector('.takeover-message')?.textContent?.trim();
  if (!text) return;
  const fontSize = Math.max(12, Math.round(height / 12));
  context.font = `bold ${fontSize}px sans-serif`;
  const wrapped = lines(context, text, width * 0.9);
  const band = wrapped.length * fontSize * 1.25 + fontSize;
  context.fillStyle = 'rgba(0, 0, 0, 0.7)';
  context.fillRect(0, (height - band) / 2, width, band);
  context.fillStyle = '#fff';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  wrapped.forEach((line, index) => {
    const y = (height - band) / 2 + fontSize + index * fontSize * 1.25;
    context.fillText(line, width / 2, y);
  });
}
