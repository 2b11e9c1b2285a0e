import { availableParallelism } from 'node:os';

// Every time limit of the test suites is written for an ordinary developer
// machine and multiplied here by one factor, so that a slow or shared
// machine (CI sets ZENLO_TIME_SCALE, see .ci/run) waits longer without any
// test changing what it checks. The limits are ceilings on waits for a
// condition, never sleeps: a fast machine is not slowed down by a large factor.

function readScale(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 1) throw new Error(`ZENLO_TIME_SCALE must be a number of at least 1, not "${raw}"`);
  return n;
}

/** The factor all time limits are multiplied by (ZENLO_TIME_SCALE, 1 unless set). */
export const TIME_SCALE = readScale(process.env.ZENLO_TIME_SCALE);

/** A time limit in milliseconds, scaled for this machine. */
export function scaled(ms: number): number {
  return Math.round(ms * TIME_SCALE);
}

/**
 * The cores this process may run on: its affinity mask (taskset) counts,
 * not every core of the machine.
 */
export function usableCores(): number {
  return Math.max(1, availableParallelism());
}
