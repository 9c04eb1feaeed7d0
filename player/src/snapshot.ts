/** The widest picture a screen sends of itself, and the most bytes. */
export const SNAPSHOT_MAX_WIDTH = 640;
export const SNAPSHOT_MAX_BYTES = 200 * 1024;
const QUALITIES = [0.8, 0.6, 0.4, 0.25];

type Drawable = HTMLImageElement | HTMLVideoElement;

/** A 2D affine transform in the canvas's order: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Affine = readonly [number, number, number, number, number, number];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An element's computed `transform` ("none", `matrix()` or `matrix3d()`) as a 2D affine transform:
 * the page turns the stage with it, and the picture of the screen turns it the same way.
 */
export function cssMatrix(transform: string): Affine {
  const values = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  const n = values ? values[2]!.split(',').map(Number) : [];
  // matrix3d is column-major 4x4: the plane's part is m11, m12, m21, m22, m41, m42.
  const plane = values?.[1] ? [0, 1, 4, 5, 12, 13].map((i) => n[i]) : n;
  if (plane.length !== 6 || !plane.every((v) => Number.isFinite(v))) return [1, 0, 0, 1, 0, 0];
  const [a, b, c, d, e, f] = plane as number[];
  return [a!, b!, c!, d!, e!, f!];
}

/**
 * Where a point of the stage's own box lands in the picture: the stage's place on the wall, its
 * transform about its `origin` (as CSS applies it), then the picture's scale of the wall.
 */
export function stageToPicture(
  [a, b, c, d, e, f]: Affine,
  [originX, originY]: readonly [number, number],
  [left, top]: readonly [number, number],
  scale: number,
): Affine {
  const x = left + originX - (a * originX + c * originY) + e;
  const y = top + originY - (b * originX + d * originY) + f;
  return [a * scale, b * scale, c * scale, d * scale, x * scale, y * scale];
}

/** Where `source` lands in a `width` x `height` box, whole and centred (object-fit: contain). */
export function containedIn(
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Box {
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

/** Words of `text` in lines no wider than `width` on `context`; its own line breaks kept. */
function lines(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const tried = line ? `${line} ${word}` : word;
      if (line && context.measureText(tried).width > width) {
        out.push(line);
        line = word;
      } else line = tried;
    }
    out.push(line);
  }
  return out;
}

/**
 * Draws what the wall shows, as the screen itself has it: the picture or the movie's current frame
 * on show, the idle name, and over them the takeover when one shows, each in the box the page lays
 * it out in, on a stage placed (and turned) as the page places it. The page draws it itself, so
 * nothing of the browser's own capture is needed and nothing leaves but the JPEG.
 */
export async function drawSnapshot(stage: HTMLElement): Promise<Blob> {
  const width = Math.min(SNAPSHOT_MAX_WIDTH, Math.max(1, innerWidth));
  const height = Math.max(1, Math.round((width * innerHeight) / Math.max(1, innerWidth)));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  const style = getComputedStyle(stage);
  const [originX = 0, originY = 0] = style.transformOrigin.split(' ').map(parseFloat);
  context.setTransform(
    ...stageToPicture(
      cssMatrix(style.transform),
      [originX, originY],
      [stage.offsetLeft, stage.offsetTop],
      width / Math.max(1, innerWidth),
    ),
  );
  const medium = stage.querySelector<Drawable>('.medium.on-show');
  if (medium && shows(medium)) drawContained(context, medium, boxIn(medium, stage));
  const idle = stage.querySelector<HTMLElement>('.idle');
  if (idle && shows(idle)) drawText(context, idle, boxIn(idle, stage), 'left');
  drawTakeover(context, stage);
  for (const quality of QUALITIES) {
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    if (blob && blob.size <= SNAPSHOT_MAX_BYTES) return blob;
  }
  throw new Error('the picture of the screen stays above 200 KB');
}

/** Whether the page paints the element at all (a switched-off stage hides its media). */
const shows = (element: HTMLElement) =>
  !element.hidden && element.isConnected && getComputedStyle(element).visibility === 'visible';

/** The element's layout box in the stage's own pixels, before the stage is turned. */
function boxIn(element: HTMLElement, stage: HTMLElement): Box {
  let x = 0;
  let y = 0;
  for (let at: HTMLElement | null = element; at && at !== stage;) {
    x += at.offsetLeft;
    y += at.offsetTop;
    at = at.offsetParent as HTMLElement | null;
  }
  return { x, y, width: element.offsetWidth, height: element.offsetHeight };
}

/** A medium whole and centred in its box (object-fit: contain), as the page shows it. */
function drawContained(context: CanvasRenderingContext2D, medium: Drawable, box: Box): void {
  const size = naturalSize(medium);
  const drawn = containedIn(size.width, size.height, box.width, box.height);
  context.drawImage(medium, box.x + drawn.x, box.y + drawn.y, drawn.width, drawn.height);
}

/** An element's text in its box, in its own font and colour, lines centred on the box's height. */
function drawText(
  context: CanvasRenderingContext2D,
  element: HTMLElement,
  box: Box,
  align: CanvasTextAlign,
): void {
  const text = element.textContent?.trim();
  if (!text) return;
  const style = getComputedStyle(element);
  const fontSize = parseFloat(style.fontSize) || 16;
  const lineHeight = parseFloat(style.lineHeight) || fontSize * 1.2;
  context.font = `${style.fontStyle} ${style.fontWeight} ${fontSize}px ${style.fontFamily}`;
  context.fillStyle = style.color;
  context.textAlign = align;
  context.textBaseline = 'middle';
  const wrapped = lines(context, text, box.width + 1);
  const top = box.y + (box.height - wrapped.length * lineHeight) / 2;
  const x = align === 'center' ? box.x + box.width / 2 : box.x;
  wrapped.forEach((line, index) => {
    context.fillText(line, x, top + (index + 0.5) * lineHeight);
  });
}

/** The takeover layer, when one shows: its background, its medium, then its message. */
function drawTakeover(context: CanvasRenderingContext2D, stage: HTMLElement): void {
  const view = stage.querySelector<HTMLElement>('.takeover');
  if (!view || !shows(view)) return;
  const box = boxIn(view, stage);
  context.fillStyle = getComputedStyle(view).backgroundColor || '#000';
  context.fillRect(box.x, box.y, box.width, box.height);
  const medium = view.querySelector<Drawable>('.takeover-medium');
  if (medium && shows(medium)) drawContained(context, medium, boxIn(medium, stage));
  const message = view.querySelector<HTMLElement>('.takeover-message');
  if (message) drawText(context, message, boxIn(message, stage), 'center');
}
