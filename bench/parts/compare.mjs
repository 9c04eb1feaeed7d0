// One or two screens' figures, the app alternating load by load with builds stored elsewhere and
// with the page that does the same job on the baseline's stack: an A/B of a change in one run, where
// drift on a shared machine falls on every build alike.
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { launchBrowser } from '../lib/browser.mjs';
import { signedInWalk } from '../lib/client.mjs';
import { screens as appScreens, sessionKey } from '../lib/screens.mjs';
import { serveStatic } from '../lib/static-server.mjs';
import { round } from '../lib/stats.mjs';
import { jobsFloorWww, runs, log, raw, figure } from './context.mjs';
import { med } from './client.mjs';

/** The screens a focused run can measure, in the order of the walk. */
export const focusScreens = ['devices', 'editor'];

/**
 * `--compare=[label:]DIR[,[label:]DIR]`: each a build's folder (with its `index.html`, or the
 * builder's output folder holding `browser/`), labelled by its name unless given one.
 */
export function parseCompare(text, exists = existsSync) {
  if (text === undefined || text === true || text === '') return [];
  return String(text)
    .split(',')
    .filter(Boolean)
    .map((entry) => {
      const colon = entry.indexOf(':');
      const labelled = colon > 0 && !entry.startsWith('/');
      const dir = resolve(labelled ? entry.slice(colon + 1) : entry);
      const www = [dir, join(dir, 'browser')].find((d) => exists(join(d, 'index.html')));
      if (!www)
        throw new Error(`--compare: no index.html in ${dir} nor in ${join(dir, 'browser')}`);
      const label = labelled ? entry.slice(0, colon) : basename(dir);
      return { label, www };
    });
}

/** `--screen=devices[,editor]`: both unless told. */
export function parseScreens(text) {
  if (text === undefined || text === true || text === '') return [...focusScreens];
  const asked = String(text).split(',').filter(Boolean);
  const unknown = asked.filter((s) => !focusScreens.includes(s));
  if (unknown.length) {
    throw new Error(`--screen: ${unknown.join(', ')} (one of ${focusScreens.join(', ')})`);
  }
  return focusScreens.filter((s) => asked.includes(s));
}

/**
 * The order of the builds in round `i`: each round starts one build later, so that no build is
 * always the one loaded right after another.
 */
export function roundOrder(count, i) {
  return Array.from({ length: count }, (_, k) => (k + i) % count);
}

const reached = (list) => list.filter((r) => r.scrollReachedEnd).length;

/**
 * @param {{ builds: { label: string, www: string, url?: string }[], session: unknown, realOrigin: string, only: string[], cpus: number[] }} options
 */
