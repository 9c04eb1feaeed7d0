/*
 * Fills a folder with sample pictures and movies and returns, for each one, its path, name and
 * media type. Two constant tables drive the work: each picture entry becomes an SVG string that
 * sharp rasterises, and each movie entry becomes an ffmpeg test pattern. A movie that can't be
 * rendered is replaced by a fixture copy, so a missing or failing ffmpeg doesn't stop the run,
 * whereas a drawing error or a missing fixture rejects the whole call. Files are made one after
 * another, pictures first, and the result keeps the order of the tables.
 */
import { spawn } from 'node:child_process';
import { access, copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findFfmpeg } from './previews.js';
import type { MediaType } from './types.js';

export interface DemoMediaFile {
  path: string;
  originalName: string;
  type: MediaType;
}

interface DemoPicture {
  originalName: string;
  type: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
  title: string;
  subtitle: string;
  colours: [string, string];
}

/**
 * Width and height shape only the rendered movie; a copied fixture keeps its own size. Both must
 * stay even, because H.264 in yuv420p halves the colour planes in each direction.
 */
interface DemoMovie {
  originalName: string;
  type: 'video/mp4' | 'video/quicktime';
  width: number;
  height: number;
  /** The small movie shipped with the sources, used when ffmpeg is not on the machine. */
  fixture: string;
}

/**
 * Each originalName is also the file name in the output folder, shared with the movies, so a
 * repeated name would overwrite an earlier file.
 */
const PICTURES: readonly DemoPicture[] = [
  {
    originalName: 'bienvenue-accueil.png',
    type: 'image/png',
    width: 1920,
    height: 1080,
    title: 'Bienvenue',
    subtitle: "Hall d'accueil",
    colours: ['#dd2a1b', '#f28c28'],
  },
  {
    originalName: 'horaires-ouverture.jpg',
    type: 'image/jpeg',
    width: 1920,
    height: 1080,
    title: "Horaires d'ouverture",
    subtitle: 'Du lundi au samedi, 9 h - 19 h',
    colours: ['#1b4f8a', '#3fa7d6'],
  },
  {
    originalName: 'menu-du-jour.jpg',
    type: 'image/jpeg',
    width: 1080,
    height: 1920,
    title: 'Menu du jour',
    subtitle: 'Cafétéria, niveau 2',
    colours: ['#2e7d32', '#a5d6a7'],
  },
  {
    originalName: 'portes-ouvertes.png',
    type: 'image/png',
    width: 1080,
    height: 1920,
    title: 'Portes ouvertes',
    subtitle: 'Samedi 14 h',
    colours: ['#4a148c', '#ce93d8'],
  },
  // Backgrounds for announcements: light and free of text, so that a slide's own markup stays
  // readable on top of them.
  {
    originalName: 'fond-annonce-corail.jpg',
    type: 'image/jpeg',
    width: 1920,
    height: 1080,
    title: '',
    subtitle: '',
    colours: ['#fff4f1', '#fbd3cb'],
  },
  {
    originalName: 'fond-annonce-ciel.jpg',
    type: 'image/jpeg',
    width: 1920,
    height: 1080,
    title: '',
    subtitle: '',
    colours: ['#f2f7fd', '#cfe0f4'],
  },
];

const MOVIES: readonly DemoMovie[] = [
  {
    originalName: 'presentation-paysage.mp4',
    type: 'video/mp4',
    width: 1280,
    height: 720,
    fixture: 'demo-landscape.mp4',
  },
  {
    originalName: 'vitrine-portrait.mov',
    type: 'video/quicktime',
    width: 720,
    height: 1280,
    fixture: 'demo-portrait.mov',
  },
];

/**
 * Writes the demo organisation's sample media into `outDir`: pictures drawn here, and two short
 * movies (one landscape, one portrait) rendered by ffmpeg when it is on the machine, otherwise
 * copied from the small movies shipped with the sources. The caller ingests them like uploads.
 */
