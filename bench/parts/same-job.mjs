// Each screen against the page that does its job on the baseline's stack, loaded alternately with
// it in the same run: the sign-in form on signals with the router; lazy tabs and a home of three
// buttons; the same cards in the CDK's virtual list, fetched from the real server; a playlist's
// entries in a reorder list whose rows skip their rendering off screen (`content-visibility`).
import { figure } from './context.mjs';
import { med } from './client.mjs';

const job = ' vs the same job';

export function sameJobFigures({
  tag,
  cpu,
  loginOk,
  loginFloorLoads,
  home,
  devices,
  editor,
  floorWalks,
}) {
  const loginFloorOk = loginFloorLoads.filter((r) => !r.error);
  const stepsOf = (key) => floorWalks.map((w) => w[key]).filter((v) => v && !v.error);
  const failure = (key) =>
    loginFloorLoads.find((r) => r.error)?.error ??
    floorWalks.find((w) => w[key]?.error)?.[key]?.error ??
    floorWalks.find((w) => w.error)?.error;
  const baselineNote = (key, count, what) =>
    count
      ? `baseline: ${what}, ${count} loads`
      : `baseline not measured: ${String(failure(key)).slice(0, 80)}`;

  if (cpu === 1) {
    const js = loginOk[0]?.js;
    const floorJs = loginFloorOk[0]?.js;
    figure(`login: initial JS (gzip)${job}`, js ? js.gzip / 1024 : NaN, {
      unit: 'KiB',
      floor: floorJs ? floorJs.gzip / 1024 : NaN,
      note: baselineNote('login', loginFloorOk.length, 'the form on signals + router'),
    });
  }
  figure(
    `login: first paint${job}${tag}`,
    med(loginOk, (r) => r.fcp),
    {
      floor: med(loginFloorOk, (r) => r.fcp),
      note: baselineNote('login', loginFloorOk.length, 'the form on signals + router'),
    },
  );
  const floorHome = stepsOf('home');
  figure(
    `home: 3 buttons visible${job}${tag}`,
    med(home, (r) => r.readyAt),
    {
      floor: med(floorHome, (r) => r.readyAt),
      note: baselineNote('home', floorHome.length, 'lazy tabs + home'),
    },
  );
  const floorDevices = stepsOf('devices');
  figure(
    `devices: tap to last visible card${job}${tag}`,
    med(devices, (r) => r.toList),
    {
      floor: med(floorDevices, (r) => r.toList),
      goal: cpu === 4 ? { maxRatio: 1.1 } : undefined,
      note: baselineNote('devices', floorDevices.length, 'the same cards in the CDK list'),
    },
  );
  figure(
    `devices: p95 frame, fling${job}${tag}`,
    med(devices, (r) => r.flingP95),
    { floor: med(floorDevices, (r) => r.flingP95), goal: { maxRatio: 1.1 } },
  );
  const reached = (list) => `${list.filter((r) => r.scrollReachedEnd).length}/${list.length}`;
  figure(
    `devices: p95 frame to the end${job}${tag}`,
    med(devices, (r) => r.scrollP95),
    {
      floor: med(floorDevices, (r) => r.scrollP95),
      goal: { max: 33 },
      note: `end reached: app ${reached(devices)}, baseline ${reached(floorDevices)}`,
    },
  );
  const floorEditor = stepsOf('editor');
  figure(
    `editor: p95 frame during a drag${job}${tag}`,
    med(editor, (r) => r.dragP95),
    {
      floor: med(floorEditor, (r) => r.dragP95),
      goal: { max: 33 },
      note: baselineNote('editor', floorEditor.length, 'reorder list, content-visibility'),
    },
  );
  figure(
    `editor: worst frame during a drag${job}${tag}`,
    med(editor, (r) => r.dragMax),
    { floor: med(floorEditor, (r) => r.dragMax), goal: { maxRatio: 1 } },
  );
}