export async function compareScreens({ builds, session, realOrigin, only, cpus }) {
  const browser = await launchBrowser();
  const floor = { label: 'floor', www: jobsFloorWww };
  const servers = [];
  const all = [floor, ...builds];
  const skip = ['media', ...focusScreens.filter((s) => !only.includes(s))];
  raw.compare = {};
  try {
    for (const build of all) {
      const server = await serveStatic(build.www, { proxyTo: realOrigin });
      servers.push(server);
      build.url = server.url;
    }
    log(`comparing ${all.map((b) => `${b.label} (${b.www})`).join(', ')}`);
    for (const cpu of cpus) {
      const tag = cpu === 1 ? '' : ` @${cpu}x CPU`;
      /** @type {Record<string, any[]>} */
      const walks = Object.fromEntries(all.map((b) => [b.label, []]));
      for (let i = 0; i < runs; i += 1) {
        for (const k of roundOrder(all.length, i)) {
          const build = all[k];
          log(`compare${tag}: load ${i + 1}/${runs}, ${build.label}`);
          const walk = await signedInWalk(browser, {
            origin: build.url,
            cpu,
            storage: { [sessionKey]: JSON.stringify(session) },
            screens: appScreens,
            skip,
          }).catch((error) => ({ error: String(error.message).split('\n')[0] }));
          walks[build.label].push(walk);
        }
      }
      raw.compare[`cpu${cpu}`] = walks;
      const stepsOf = (label, key) => walks[label].map((w) => w[key]).filter((v) => v && !v.error);
      const failure = (label, key) =>
        walks[label].find((w) => w[key]?.error)?.[key]?.error ??
        walks[label].find((w) => w.error)?.error;
      const floorDevices = stepsOf(floor.label, 'devices');
      const floorEditor = stepsOf(floor.label, 'editor');
      for (const build of builds) {
        const name = (text) => `[${build.label}] ${text}${tag}`;
        if (only.includes('devices')) {
          const devices = stepsOf(build.label, 'devices');
          const note = devices.length ? '' : `not measured: ${failure(build.label, 'devices')}`;
          const polled = devices.filter((r) => r.scrollRequests?.length).length;
          figure(
            name('devices: tap to last visible card'),
            med(devices, (r) => r.toList),
            {
              floor: med(floorDevices, (r) => r.toList),
              goal: cpu === 4 ? { maxRatio: 1.1 } : undefined,
              note,
            },
          );
          figure(
            name('devices: p95 frame, fling'),
            med(devices, (r) => r.flingP95),
            { floor: med(floorDevices, (r) => r.flingP95), goal: { maxRatio: 1.1 } },
          );
          figure(
            name('devices: mean frame, fling'),
            med(devices, (r) => r.flingMean),
            { floor: med(floorDevices, (r) => r.flingMean) },
          );
          figure(
            name('devices: p95 frame to the end'),
            med(devices, (r) => r.scrollP95),
            {
              floor: med(floorDevices, (r) => r.scrollP95),
              goal: { max: 33 },
              note: `end reached ${reached(devices)}/${devices.length}, baseline ${reached(floorDevices)}/${floorDevices.length}`,
            },
          );
          figure(
            name('devices: mean frame to the end'),
            med(devices, (r) => r.scrollMean),
            {
              floor: med(floorDevices, (r) => r.scrollMean),
              note: `requests during the scroll in ${polled}/${devices.length} loads`,
            },
          );
        }
        if (only.includes('editor')) {
          const editor = stepsOf(build.label, 'editor');
          const note = editor.length ? '' : `not measured: ${failure(build.label, 'editor')}`;
          figure(
            name('editor: tap to list painted'),
            med(editor, (r) => r.toList),
            { floor: med(floorEditor, (r) => r.toList), note },
          );
          figure(
            name('editor: p95 frame during a drag'),
            med(editor, (r) => r.dragP95),
            { floor: med(floorEditor, (r) => r.dragP95), goal: { max: 33 } },
          );
          figure(
            name('editor: worst frame during a drag'),
            med(editor, (r) => r.dragMax),
            {
              floor: med(floorEditor, (r) => r.dragMax),
              goal: { maxRatio: 1 },
              note: `worst per load: ${editor.map((r) => round(r.dragMax, 0)).join(', ')}`,
            },
          );
        }
      }
      // The first build against each of the others, straight: the A/B itself.
      const [first, ...others] = builds;
      for (const other of others) {
        const name = (text) => `[${first.label} vs ${other.label}] ${text}${tag}`;
        /** @type {{ screen: string, what: string, pick: (r: any) => number }[]} */
        const pairs = [
          { screen: 'devices', what: 'tap to last visible card', pick: (r) => r.toList },
          { screen: 'devices', what: 'p95 frame, fling', pick: (r) => r.flingP95 },
          { screen: 'devices', what: 'mean frame to the end', pick: (r) => r.scrollMean },
          { screen: 'editor', what: 'p95 frame during a drag', pick: (r) => r.dragP95 },
          { screen: 'editor', what: 'worst frame during a drag', pick: (r) => r.dragMax },
        ];
        for (const { screen, what, pick } of pairs) {
          if (!only.includes(screen)) continue;
          figure(name(`${screen}: ${what}`), med(stepsOf(first.label, screen), pick), {
            floor: med(stepsOf(other.label, screen), pick),
          });
        }
      }
    }
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
  }
}
