/*
 * Checks the alarm settings as plain values: what the defaults hold, that settings survive being
 * stored and read back, that a damaged record falls back to defaults, and how enabled battery
 * alarms combine into levels and ways of delivery. Damaged records come from `stored`, which
 * serialises the defaults, lets a case spoil the parsed copy and returns the text for the parser.
 * The defaults are frozen and shared by all the cases, so a test builds a changed object instead
 * of writing to them.
 */
import { describe, expect, it } from "vitest";
import {
  type AlarmSettings,
  batteryDelivery,
  batteryLevelsOf,
  DEFAULT_ALARM_SETTINGS,
  NO_DELIVERY,
  parseAlarmSettings,
  serialiseAlarmSettings,
} from "./alarm_settings";

const d = DEFAULT_ALARM_SETTINGS;

/** A stored record: the defaults in their stored form, changed by `change`. */
const stored = (change: (record: Record<string, unknown>) => void): string => {
  // The round trip through JSON gives a copy that can be written to and that carries the version
  // number the parser asks for.
  const record = JSON.parse(serialiseAlarmSettings(d)) as Record<string, unknown>;
  change(record);
  return JSON.stringify(record);
};

describe("alarm settings", () => {
  it("by default are the alerts as they were: 15 % and 5 % and the lost vehicle, all silent, nothing else", () => {
    // The third default level, 30, is switched off and so does not appear.
    expect(batteryLevelsOf(d)).toEqual([15, 5]);
    expect(d.disconnected).toEqual({ on: true, delivery: NO_DELIVERY });
    expect(d.battery.map((b) => b.delivery)).toEqual([NO_DELIVERY, NO_DELIVERY, NO_DELIVERY]);
    expect(d.speed.every((s) => !s.on)).toBe(true);
    expect(d.report.on).toBe(false);
    expect(d.volume).toBeLessThanOrEqual(50);
  });

  it("read back what was stored", () => {
    // Several values sit on the edge of what is allowed: speed 30, battery 99, a report every 10
    // minutes and volume 0. The 0 and the `false` switches would be lost if the parser took its
    // default for every falsy value.
    const changed: AlarmSettings = {
      speed: [
        { on: true, value: 4, delivery: { sound: false, vibration: true, voice: true } },
        d.speed[1],
        { on: true, value: 30, delivery: NO_DELIVERY },
      ],
      battery: [
        d.battery[0],
        { on: false, value: 5, delivery: NO_DELIVERY },
        { on: true, value: 99, delivery: { sound: true, vibration: false, voice: false } },
      ],
      disconnected: { on: false, delivery: { sound: true, vibration: true, voice: false } },
      report: { on: true, everyMinutes: 10 },
      volume: 0,
    };
    expect(parseAlarmSettings(serialiseAlarmSettings(changed))).toEqual(changed);
  });

  // Each row gives a case name, the stored text, the part to look at and what it should be. Text
  // that is no record of version 1 yields the whole default object; a bad field costs only itself.
  // The replacement is the default at the same place in the list, not the nearest allowed value:
  // 31 in the second speed alarm becomes 6, not 30, and volume 35 becomes 30 because 35 % 10 is 5.
  // In the shorter list the first alarm keeps its 9 and the two absent ones come from the
  // defaults.
  it.each<[string, string | undefined, (s: AlarmSettings) => unknown, unknown]>([
    ["nothing stored", undefined, (s) => s, d],
    ["no JSON", "{speed:", (s) => s, d],
    ["another record version", stored((r) => (r.version = 2)), (s) => s, d],
    ["an array", "[]", (s) => s, d],
    [
      "a speed of 0",
      stored((r) => ((r.speed as { value: number }[])[0].value = 0)),
      (s) => s.speed[0].value,
      4,
    ],
    [
      "a speed of 31",
      stored((r) => ((r.speed as { value: number }[])[1].value = 31)),
      (s) => s.speed[1].value,
      6,
    ],
    [
      "a fractional speed",
      stored((r) => ((r.speed as { value: number }[])[2].value = 7.5)),
      (s) => s.speed[2].value,
      8,
    ],
    [
      "a battery level of 100",
      stored((r) => ((r.battery as { value: number }[])[0].value = 100)),
      (s) => s.battery[0].value,
      15,
    ],
    [
      "a battery level as text",
      stored((r) => ((r.battery as { value: unknown }[])[1].value = "5")),
      (s) => s.battery[1].value,
      5,
    ],
    [
      "a switch as text",
      stored((r) => ((r.battery as { on: unknown }[])[0].on = "false")),
      (s) => s.battery[0].on,
      true,
    ],
    [
      "a missing delivery",
      stored((r) => delete (r.disconnected as { delivery?: unknown }).delivery),
      (s) => s.disconnected.delivery,
      NO_DELIVERY,
    ],
    [
      "a report every 3 minutes",
      stored((r) => ((r.report as { everyMinutes: number }).everyMinutes = 3)),
      (s) => s.report.everyMinutes,
      5,
    ],
    ["a volume off its steps", stored((r) => (r.volume = 35)), (s) => s.volume, 30],
    ["a volume above 100", stored((r) => (r.volume = 110)), (s) => s.volume, 30],
    [
      "a shorter speed list",
      stored((r) => (r.speed = [{ on: true, value: 9 }])),
      (s) => s.speed.map((a) => [a.on, a.value]),
      [
        [true, 9],
        [false, 6],
        [false, 8],
      ],
    ],
  ])("take the default for %s", (_case, text, pick, expected) => {
    expect(pick(parseAlarmSettings(text))).toEqual(expected);
  });

  it("give the alerts each enabled level once, highest first, and the ways all alarms at a level sound", () => {
    const loud = { sound: true, vibration: false, voice: false };
    const spoken = { sound: false, vibration: false, voice: true };
    // Two alarms share level 10 with different deliveries, and the higher level stands between
    // them, so both the merging and the sorting have work to do.
    const s: AlarmSettings = {
      ...d,
      battery: [
        { on: true, value: 10, delivery: loud },
        { on: true, value: 40, delivery: NO_DELIVERY },
        { on: true, value: 10, delivery: spoken },
      ],
    };
    expect(batteryLevelsOf(s)).toEqual([40, 10]);
    // Each way is on if either alarm at 10 has it: sound from the first, voice from the third.
    expect(batteryDelivery(s, 10)).toEqual({ sound: true, vibration: false, voice: true });
    // With the first alarm off only the third still speaks for level 10, so its sound must not
    // leak in.
    expect(
      batteryDelivery({ ...s, battery: [{ ...s.battery[0], on: false }, s.battery[1], s.battery[2]] }, 10),
    ).toEqual(spoken);
    expect(batteryLevelsOf({ ...s, battery: s.battery.map((b) => ({ ...b, on: false })) })).toEqual([]);
  });
});