export async function generateDemoMedia(outDir: string): Promise<DemoMediaFile[]> {
  await mkdir(outDir, { recursive: true });
  const files: DemoMediaFile[] = [];
  for (const picture of PICTURES) {
    const path = join(outDir, picture.originalName);
    await drawPicture(picture, path);
    files.push({
      path,
      originalName: picture.originalName,
      type: picture.type,
    });
  }
  // Looked up once for both movies; null skips rendering altogether.
  const ffmpeg = await findFfmpeg();
  for (const movie of MOVIES) {
    const path = join(outDir, movie.originalName);
    const rendered = ffmpeg !== null && (await renderMovie(ffmpeg, movie, path));
    // A failed or killed render may leave a partial file at this path; the copy replaces it.
    if (!rendered) await copyFile(await fixturePath(movie.fixture), path);
    files.push({ path, originalName: movie.originalName, type: movie.type });
  }
  return files;
}

function escapeXml(text: string): string {
  // The ampersand goes first: replaced later, it would escape the entities just written, turning
  // "&lt;" into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

async function drawPicture(picture: DemoPicture, path: string): Promise<void> {
  const { width, height, colours } = picture;
  // The shorter side scales circles and text alike in both orientations: 1920x1080 and 1080x1920
  // both give 1080, hence a large circle of radius 378.
  const unit = Math.min(width, height);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colours[0]}"/>
      <stop offset="1" stop-color="${colours[1]}"/>
    </linearGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.85}" cy="${height * 0.15}" r="${unit * 0.35}" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="${width * 0.1}" cy="${height * 0.9}" r="${unit * 0.25}" fill="#ffffff" fill-opacity="0.08"/>
  ${picture.title ? pictureLabel(picture, unit) : ''}
</svg>`;
  const image = sharp(Buffer.from(svg));
  await (picture.type === 'image/png' ? image.png() : image.jpeg({ quality: 85 })).toFile(path);
}

/**
 * Without a title the caller skips this whole label, so a subtitle alone would not be drawn. With
 * a unit of 1080 the title is 119 pixels high and the subtitle 54.
 */
function pictureLabel(picture: DemoPicture, unit: number): string {
  return `<text x="50%" y="48%" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
    font-weight="bold" font-size="${Math.round(unit * 0.11)}" fill="#ffffff">${escapeXml(picture.title)}</text>
  <text x="50%" y="58%" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
    font-size="${Math.round(unit * 0.05)}" fill="#ffffff" fill-opacity="0.9">${escapeXml(picture.subtitle)}</text>`;
}

/**
 * Never rejects: every failure resolves to false, which sends the caller to the fixture.
 */
function renderMovie(ffmpeg: string, movie: DemoMovie, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Six seconds at 25 frames a second, so 150 frames. Output is ignored, so no unread pipe can
    // block the child, and a render still running after two minutes is killed.
    const child = spawn(
      ffmpeg,
      [
        '-v',
        'error',
        '-nostdin',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${movie.width}x${movie.height}:rate=25:duration=6`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        '-f',
        movie.type === 'video/quicktime' ? 'mov' : 'mp4',
        '-y',
        path,
      ],
      { stdio: 'ignore', timeout: 120_000, killSignal: 'SIGKILL' },
    );
    // When the program can't be started, a close event may still follow; its second resolve has no
    // effect.
    child.once('error', () => resolve(false));
    // A killed process closes with a null code, which counts as failure too.
    child.once('close', (code) => resolve(code === 0));
  });
}

// The movies live beside this module in the sources; the compiled module sits in dist/, which
// the compiler fills with code only, so it looks in the source folder too.
async function fixturePath(name: string): Promise<string> {
  const candidates = [
    new URL(`./fixtures/${name}`, import.meta.url),
    new URL(`../../src/media/fixtures/${name}`, import.meta.url),
  ].map((url) => fileURLToPath(url));
  // The first readable candidate wins, so a fixture beside the module takes precedence over the
  // source folder.
  for (const candidate of candidates) {
    try {
      await access(candidate);
      return candidate;
    } catch {
      // try the next place
    }
  }
  throw new Error(`Demo movie ${name} is missing from ${candidates.join(' and ')}`);
}
