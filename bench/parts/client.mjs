// The app's figures in the browser: starts, first paint, lists and the editor, each against the
// baseline app.
import { initialScripts, scriptSizes } from '../lib/bundle.mjs';
import { launchBrowser } from '../lib/browser.mjs';
import { coldLoad, ready, signedInWalk } from '../lib/client.mjs';
import { screens, sessionKey } from '../lib/screens.mjs';
import { counts } from '../lib/seed.mjs';
import { median, round } from '../lib/stats.mjs';
import { serveStatic } from '../lib/static-server.mjs';
import { floorWww, jobsFloorWww, loginFloorWww, runs, log, raw, figure } from './context.mjs';
import { stylesBytes, allScripts } from './builds.mjs';
import { sameJobFigures } from './same-job.mjs';

/** Median of a field over a list of results, skipping runs in which it failed. */
export const med = (list, pick) => median(list.map(pick).filter((v) => Number.isFinite(v)));

/**
 * Runs in two stages for each CPU setting: first the loads, collected into arrays, then the
 * figures, taken as medians over them. Missing pieces do not stop it: without the app, the session
 * or the job pages, the matching loads are skipped and the figures come out as NaN with a note, or
 * are left out.
 */
export async function clientBenchmarks({
  appOrigin,
  appWww,
  session,
  haveApp,
  realOrigin,
  haveJobs,
}) {
  const browser = await launchBrowser();
  const floorServer = await serveStatic(floorWww);
  // Stays null without the job builds; the loop and the closing code both test for that.
  const loginFloor = haveJobs ? await serveStatic(loginFloorWww) : null;
  const jobsFloor = haveJobs ? await serveStatic(jobsFloorWww, { proxyTo: realOrigin }) : null;
  raw.client = {};
  try {
    const floorInitial = scriptSizes(floorWww, initialScripts(floorWww));
    const floorAll = scriptSizes(floorWww, allScripts(floorWww));
    for (const cpu of [1, 4]) {
      // Appended to the figure names so that the results of the two CPU settings do not collide.
      const tag = cpu === 1 ? '' : ' @4x CPU';
      const floorLoads = [];
      /** @type {any[]} */
      const loginLoads = [];
      const walks = [];
      /** @type {any[]} */
      const loginFloorLoads = [];
      const floorWalks = [];
      // Each load of a build is followed by one of the others: drift on a shared machine falls on
      // every build alike.
      for (let i = 0; i < runs; i += 1) {
        log(`client${tag}: load ${i + 1}/${runs}`);
        // The one load without a catch: the other figures are compared with this floor, so its
        // failure ends the benchmark. The loads below record the first line of their error instead
        // and let the run go on.
        floorLoads.push(
          await coldLoad(browser, {
            origin: floorServer.url,
            path: '/',
            wwwDir: floorWww,
            until: ready.button,
            arg: 'Un',
            cpu,
          }),
        );
        if (loginFloor) {
          loginFloorLoads.push(
            await coldLoad(browser, {
              origin: loginFloor.url,
              path: '/',
              wwwDir: loginFloorWww,
              until: ready.button,
              arg: screens.login.button,
              cpu,
            }).catch((error) => ({ error: String(error.message).split('\n')[0] })),
          );
        }
        // These pages are walked signed in, so they need a session as well as the server for the
        // job pages. The media step is left out, so there is no floor walk to compare it with.
        if (jobsFloor && session) {
          floorWalks.push(
            await signedInWalk(browser, {
              origin: jobsFloor.url,
              cpu,
              storage: { [sessionKey]: JSON.stringify(session) },
              screens,
              skip: ['media'],
            }).catch((error) => ({ error: String(error.message).split('\n')[0] })),
          );
        }
        // Comes after the floor loads, so the baselines are still measured when the app is not
        // built.
        if (!haveApp) continue;
        loginLoads.push(
          await coldLoad(browser, {
            origin: appOrigin,
            path: '/',
            wwwDir: appWww,
            until: ready.button,
            arg: screens.login.button,
            cpu,
          }).catch((error) => ({ error: String(error.message).split('\n')[0] })),
        );
        if (session) {
          walks.push(
            await signedInWalk(browser, {
              origin: appOrigin,
              cpu,
              storage: { [sessionKey]: JSON.stringify(session) },
              screens,
            }).catch((error) => ({ error: String(error.message).split('\n')[0] })),
          );
        }
      }
      // Stored before any figure is worked out, so the individual loads, failed ones included,
      // remain available behind the medians.
      raw.client[`cpu${cpu}`] = {
        floor: floorLoads,
        login: loginLoads,
        walks,
        loginFloor: loginFloorLoads,
        floorWalks,
      };

      const floorFcp = med(floorLoads, (r) => r.fcp);
      const floorReady = med(floorLoads, (r) => r.readyAt);
      // Taken from the first load alone, as the scripts of one build do not change between loads.
      const floorJs = floorLoads[0].js;
      const floorHeap = med(floorLoads, (r) => r.heap);
      /** A screen's used heap after a forced collection, against the blank floor's. */
      const heapFigure = (screen, steps) =>
        figure(`${screen}: JS heap${tag}`, med(steps, (r) => r.heap) / 2 ** 20, {
          unit: 'MiB',
          floor: floorHeap / 2 ** 20,
        });
      figure(`floor first paint${tag}`, floorFcp);
      figure(`floor button visible${tag}`, floorReady);

      if (cpu === 1) {
        // Sizes do not depend on CPU speed, so they are reported once, in the unthrottled pass.
        figure('floor JS to first screen (gzip)', floorJs.gzip / 1024, { unit: 'KiB' });
        figure('floor JS in the build (raw)', floorAll.raw / 1024, { unit: 'KiB' });
      }

      // Failed loads are dropped here, so the medians and the script sizes rest on loads that
      // reached the button.
      const loginOk = loginLoads.filter((r) => !r.error);
      // Explains a missing login figure: the app was not built, or the first load's error when
      // none succeeded. One good load is enough to leave the note empty.
      const loginNote = haveApp
        ? loginOk.length
          ? ''
          : (loginLoads[0]?.error ?? 'no app')
        : 'app not built';
      if (cpu === 1) {
        const js = loginOk[0]?.js;
        // Read from the files on disk, whereas `js` above comes from what a browser load recorded;
        // the two can differ when the page fetches scripts beyond the static graph.
        const appInitial = haveApp ? scriptSizes(appWww, initialScripts(appWww)) : undefined;
        const appAll = haveApp ? scriptSizes(appWww, allScripts(appWww)) : undefined;
        figure('login: initial JS (gzip)', js ? js.gzip / 1024 : NaN, {
          unit: 'KiB',
          floor: floorJs.gzip / 1024,
          goal: { maxRatio: 1.1 },
          note: js ? `${js.files} files` : loginNote,
        });
        figure('login: initial JS (raw)', js ? js.raw / 1024 : NaN, {
          unit: 'KiB',
          floor: floorJs.raw / 1024,
          goal: { maxRatio: 1.1 },
        });
        // What the build's "initial" budget counts: the static graph from index.html, raw, with
        // the global styles. The goal is this ratio; the budget only guards against growth.
        const appStyles = haveApp ? stylesBytes(appWww) : NaN;
        // Without an app the value is NaN, not zero, so that a missing build cannot look like a
        // very small one.
        figure(
          'build initial, JS + CSS (raw)',
          appInitial ? (appInitial.raw + appStyles) / 1024 : NaN,
          {
            unit: 'KiB',
            floor: (floorInitial.raw + stylesBytes(floorWww)) / 1024,
            goal: { maxRatio: 1.1 },
            note: appInitial ? `${appInitial.files} scripts` : '',
          },
        );
        figure('build initial JS (gzip)', appInitial ? appInitial.gzip / 1024 : NaN, {
          unit: 'KiB',
          floor: floorInitial.gzip / 1024,
        });
        figure('app JS in the build (raw)', appAll ? appAll.raw / 1024 : NaN, {
          unit: 'KiB',
          floor: floorAll.raw / 1024,
          note: appAll ? `${appAll.files} files` : '',
        });
      }
      figure(
        `login: first paint${tag}`,
        med(loginOk, (r) => r.fcp),
        {
          floor: floorFcp,
          goal: { maxRatio: 1.1 },
          note: loginNote,
        },
      );
      figure(
        `login: button visible${tag}`,
        med(loginOk, (r) => r.readyAt),
        {
          floor: floorReady,
          goal: { maxRatio: 1.1 },
        },
      );
      heapFigure('login', loginOk);

      // Prefers an error of the step itself over one that ended a whole walk, but names a missing
      // app or session first, since no walk ran in those cases. The text is cut to 90 characters.
      // A failure in one run is noted even when other runs gave a figure.
      const walkNote = (key) => {
        const failure =
          walks.find((w) => w[key]?.error)?.[key]?.error ?? walks.find((w) => w.error)?.error;
        if (!haveApp) return 'app not built';
        if (!session) return 'no server';
        return failure ? `not measured: ${failure.slice(0, 90)}` : '';
      };
      // A walk that failed outright holds only `error`, so its step is undefined and drops out
      // together with the steps that failed alone.
      const stepsOf = (key) => walks.map((w) => w[key]).filter((v) => v && !v.error);
      const home = stepsOf('home');
      // Compared with the floor's first paint, not with its button, and given a wider ratio than
      // the login figures.
      figure(
        `home: 3 buttons visible${tag}`,
        med(home, (r) => r.readyAt),
        {
          floor: floorFcp,
          goal: { maxRatio: 1.25 },
          note: walkNote('home'),
        },
      );
      const devices = stepsOf('devices');
      // The time limit applies only to the slowed CPU; at full speed the figure is informative.
      figure(
        `devices (${counts.devices}): tap to last visible card${tag}`,
        med(devices, (r) => r.toList),
        {
          goal: cpu === 4 ? { max: 250 } : undefined,
          note: walkNote('devices'),
        },
      );
      figure(
        `devices: p95 frame, fling at 160 px/frame${tag}`,
        med(devices, (r) => r.flingP95),
        {
          goal: { max: 17 },
          note: devices.length ? `${devices[0].rowsInDom} cards in the DOM` : '',
        },
      );
      // The floor is the number of device steps that succeeded, and a ratio of 1 asks for every
      // one of them: with 5 measured, 4 that reached the end miss the goal. Failed steps count on
      // neither side.
      const reached = devices.filter((r) => r.scrollReachedEnd).length;
      figure(`devices: scrolls that reached the end${tag}`, reached, {
        unit: 'runs',
        floor: devices.length,
        goal: { minRatio: 1 },
      });
      figure(
        `devices: p95 frame scrolling on to the end${tag}`,
        med(devices, (r) => r.scrollP95),
        {
          goal: { max: 17 },
          note: devices.length
            ? `${round(
                med(devices, (r) => r.scrollStep),
                0,
              )} px/frame; end reached ${reached}/${devices.length}`
            : '',
        },
      );
      heapFigure('devices', devices);
      const media = stepsOf('media');
      // The limit is measured rather than fixed: it is the median number of cards near the
      // viewport in the same runs. If that is 24, a 25th preview request is one too many.
      figure(
        `media (${counts.assets}): preview requests on opening${tag}`,
        med(media, (r) => r.previewRequests),
        {
          unit: 'req',
          goal: { max: med(media, (r) => r.nearCards) },
          note: media.length ? `goal: cards within 3 screens` : walkNote('media'),
        },
      );
      figure(
        `media: tap to first card${tag}`,
        med(media, (r) => r.toFirstCard),
        {
          note: walkNote('media'),
        },
      );
      heapFigure('media', media);
      const editor = stepsOf('editor');
      figure(
        `editor (${counts.largePlaylistItems}): tap to list painted${tag}`,
        med(editor, (r) => r.toList),
        {
          note: walkNote('editor'),
        },
      );
      figure(
        `editor: preview requests on opening${tag}`,
        med(editor, (r) => r.previewRequests),
        {
          unit: 'req',
          note: editor.length ? `${editor[0].items} rows` : '',
        },
      );
      // The p95 carries the median worst frame in its note, and the next figure holds that same
      // value to a goal of its own.
      figure(
        `editor: p95 frame during a drag${tag}`,
        med(editor, (r) => r.dragP95),
        {
          goal: { max: 17 },
          note: editor.length
            ? `worst ${round(
                med(editor, (r) => r.dragMax),
                0,
              )} ms`
            : '',
        },
      );
      figure(
        `editor: worst frame during a drag${tag}`,
        med(editor, (r) => r.dragMax),
        { goal: { max: 33 } },
      );
      heapFigure('editor', editor);
      // Passes on the lists gathered above, so the same-job comparison uses the very loads
      // reported here and needs no further runs.
      if (haveJobs) {
        sameJobFigures({ tag, cpu, loginOk, loginFloorLoads, home, devices, editor, floorWalks });
      }
    }
  } finally {
    // Runs after a failure too, so that neither servers nor browser outlive the benchmark. The two
    // optional servers may be null.
    await loginFloor?.close();
    await jobsFloor?.close();
    await floorServer.close();
    await browser.close();
  }
}
