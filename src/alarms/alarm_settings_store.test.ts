/*
 * Checks that the store keeps alarm settings per owner, through a preference port that is either
 * in memory or written by the test to count, delay or fail. A test logs somebody in by setting
 * `who.owner`, but the snapshot follows only when `load` is called. `update` changes the snapshot
 * at once and puts the write in a chain, so a test awaits `stored` before it looks at what was
 * written.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemoryPreferences, type PreferencesPort } from "../platform/preferences/preferences";
import { quietLogEachTest } from "../testing/quiet_log";
import { DEFAULT_ALARM_SETTINGS, parseAlarmSettings } from "./alarm_settings";
import { AlarmSettingsStore, alarmsPreferenceKey } from "./alarm_settings_store";

const log = quietLogEachTest();

function store(preferences: PreferencesPort = new MemoryPreferences()) {
  // An object and not a bare string, so that a test's later change of `owner` is seen by the
  // function handed to the store.
  const who = { owner: undefined as string | undefined };
  return { s: new AlarmSettingsStore(preferences, () => who.owner), who, preferences };
}

const volumeOf = (s: AlarmSettingsStore) => s.getSnapshot().volume;

describe("the alarm settings store", () => {
  it("keys each owner by a digest of the name, never the name itself", () => {
    // Node's own SHA-256 as the oracle.
    const digest = createHash("sha256").update("Kim, J. 金", "utf8").digest("hex").slice(0, 32);
    // The 32 hex digits are the 16 digest bytes the key keeps. The name has a character outside
    // ASCII, so this also holds the key to UTF-8.
    expect(alarmsPreferenceKey("Kim, J. 金")).toBe(`ALARMS_${digest}`);
    expect(alarmsPreferenceKey("rider-0001")).not.toContain("rider");
    expect(alarmsPreferenceKey("rider-0001")).not.toBe(alarmsPreferenceKey("rider-0002"));
  });

  it("keeps each owner's settings apart, and shows the defaults to nobody", async () => {
    const preferences = new MemoryPreferences();
    const { s, who } = store(preferences);
    who.owner = "alice";
    await s.load();
    expect(s.current).toBe(true);
    s.update((x) => ({ ...x, volume: 70 }));
    who.owner = "bob";
    // The snapshot still holds alice's settings here; `current` compares their owner with whoever
    // is logged in, so it turns false before any load.
    expect(s.current).toBe(false);
    await s.load();
    expect(volumeOf(s)).toBe(DEFAULT_ALARM_SETTINGS.volume);
    s.update((x) => ({ ...x, volume: 10 }));
    await s.stored();

    who.owner = "alice";
    await s.load();
    // Bob's load replaced the snapshot, so the 70 can only have come from the preferences.
    expect(volumeOf(s)).toBe(70);
    who.owner = undefined;
    await s.load();
    expect(s.getSnapshot()).toBe(DEFAULT_ALARM_SETTINGS);
    // Nobody's changes are kept for nobody.
    s.update((x) => ({ ...x, volume: 90 }));
    await s.stored();
    // One record each for alice and bob: with no owner shown, `update` changes the snapshot to 90
    // and returns before the write.
    expect(preferences.values.size).toBe(2);
    expect(parseAlarmSettings(preferences.values.get(alarmsPreferenceKey("bob"))).volume).toBe(10);
  });

  it("reads again only for another owner, and tells its watchers of each change", async () => {
    const preferences = new MemoryPreferences();
    let reads = 0;
    const counting: PreferencesPort = {
      get: (key) => {
        reads++;
        return preferences.get(key);
      },
      set: (key, value) => preferences.set(key, value),
    };
    const { s, who } = store(counting);
    let told = 0;
    s.subscribe(() => told++);
    who.owner = "alice";
    // The second call comes while the first read is under way and gets the same promise; the later
    // call finds alice's settings already held and reads nothing.
    await Promise.all([s.load(), s.load()]);
    await s.load();
    expect(reads).toBe(1);
    s.update((x) => ({ ...x, report: { ...x.report, on: true } }));
    s.update((x) => x);
    // Only the report change counts. The load sets the very default object already held, and the
    // unchanged settings serialise to the same text, so `update` returns early.
    expect(told).toBe(1);
  });

  it("stores changes in order, so the last one is what the next start reads", async () => {
    const order: string[] = [];
    const slow: PreferencesPort = {
      get: async () => undefined,
      set: (_key, value) =>
        new Promise((resolve) => {
          const volume = JSON.parse(value).volume as number;
          // The first write is the slowest: written in any other order, it would win.
          setTimeout(
            () => {
              order.push(String(volume));
              resolve();
            },
            volume === 40 ? 30 : 1,
          );
        }),
    };
    const { s, who } = store(slow);
    who.owner = "alice";
    await s.load();
    s.update((x) => ({ ...x, volume: 40 }));
    s.update((x) => ({ ...x, volume: 50 }));
    s.update((x) => ({ ...x, volume: 60 }));
    // `stored` hands out the end of the chain as it is now, which settles after all three writes.
    // Started side by side they would finish as 50, 60, 40.
    await s.stored();
    expect(order).toEqual(["40", "50", "60"]);
  });

  it("refuses an out-of-bounds change and keeps what it held", async () => {
    const { s, who, preferences } = store();
    who.owner = "alice";
    await s.load();
    // 500 is above the limit of 30, so the check puts the default 4 in its place. That is also the
    // value held here, so the texts match and nothing is written.
    s.update((x) => ({ ...x, speed: [{ ...x.speed[0], value: 500 }, x.speed[1], x.speed[2]] }));
    expect(s.getSnapshot().speed[0].value).toBe(DEFAULT_ALARM_SETTINGS.speed[0].value);
    await s.stored();
    expect((preferences as MemoryPreferences).values.size).toBe(0);
  });

  it("shows the defaults when the store cannot be read, and logs why", async () => {
    const broken: PreferencesPort = {
      get: async () => {
        throw new Error("store gone");
      },
      set: async () => {
        throw new Error("store gone");
      },
    };
    const { s, who } = store(broken);
    who.owner = "alice";
    await expect(s.load()).resolves.toBeUndefined();
    expect(s.getSnapshot()).toBe(DEFAULT_ALARM_SETTINGS);
    // A failed read still makes alice the owner shown, so this change is held and its write is
    // tried. The failed write is logged and leaves the snapshot at 20.
    s.update((x) => ({ ...x, volume: 20 }));
    await s.stored();
    expect(volumeOf(s)).toBe(20);
    expect(log.matching("alarm settings unreadable Error: store gone")).toHaveLength(1);
    expect(log.matching("alarm settings not stored Error: store gone")).toHaveLength(1);
  });
});
