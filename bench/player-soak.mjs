#!/usr/bin/env node
// A screen from first start to a long loop, measured: the time from claiming its code on the phone
// to its first item, from a playlist save to the new order on screen, and its memory over a long
// loop of short pictures (three seconds each, so that an hour stands for days of a real playlist):
// the renderer's own memory as the system counts it, which is where decoded pictures and media
// blobs live, and the JS heap.
//
//   npm run soak                          an hour of looping
//   npm run soak -- --minutes=15          a shorter loop
//   npm run soak -- --player=DIR          a player built elsewhere (to compare two builds)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { heapAfterGc } from './lib/browser.mjs';
import { channelForGroup, playlistOf, savePlaylist, signUp, uploadPictures } from './lib/seed.mjs';
import { round } from './lib/stats.mjs';
import { assetOnShow, pairScreen, runWallBench } from './lib/wall.mjs';

const args = process.argv.join(' ');
const minutes = Number(/--minutes=(\d+(?:\.\d+)?)/.exec(args)?.[1] ?? 60);
const playerDir = /--player=(\S+)/.exec(args)?.[1];
const pictureSeconds = 3;
/** Memory grown after this point is what a screen keeps gaining while it plays. */
const settledMinutes = Math.min(10, minutes / 3);

/** Private memory of a process (what the system cannot share with another), from smaps_rollup. */
function privateBytes(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kib = 0;
    for (const field of ['Private_Clean', 'Private_Dirty', 'Swap']) {
      kib += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    }
    return kib * 1024;
  } catch {
    return 0;
  }
}

/** The private memory of the browser's renderers and of its GPU process, in bytes. */
async function processMemory(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  const sum = (type) =>
    processInfo.filter((p) => p.type === type).reduce((total, p) => total + privateBytes(p.id), 0);
  return { renderer: sum('renderer'), gpu: sum('GPU') };
}

async function waitFor(check, timeoutMs) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (await check()) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
}

await runWallBench(
  'soak',
  { env: playerDir ? { PLAYER_DIR: resolve(playerDir) } : {} },
  async ({ server, browser }) => {
    const { origin } = server;
    const { api: client } = await signUp(origin);
    const assets = await uploadPictures(client, 5, { size: [1280, 720] });
    const playlist = await playlistOf(client, 'Soak', assets, pictureSeconds);
    const save = (order) => savePlaylist(client, playlist, order, pictureSeconds);
    const { group } = await channelForGroup(client, 'Soak', playlist.id);

    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const claimed = await pairScreen(page, client, {
      origin,
      name: 'Soak',
      deviceGroupId: group.id,
    });
    await waitFor(async () => (await assetOnShow(page)) !== null, 30_000);
    const pairingMs = Date.now() - claimed;

    // A save that shuffles the pictures: how long until the screen shows a step (4 then 2) that
    // only the new order has.
    const reordered = [assets[4], assets[2], assets[0], assets[1], assets[3]];
    await waitFor(async () => (await assetOnShow(page)) === assets[2].id, 30_000);
    const savedAt = Date.now();
    await save(reordered);
    // The first item of the new order followed by its successor proves the new order plays.
    let previous = null;
    await waitFor(async () => {
      const now = await assetOnShow(page);
      const seenNewStep = previous === reordered[0].id && now === reordered[1].id;
      previous = now;
      return seenNewStep;
    }, 30_000);
    const saveToScreenMs = Date.now() - savedAt;

    const browserCdp = await browser.newBrowserCDPSession();
    const mib = (bytes) => round(bytes / 2 ** 20, 1);
    const startHeap = await heapAfterGc(cdp);
    const startNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const started = Date.now();
    const samples = [];
    const end = Date.now() + minutes * 60_000;
    let switches = 0;
    let last = await assetOnShow(page);
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
      const now = await assetOnShow(page);
      if (now !== last) switches += 1;
      last = now;
      if (samples.length === 0 || Date.now() - samples[samples.length - 1].at > 30_000) {
        const heap = await heapAfterGc(cdp);
        const sample = { at: Date.now(), heap, ...(await processMemory(browserCdp)) };
        samples.push(sample);
        // As it goes, so that a long run can be followed (and read in part if it is cut short).
        console.error(
          `${round((sample.at - started) / 60_000, 1)} min: renderer ${mib(sample.renderer)} MiB, GPU ${mib(sample.gpu)} MiB, heap ${mib(heap)} MiB, ${switches} changes`,
        );
      }
    }
    const endHeap = await heapAfterGc(cdp);
    const endMemory = await processMemory(browserCdp);
    const endNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const settled =
      samples.find((s) => s.at - started >= settledMinutes * 60_000) ?? samples[samples.length - 1];
    const grown = endMemory.renderer - settled.renderer;
    // In KiB: what the page's own code keeps shows here first, far below the renderer's noise.
    const heapGrownKib = (endHeap - settled.heap) / 1024;
    const settledFor = Math.max(1e-9, (Date.now() - settled.at) / 60_000);
    const result = {
      'claim to first item on screen': `${pairingMs} ms`,
      'playlist save to the new order on screen': `${saveToScreenMs} ms (until a step only the new order has)`,
      loop: `${round(minutes, 1)} min of ${pictureSeconds} s pictures, ${switches} item changes (an hour of 20 s items is 180)`,
      'renderer memory, start of loop': `${mib(samples[0].renderer)} MiB (private, all renderers)`,
      [`renderer memory at ${round(settledMinutes, 1)} min`]: `${mib(settled.renderer)} MiB`,
      'renderer memory, end of loop': `${mib(endMemory.renderer)} MiB`,
      [`renderer memory grown after ${round(settledMinutes, 1)} min`]: `${mib(grown)} MiB (goal <= 50 MiB: ${grown <= 50 * 2 ** 20 ? 'met' : 'missed'})`,
      'renderer memory samples (every 30 s)': samples.map((s) => mib(s.renderer)).join(', '),
      'renderer memory, peak': `${mib(Math.max(...samples.map((s) => s.renderer), endMemory.renderer))} MiB`,
      'GPU process memory, start and end': `${mib(samples[0].gpu)}, ${mib(endMemory.gpu)} MiB`,
      'GPU process memory, peak': `${mib(Math.max(...samples.map((s) => s.gpu), endMemory.gpu))} MiB`,
      'JS heap after GC, start of loop': `${mib(startHeap)} MiB`,
      'JS heap after GC, end of loop': `${mib(endHeap)} MiB`,
      [`JS heap grown after ${round(settledMinutes, 1)} min`]: `${round(heapGrownKib, 0)} KiB (${round(heapGrownKib / settledFor, 1)} KiB a minute)`,
      'JS heap samples': samples.map((s) => mib(s.heap)).join(', '),
      'DOM elements, start and end': `${startNodes}, ${endNodes}`,
    };
    for (const [key, value] of Object.entries(result)) console.log(`${key.padEnd(44)} ${value}`);
  },
);
