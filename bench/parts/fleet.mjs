// A fleet checking in: one server on SQLite, then several sharing one PostgreSQL database.
import { CHECK_IN_SECONDS, fleetScale } from '../lib/fleet-scale.mjs';
import { round } from '../lib/stats.mjs';
import { root, options, log, raw, figure } from './context.mjs';

/**
 * Check-ins per second that 10,000 screens make at one check-in per CHECK_IN_SECONDS. It is the
 * floor of the kept-up-with figure, so a ratio of 1 there means a fleet of that size is carried.
 */
export const TEN_THOUSAND_SCREENS = 10_000 / CHECK_IN_SECONDS;

/**
 * Refused check-ins and errors are added into one failed count. Server cores stay apart, one
 * number per server, so two servers read like 0.8+0.75, and a step without phone lists shows a
 * dash.
 */
export function stepText(step) {
  const c = step.checkIns;
  const cores = step.serverCores.map((core) => round(core, 2)).join('+');
  return (
    `${step.screens} screens: ${round(c.taken, 0)}/${step.rate} check-ins/s taken, p50 ${c.p50} ms, ` +
    `p99 ${c.p99} ms, ${c.refused + c.errors} failed; lists p99 ${step.lists?.p99 ?? '-'} ms; ` +
    `server ${cores} cores, database ${round(step.databaseCores, 2)}`
  );
}

/**
 * An option that was not given is left out of the object altogether instead of being passed as
 * undefined. For `postgres`, '1,3' becomes [1, 3], while 0 or a bare flag (NaN) is filtered out
 * and leaves an empty list.
 */
export async function fleetBenchmarks() {
  const setups = await fleetScale(root, {
    log,
    // Organisations of another size leave the phones out: a phone listing a whole large
    // organisation 20 times a second would be what is measured.
    ...(options.organisation
      ? { screensPerOrganisation: Number(options.organisation), lists: 0 }
      : {}),
    ...(options.rates ? { rates: String(options.rates).split(',').map(Number) } : {}),
    ...(options.seconds ? { seconds: Number(options.seconds) } : {}),
    ...(options.postgres !== undefined
      ? {
          postgresServers: String(options.postgres)
            .split(',')
            .map(Number)
            .filter((n) => n > 0),
        }
      : {}),
  });
  raw.fleet = setups;
  for (const { name, fleet, steps, deadlocks } of setups) {
    log(
      `fleet ${name}: 10000 screens with their polls: ${stepText(fleet)}; polls ${JSON.stringify(fleet.polls)}`,
    );
    for (const step of steps)
      log(`fleet ${name}: ${stepText(step)}${step.keptUp ? '' : ' (missed)'}`);
    // Sums the cores of all servers in a step, where the log line lists them one by one.
    const cores = (step) =>
      round(
        step.serverCores.reduce((a, b) => a + b, 0),
        2,
      );
    // The goal is judged on the rounded milliseconds, so a p99 of 1000.4 still passes.
    figure(`fleet, ${name}: 10,000 screens, check-in p99`, fleet.checkIns.p99, {
      goal: { max: 1000 },
      note: `p50 ${fleet.checkIns.p50} ms; ${round(fleet.checkIns.taken, 0)}/s taken`,
    });
    figure(`fleet, ${name}: 10,000 screens, schedule poll p99`, fleet.polls.p99, {
      goal: { max: 1000 },
      note: `p50 ${fleet.polls.p50} ms; ${round(fleet.polls.taken, 0)}/s taken, ${fleet.polls.failed} failed`,
    });
    figure(`fleet, ${name}: 10,000 screens, server cores`, cores(fleet), {
      unit: 'cores',
      note: `database ${round(fleet.databaseCores, 2)} cores; device list p99 ${fleet.lists?.p99 ?? '-'} ms`,
    });
    // The best step is the last one that kept up and the missed one is the first that did not,
    // both in the order of `steps`. With none kept up the figure is 0, its ratio is 0 and the
    // verdict is MISS.
    const kept = steps.filter((step) => step.keptUp);
    const missed = steps.find((step) => !step.keptUp);
    const best = kept[kept.length - 1];
    figure(`fleet, ${name}: check-ins/s kept up with`, best ? best.rate : 0, {
      unit: 'req/s',
      floor: TEN_THOUSAND_SCREENS,
      goal: { minRatio: 1 },
      note:
        (best ? `p99 ${best.checkIns.p99} ms, ${cores(best)} server cores; ` : '') +
        (missed
          ? `stops at ${missed.rate}/s: ${round(missed.checkIns.taken, 0)} taken, p99 ${missed.checkIns.p99} ms, ${cores(missed)} server cores`
          : 'kept up at every load tried') +
        (deadlocks === undefined ? '' : `; ${deadlocks} deadlocks`),
    });
  }
}
