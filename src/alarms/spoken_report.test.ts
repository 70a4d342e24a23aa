/*
 * Checks when the spoken report falls due and what it then says. The schedule cases drive a
 * ReportSchedule over fake timers and compare the minutes at which it called back. The wording
 * cases hand reportFigures readings whose age is measured from a fixed NOW, then have reportText
 * put the same figures into words under three locales.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getCurrentLocale, setCurrentLocale } from "../l10n/intl/message_lookup";
import type { VehicleSnapshot } from "../model/vehicle_state/live_vehicle_state";
import { EMPTY_SUMMARY, type TripRow } from "../ride_log/ride_sample";
import { quietLogEachTest } from "../testing/quiet_log";
import type { ReportInterval } from "./alarm_settings";
import { alarmTexts } from "./alarm_texts";
import { ReportSchedule, reportFigures, reportText } from "./spoken_report";

quietLogEachTest({ fakeTimers: true });

/**
 * The wording cases change the locale, which outlives a single test, so each test puts back what
 * it found, an unset one included.
 */
let savedLocale: string | undefined;
beforeEach(() => {
  savedLocale = getCurrentLocale();
});
afterEach(() => {
  setCurrentLocale(savedLocale as string);
});

const MINUTE = 60_000;

function schedule() {
  // Due times are kept in minutes since this call; the faked Date moves along with the faked
  // timers.
  const start = Date.now();
  const due: number[] = [];
  const s = new ReportSchedule(() => due.push((Date.now() - start) / MINUTE), {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { s, due, minutes: (n: number) => vi.advanceTimersByTime(n * MINUTE) };
}

describe("the report's schedule", () => {
  // With an interval of 2, four minutes pass without a link and nothing is due. The link comes at
  // 4, and seven more minutes give 6, 8 and 10; the extra half interval ends at 11, short of the
  // report at 12.
  it.each<ReportInterval>([1, 2, 5, 10])("every %i minutes while a link is active", (every) => {
    const { s, due, minutes } = schedule();
    s.setInterval(every);
    minutes(every * 2);
    expect(due).toEqual([]);
    s.linkActive();
    minutes(every * 3 + every / 2);
    expect(due).toEqual([1, 2, 3].map((n) => every * 2 + n * every));
  });

  it("stops with the link and counts anew from the next one", () => {
    const { s, due, minutes } = schedule();
    s.setInterval(2);
    s.linkActive();
    minutes(3);
    // This cancels the report pending for minute 4. The next link comes at 13, so its first report
    // falls at 15, not at 14 as the old rhythm would have it.
    s.linkLost();
    minutes(10);
    s.linkActive();
    minutes(1.5);
    expect(due).toEqual([2]);
    minutes(0.5);
    expect(due).toEqual([2, 15]);
  });

  it("counts anew from a change of interval, and stops when turned off", () => {
    const { s, due, minutes } = schedule();
    s.setInterval(5);
    s.linkActive();
    minutes(4);
    // The 5-minute timer would also have gone off at 5; if the change did not clear it, 5 would be
    // listed twice.
    s.setInterval(1);
    minutes(2);
    expect(due).toEqual([5, 6]);
    s.setInterval(undefined);
    minutes(30);
    expect(due).toEqual([5, 6]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

const NOW = 1_000_000;
const trip = (distance: { odometer?: [number, number]; integratedKm?: number }): TripRow => ({
  id: 1,
  startedAt: NOW - 10 * MINUTE,
  endedAt: null,
  summary: {
    ...EMPTY_SUMMARY,
    sampleCount: 100,
    firstOdometer: distance.odometer?.[0] ?? null,
    lastOdometer: distance.odometer?.[1] ?? null,
    integratedKm: distance.integratedKm ?? 0,
  },
});

/**
 * Each pair is a value and its age in milliseconds at NOW; an undefined pair leaves the reading
 * out of the snapshot altogether.
 */
const snapshot = (
  speed: [number, number] | undefined,
  battery: [number, number] | undefined,
): VehicleSnapshot => ({
  link: { value: "active", at: NOW - 60_000 },
  ...(speed ? { speed: { value: speed[0], at: NOW - speed[1] } } : {}),
  ...(battery ? { battery: { value: battery[0], at: NOW - battery[1] } } : {}),
});

describe("the report's words", () => {
  // The odometer's 3.25 km is said as 3.3, where the integrated 2 km would give 2.0. Ages of 2,000
  // and 2,001 ms lie on either side of the freshness limit: the first is still said, the second is
  // not.
  it.each<{
    name: string;
    snapshot: VehicleSnapshot;
    trip?: TripRow;
    en: string | undefined;
    zh: string | undefined;
  }>([
    {
      name: "every figure, the distance by the odometer",
      snapshot: snapshot([12.4, 300], [80, 300]),
      trip: trip({ odometer: [120.25, 123.5], integratedKm: 2 }),
      en: "Speed 12 kilometres per hour, battery 80 percent, trip 3.3 kilometres.",
      zh: "车速每小时12公里，电量百分之80，本次行程3.3公里。",
    },
    {
      name: "the distance by the speed where the odometer stood still, a reverse speed without its sign",
      snapshot: snapshot([-3.6, 0], [41, 0]),
      trip: trip({ odometer: [120, 120], integratedKm: 0.44 }),
      en: "Speed 4 kilometres per hour, battery 41 percent, trip 0.4 kilometres.",
      zh: "车速每小时4公里，电量百分之41，本次行程0.4公里。",
    },
    {
      name: "no trip recording: no distance",
      snapshot: snapshot([0, 0], [9, 0]),
      en: "Speed 0 kilometres per hour, battery 9 percent.",
      zh: "车速每小时0公里，电量百分之9。",
    },
    {
      name: "a speed heard 2.1 s before is left out",
      snapshot: snapshot([20, 2_100], [55, 2_000]),
      en: "Battery 55 percent.",
      zh: "电量百分之55。",
    },
    {
      name: "nothing fresh: nothing said, even with a trip",
      snapshot: snapshot([20, 2_001], [55, 9_000]),
      trip: trip({ integratedKm: 5 }),
      en: undefined,
      zh: undefined,
    },
  ])("$name", ({ snapshot: s, trip: t, en, zh }) => {
    const figures = reportFigures(s, NOW, t);
    setCurrentLocale("en");
    expect(reportText(figures, alarmTexts())).toBe(en);
    setCurrentLocale("kr");
    expect(reportText(figures, alarmTexts())).toBe(en);
    setCurrentLocale("zh_CN");
    expect(reportText(figures, alarmTexts())).toBe(zh);
  });
});
