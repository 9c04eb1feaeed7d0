// A web build answers one backend only, the one compiled into it. The page names it in a meta
// element, so that whoever serves a build can tell whether it was made for them: `npm start`
// rebuilds a build made for another backend (a phone build's HTTPS address, say) instead of
// serving a page whose every request its own content policy would block.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The backend a build is made for: BACKEND_URL, else "/api/" on the origin that serves the page. */
export function backendUrlFrom(env = process.env) {
  return env.BACKEND_URL?.trim() || '/api/';
}

const META = /<meta name="lanterne-backend" content="([^"]*)">/;

/** The page of a build folder (the builder puts it in `browser/` when given an output path). */
function indexFile(outDir) {
  const nested = join(outDir, 'browser', 'index.html');
  return existsSync(nested) ? nested : join(outDir, 'index.html');
}

const escape = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const unescape = (text) => text.replace(/&quot;/g, '"').replace(/&amp;/g, '&');

/** Writes the backend address a build was made for into its page. */
export function markBackend(outDir, backendUrl) {
  const file = indexFile(outDir);
  const page = readFileSync(file, 'utf8').replace(META, '');
  const meta = `<meta name="lanterne-backend" content="${escape(backendUrl)}">`;
  writeFileSync(file, page.replace('</head>', `${meta}</head>`));
}

/** The backend address a build was made for; null for a page without the mark. */
export function builtForBackend(indexPath) {
  if (!existsSync(indexPath)) return null;
  const found = META.exec(readFileSync(indexPath, 'utf8'));
  return found ? unescape(found[1]) : null;
}
