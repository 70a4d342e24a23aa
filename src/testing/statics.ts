/**
 * For tests: process-wide state that lives in static fields (`VersionInfo`).
 * Call once at the top of a test file (or a
 * `describe`) with the classes its tests change: their fields are put back
 * after each test, so the tests pass in any order.
 */
import { afterEach, beforeEach } from "vitest";

export function restoreStaticsEachTest(...holders: object[]): void {
  let saved: [object, Record<string, unknown>][] = [];
  beforeEach(() => {
    saved = holders.map((holder) => [holder, { ...holder }]);
  });
  afterEach(() => {
    for (const [holder, fields] of saved) Object.assign(holder, fields);
    saved = [];
  });
}
