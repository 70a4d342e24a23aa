/**
 * The rider's alarms as the owner sets them on the Alarms screen: three speed
 * thresholds, three battery levels, the vehicle lost while moving, and the
 * periodic spoken report; for each alarm the ways it is delivered (a tone,
 * a buzz, spoken words), and one volume for the tone and the words.
 *
 * The defaults are the alerts as they stood before there were alarms: a
 * banner at 15 % and at 5 % and when the vehicle is lost while moving, and
 * nothing sounding. An owner who never opens the screen gets exactly that.
 *
 * Stored as JSON text; what is read back is checked field by field, and a
 * field that is missing or out of bounds takes its default, so a damaged or
 * older record never stops the alarms.
 */

export interface Delivery {
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly voice: boolean;
}

export type Channel = keyof Delivery;
export const CHANNELS: readonly Channel[] = ["sound", "vibration", "voice"];

/** A speed (km/h) or battery level (percent) alarm. */
export interface LevelAlarm {
  readonly on: boolean;
  readonly value: number;
  readonly delivery: Delivery;
}

interface DisconnectedAlarm {
  readonly on: boolean;
  readonly delivery: Delivery;
}

export const REPORT_INTERVALS_MIN = [1, 2, 5, 10] as const;
export type ReportInterval = (typeof REPORT_INTERVALS_MIN)[number];

/** The spoken report: speed, battery and the trip's distance, read out every few minutes. */
interface ReportSetting {
  readonly on: boolean;
  readonly everyMinutes: ReportInterval;
}

export interface AlarmSettings {
  readonly speed: readonly LevelAlarm[];
  readonly battery: readonly LevelAlarm[];
  readonly disconnected: DisconnectedAlarm;
  readonly report: ReportSetting;
  /** Percent, for the tone and the spoken words. */
  readonly volume: number;
}

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** Whole km/h; the vehicle's top speeds (6 km/h, 8 in sport mode) lie well inside. */
const SPEED_BOUNDS: Bounds = { min: 1, max: 30 };
/** Whole percent: 0 and 100 would never be crossed on the way down. */
const BATTERY_BOUNDS: Bounds = { min: 1, max: 99 };
export const VOLUME_BOUNDS: Bounds = { min: 0, max: 100 };
export const VOLUME_STEP = 10;

export const NO_DELIVERY: Delivery = Object.freeze({ sound: false, vibration: false, voice: false });
/** Turning a speed alarm on is asking to be told while riding: every way at once. */
const EVERY_WAY: Delivery = Object.freeze({ sound: true, vibration: true, voice: true });

const level = (on: boolean, value: number, delivery: Delivery): LevelAlarm =>
  Object.freeze({ on, value, delivery });

export const DEFAULT_ALARM_SETTINGS: AlarmSettings = Object.freeze({
  speed: Object.freeze([level(false, 4, EVERY_WAY), level(false, 6, EVERY_WAY), level(false, 8, EVERY_WAY)]),
  battery: Object.freeze([
    level(true, 15, NO_DELIVERY),
    level(true, 5, NO_DELIVERY),
    level(false, 30, NO_DELIVERY),
  ]),
  disconnected: Object.freeze({ on: true, delivery: NO_DELIVERY }),
  report: Object.freeze({ on: false, everyMinutes: 5 as ReportInterval }),
  // Quiet enough not to startle, loud enough to be heard on a quiet path.
  volume: 30,
});

export type LevelKind = "speed" | "battery";

export const boundsOf = (kind: LevelKind): Bounds => (kind === "speed" ? SPEED_BOUNDS : BATTERY_BOUNDS);

export function withinBounds(value: unknown, bounds: Bounds): value is number {
  return Number.isInteger(value) && (value as number) >= bounds.min && (value as number) <= bounds.max;
}

/** The enabled battery levels, highest first, each once: what the alerts watch for. */
export function batteryLevelsOf(settings: AlarmSettings): readonly number[] {
  const levels = new Set(settings.battery.filter((b) => b.on).map((b) => b.value));
  return Object.freeze([...levels].sort((a, b) => b - a));
}

/** How the battery alert at `level` is delivered: every enabled alarm at that level says how. */
export function batteryDelivery(settings: AlarmSettings, level: number): Delivery {
  return settings.battery
    .filter((b) => b.on && b.value === level)
    .reduce((a, b) => anyOf(a, b.delivery), NO_DELIVERY);
}

const anyOf = (a: Delivery, b: Delivery): Delivery => ({
  sound: a.sound || b.sound,
  vibration: a.vibration || b.vibration,
  voice: a.voice || b.voice,
});

export const deliversAnything = (d: Delivery): boolean => d.sound || d.vibration || d.voice;

// ---- stored form ----

/** The stored record's shape; a new shape gets a new number and reads the old one. */
const RECORD_VERSION = 1;

export function serialiseAlarmSettings(settings: AlarmSettings): string {
  return JSON.stringify({ version: RECORD_VERSION, ...settings });
}

/** The settings a stored text holds; defaults for whatever it lacks or holds wrongly. */
export function parseAlarmSettings(text: string | undefined): AlarmSettings {
  if (text === undefined) return DEFAULT_ALARM_SETTINGS;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return DEFAULT_ALARM_SETTINGS;
  }
  if (!isObject(record) || record.version !== RECORD_VERSION) return DEFAULT_ALARM_SETTINGS;
  return checkedAlarmSettings(record as Partial<Record<keyof AlarmSettings, unknown>>);
}

/** `candidate` with every field in bounds: the store keeps nothing else. */
export function checkedAlarmSettings(
  candidate: Partial<Record<keyof AlarmSettings, unknown>>,
): AlarmSettings {
  const d = DEFAULT_ALARM_SETTINGS;
  const report = isObject(candidate.report) ? candidate.report : {};
  return Object.freeze({
    speed: levels(candidate.speed, d.speed, SPEED_BOUNDS),
    battery: levels(candidate.battery, d.battery, BATTERY_BOUNDS),
    disconnected: Object.freeze({
      on: flag(isObject(candidate.disconnected) ? candidate.disconnected.on : undefined, d.disconnected.on),
      delivery: delivery(
        isObject(candidate.disconnected) ? candidate.disconnected.delivery : undefined,
        d.disconnected.delivery,
      ),
    }),
    report: Object.freeze({
      on: flag(report.on, d.report.on),
      everyMinutes: (REPORT_INTERVALS_MIN as readonly unknown[]).includes(report.everyMinutes)
        ? (report.everyMinutes as ReportInterval)
        : d.report.everyMinutes,
    }),
    volume:
      withinBounds(candidate.volume, VOLUME_BOUNDS) && (candidate.volume as number) % VOLUME_STEP === 0
        ? (candidate.volume as number)
        : d.volume,
  });
}

function levels(value: unknown, defaults: readonly LevelAlarm[], bounds: Bounds): readonly LevelAlarm[] {
  const given = Array.isArray(value) ? value : [];
  return Object.freeze(
    defaults.map((fallback, i) => {
      const item: Record<string, unknown> = isObject(given[i]) ? given[i] : {};
      return level(
        flag(item.on, fallback.on),
        withinBounds(item.value, bounds) ? item.value : fallback.value,
        delivery(item.delivery, fallback.delivery),
      );
    }),
  );
}

function delivery(value: unknown, fallback: Delivery): Delivery {
  const item: Record<string, unknown> = isObject(value) ? value : {};
  return Object.freeze({
    sound: flag(item.sound, fallback.sound),
    vibration: flag(item.vibration, fallback.vibration),
    voice: flag(item.voice, fallback.voice),
  });
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
