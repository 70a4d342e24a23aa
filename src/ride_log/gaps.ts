/**
 * Where a drawn ride breaks. Samples come about once a second while the
 * vehicle is heard; two consecutive samples further apart than a reading
 * stays fresh had nothing known between them, so no line joins them.
 */

import { STALE_AFTER_MS } from "../model/vehicle_state/live_vehicle_state";

/** A reading older than this is stale, so samples further apart are not joined. */
export const STALE_READING_MS = STALE_AFTER_MS;

/** True when nothing fresh was heard between samples at `earlier` and `later`. */
const isGap = (earlier: number, later: number): boolean => later - earlier > STALE_READING_MS;

/** `samples` (in time order) cut at every gap: each run is non-empty and has no gap inside. */
export function runsOf<T extends { readonly t: number }>(samples: readonly T[]): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  for (const sample of samples) {
    const last = run.at(-1);
    if (last !== undefined && isGap(last.t, sample.t)) {
      runs.push(run);
      run = [];
    }
    run.push(sample);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
