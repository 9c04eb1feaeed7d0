import { checkIn, fetchSchedule, sendScreenshot } from './api';
import { drawSnapshot } from './snapshot';
import {
  forgetEverything,
  loadIdentity,
  loadSavedSchedule,
  loadSavedTakeover,
  saveIdentity,
  saveSchedule,
  saveTakeover,
  type Identity,
} from './identity';
import { dropAllMedia, keepOnly } from './media-cache';
import { pairScreen, screenSize } from './pairing-view';
import { pollDelay, Refusals } from './refusals';
import { readSchedule, type Schedule } from './schedule';
import { screenZone } from './schedule-clock';
import { mediaOf, ScheduleSwitch } from './schedule-switch';
import { PlaybackLoop } from './scheduler';
import { ScreenStage } from './stage';
import { readKeptTakeover, readTakeover, TakeoverLayer } from './takeover';

declare const PLAYER_VERSION: string;

const root = document.getElementById('screen') as HTMLElement;

/** Problems to report at the next check-in, most recent last, without repeats. */
class Problems {
  private readonly list: string[] = [];
  add(text: string): void {
    if (this.list.includes(text)) return;
    this.list.push(text);
    if (this.list.length > 20) this.list.shift();
  }
  take(): string[] {
    return this.list.splice(0, this.list.length);
  }
  giveBack(taken: string[]): void {
    for (const text of taken) this.add(text);
  }
}

/** Turns the stage a quarter when the device's orientation is not the display's. */
function orient(stage: HTMLElement, deviceIsLandscape: boolean): void {
  const displayIsLandscape = innerWidth >= innerHeight;
  stage.classList.toggle('turned', deviceIsLandscape !== displayIsLandscape);
}

/** Plays the device's schedule until the server no longer knows the device. */
async function play(identity: Identity): Promise<void> {
  const stageRoot = document.createElement('div');
  stageRoot.className = 'stage';
  root.replaceChildren(stageRoot);
  const problems = new Problems();
  let schedule = null as Schedule | null;
  let nowPlaying = null as number | null;
  const stage = new ScreenStage(stageRoot, () => schedule?.device.name ?? '');
  const loop = new PlaybackLoop(stage, {
    playing: (item) => {
      nowPlaying = item?.assetId ?? null;
    },
    failed: (item, why) => problems.add(`asset ${item.assetId}: ${why}`),
  });
  const switcher = new ScheduleSwitch(stageRoot, (items) => loop.setItems(items));
  let etag = null as string | null;
  let revoked = false as boolean;
  let retryAfter = undefined as number | undefined;
  const refusals = new Refusals();
  /** Whether the answer says the device is gone; playing goes on meanwhile whatever it says. */
  const isGone = (answer: { kind: string }) => {
    if (answer.kind === 'revoked') return true;
    if (answer.kind === 'refused') return refusals.refused(Date.now());
    if (answer.kind === 'ok') refusals.accepted();
    return false;
  };
  // A takeover that starts or ends is confirmed at once, not at the next regular check-in.
  let reportSoon = false as boolean;
  const takeover = new TakeoverLayer(stageRoot, (held) => {
    saveTakeover(held);
    reportSoon = true;
  });
  takeover.hold(readKeptTakeover(loadSavedTakeover()));

  const apply = (body: unknown, tag: string | null): boolean => {
    const read = readSchedule(body);
    if (!read) {
      problems.add('the schedule answer could not be read');
      return false;
    }
    if (read.skipped > 0) problems.add(`${read.skipped} schedule item(s) could not be read`);
    schedule = read.schedule;
    etag = tag;
    stage.named();
    orient(stageRoot, schedule.device.isLandscape);
    switcher.apply(schedule);
    const kept = mediaOf(schedule);
    if (takeover.assetUrl) kept.push(takeover.assetUrl);
    stage.keep(kept);
    void keepOnly(kept).then((failed) => {
      for (const url of failed) problems.add(`${url}: could not be fetched`);
    });
    return true;
  };

  const saved = loadSavedSchedule();
  if (saved) apply(saved.body, saved.etag);
  loop.start();
  const reorient = () => schedule && orient(stageRoot, schedule.device.isLandscape);
  addEventListener('resize', reorient);

  // One picture at a time: a request seen again while one is on its way waits for the next poll.
  let snapping = false as boolean;
  const snap = (wanted: boolean) => {
    if (!wanted || snapping) return;
    snapping = true;
    void drawSnapshot(stageRoot)
      .then((picture) => sendScreenshot(identity, picture))
      .catch((error: unknown) => problems.add(`screenshot: ${String(error)}`))
      .finally(() => (snapping = false));
  };
  const poll = async () => {
    const answer = await fetchSchedule(identity, etag, snap);
    retryAfter = answer.kind === 'unreachable' ? answer.retryAfter : undefined;
    if (isGone(answer)) revoked = true;
    else if (answer.kind === 'ok' && answer.value) {
      const body = answer.value.body as { takeover?: unknown } | null;
      // Before the schedule, whose media the takeover's joins in the screen's cache.
      if (readSchedule(body)) takeover.hold(readTakeover(body?.takeover, Date.now()));
      if (apply(answer.value.body, answer.value.etag))
        saveSchedule(answer.value.body, answer.value.etag);
    }
  };
  const report = async () => {
    const taken = problems.take();
    const answer = await checkIn(identity, {
      nowPlaying,
      playerVersion: PLAYER_VERSION,
      screen: screenSize(),
      problems: taken,
      takeoverId: takeover.shownId,
      timeZone: screenZone(),
      clock: Date.now(),
      scheduleEntryId: switcher.entryId,
    });
    if (isGone(answer)) revoked = true;
    else if (answer.kind !== 'ok') problems.giveBack(taken);
  };

  await poll();
  let lastReport = 0;
  while (!revoked) {
    if (reportSoon || Date.now() - lastReport >= (schedule?.checkInSeconds ?? 20) * 1000) {
      reportSoon = false;
      lastReport = Date.now();
      await report();
    }
    if (revoked) break;
    const delay = pollDelay(schedule?.pollSeconds ?? 5, retryAfter);
    await new Promise((resolve) => setTimeout(resolve, delay));
    await poll();
  }
  // Deleted or re-keyed on the server: nothing of the old device stays on the screen.
  removeEventListener('resize', reorient);
  switcher.stop();
  loop.stop();
  stage.keep([]);
  takeover.stop();
  forgetEverything();
  await dropAllMedia();
}

/** Plays as the device the screen is, and pairs it anew whenever the server stops knowing it. */
async function start(): Promise<void> {
  for (;;) {
    let identity = loadIdentity();
    if (!identity) {
      identity = await pairScreen(root, PLAYER_VERSION);
      saveIdentity(identity);
    }
    await play(identity);
  }
}

if ('serviceWorker' in navigator) {
  void navigator.serviceWorker.register('sw.js').catch(() => undefined);
}
void start();
