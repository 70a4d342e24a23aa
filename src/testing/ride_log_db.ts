/**
 * For tests: a ride-log database of its own per test (fake IndexedDB is
 * process-wide), under fake timers that leave `setImmediate` real, since
 * fake IndexedDB schedules its work with it.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { DexieTripStore, type SchemaVersion } from "../ride_log/ride_log_db";

let counter = 0;

/** A fresh, unused database name. */
export const uniqueDbName = (): string => `ride-log-test-${process.pid}-${++counter}-${Math.random()}`;

export function openTestStore(name: string = uniqueDbName(), schema?: readonly SchemaVersion[]) {
  return DexieTripStore.open(name, schema);
}

/** Fake timers and `Date` for each test of the file, with IndexedDB still able to run. */
export function fakeClockEachTest(start = Date.UTC(2026, 5, 1, 8, 0, 0)): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
