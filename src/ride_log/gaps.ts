/**
 * Where a drawn ride breaks. Samples come about once a second while the
 * vehicle is heard; two consecutive samples further apart than a reading
 * stays fresh had nothing known between them, so no line joins them.
 */

import { STALE_AFTER_MS } from "../model/vehicle_state/live_vehicle_state";

/** A reading older than this is stale, so samples further apart are not joined. */
export const STALE_READING_MS = STALE_AFTER_MS;

/**
 * `samples` (in time order) cut at every gap, a step longer than `maxStepMs`
 * (by default: nothing fresh was heard between them): each run is non-empty
 * and has no gap inside.
 */
export function runsOf<T extends { readonly t: number }>(
  samples: readonly T[],
  maxStepMs: number = STALE_READING_MS,
): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  for (const sample of samples) {
    const last = run.at(-1);
    if (last !== undefined && sample.t - last.t > maxStepMs) {
      runs.push(run);
      run = [];
    }
    run.push(sample);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
