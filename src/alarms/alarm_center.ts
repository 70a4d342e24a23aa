/**
 * The rider's alarms at work: the speed alarms and the spoken report follow
 * the live vehicle state; the battery and lost-vehicle alarms are the
 * alerts' own, which the owner's settings configure, and which are sounded
 * here when they are raised. Every alarm shows as a banner with the alerts;
 * those with a way to sound go through one queue, so one sounds at a time.
 *
 * In the background nothing sounds: the alerts' notification carries the
 * alarm (where the phone allows notifications), and so does the report's.
 *
 * The owner's settings are read when a link comes, long before the
 * dashboard's first reading, and whenever the Alarms screen opens.
 */
import type { AlertCenter } from "../alerts/alert_center";
import type { VehicleAlert } from "../alerts/trip_alert_rules";
import { errorText } from "../error_text";
import { companionTexts } from "../l10n/companion_texts";
import { debugLog } from "../log";
import type { LiveVehicleState, VehicleSnapshot } from "../model/vehicle_state/live_vehicle_state";
import type { HapticsPort } from "../platform/haptics/haptics";
import type { AlertNotifierPort } from "../platform/notifications/alert_notifier";
import type { PreferencesPort } from "../platform/preferences/preferences";
import type { SpeechPort } from "../platform/speech/speech";
import type { TonePort } from "../platform/tone/tone";
import type { TripRow } from "../ride_log/ride_sample";
import { type AlarmCue, type AlarmOutputs, alarmSound } from "./alarm_player";
import { AlarmQueue, type QueueClock } from "./alarm_queue";
import {
  type AlarmSettings,
  batteryDelivery,
  batteryLevelsOf,
  type Delivery,
  deliversAnything,
} from "./alarm_settings";
import { AlarmSettingsStore } from "./alarm_settings_store";
import { type AlarmTexts, alarmTexts } from "./alarm_texts";
import { SpeedAlarmRules, type SpeedThreshold } from "./speed_alarm_rules";
import { ReportSchedule, reportFigures, reportText } from "./spoken_report";

/** The alerts as the alarms use them. */
export type AlarmAlerts = Pick<
  AlertCenter,
  "configure" | "onRaised" | "announce" | "withdraw" | "enabled" | "subscribe"
>;

/** Where "the app went to the background" is heard: the page's document. */
export interface AppVisibility {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The trip the ride log is recording, if any. */
export interface RecordingTrip {
  readonly currentTrip?: TripRow | undefined;
}

export interface AlarmCenterOptions {
  readonly vehicle: Pick<LiveVehicleState, "getSnapshot" | "subscribe">;
  readonly alerts: AlarmAlerts;
  readonly preferences: PreferencesPort;
  readonly notifier: AlertNotifierPort;
  readonly tone: TonePort;
  readonly haptics: HapticsPort;
  readonly speech: SpeechPort;
  /** The user name of whoever is logged in now. */
  readonly owner: () => string | undefined;
  readonly visibility?: AppVisibility | undefined;
  /** The ride log's recorder, for the report's trip distance; loaded when the alarms are. */
  readonly trips?: () => Promise<RecordingTrip>;
  /** The live vehicle state's clock and the timers; the global ones by default. */
  readonly clock?: QueueClock;
  readonly texts?: () => AlarmTexts;
}

const speedKey = (index: number) => `speed-${index}`;
const isSpeedKey = (key: string) => key.startsWith("speed-");
const REPORT_KEY = "report";

const SYSTEM_CLOCK: QueueClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class AlarmCenter {
  readonly settings: AlarmSettingsStore;
  private readonly queue: AlarmQueue;
  private readonly speedRules: SpeedAlarmRules;
  private readonly report: ReportSchedule;
  private readonly outputs: AlarmOutputs;
  private readonly clock: QueueClock;
  private readonly texts: () => AlarmTexts;
  private readonly stops: (() => void)[] = [];
  private trips: RecordingTrip | undefined;

  constructor(private readonly options: AlarmCenterOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.texts = options.texts ?? alarmTexts;
    this.outputs = { tone: options.tone, haptics: options.haptics, speech: options.speech };
    this.settings = new AlarmSettingsStore(options.preferences, options.owner);
    this.queue = new AlarmQueue(this.clock);
    this.speedRules = new SpeedAlarmRules(
      {
        fired: (threshold, speed) => this.speedFired(threshold, speed),
        rearmed: (threshold) => this.speedRearmed(threshold),
      },
      this.clock,
    );
    this.report = new ReportSchedule(() => this.reportDue(), this.clock);

    this.apply(this.settings.getSnapshot());
    this.stops.push(this.settings.subscribe(() => this.apply(this.settings.getSnapshot())));
    this.stops.push(options.alerts.onRaised((alert) => this.alertRaised(alert)));
    this.watch(options.vehicle);
    const visibility = options.visibility;
    if (visibility !== undefined) {
      const hidden = () => {
        if (visibility.visibilityState === "hidden") this.queue.clear();
      };
      visibility.addEventListener("visibilitychange", hidden);
      this.stops.push(() => visibility.removeEventListener("visibilitychange", hidden));
    }
    // Made ready now, so the rider's next touch lets the page sound.
    void options.tone.prepare();
    options.trips?.().then(
      (trips) => {
        this.trips = trips;
      },
      (e: unknown) => debugLog(`spoken report without trips ${errorText(e)}`),
    );
  }

  /** The alerts' switch, which the battery and lost-vehicle alarms follow. */
  get alerts(): Pick<AlarmAlerts, "enabled" | "subscribe"> {
    return this.options.alerts;
  }

  /** The tone at the set volume: the screen's "Try" (a tap, so the page may sound). */
  tryTone(): void {
    void this.options.tone.play(this.settings.getSnapshot().volume / 100);
  }

  /** A tap that turned a background-capable alarm on: the moment a browser lets the page ask. */
  prepareNotifications(): void {
    void this.options.notifier.prepare();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.queue.clear();
    this.speedRules.dispose();
    this.report.dispose();
  }

  private get foreground(): boolean {
    return (this.options.visibility?.visibilityState ?? "visible") === "visible";
  }

  private watch(vehicle: AlarmCenterOptions["vehicle"]): void {
    let previous: VehicleSnapshot = vehicle.getSnapshot();
    if (previous.link.value === "active") this.linkActive();
    this.stops.push(
      vehicle.subscribe(() => {
        const next = vehicle.getSnapshot();
        const before = previous;
        previous = next;
        const wasActive = before.link.value === "active";
        const isActive = next.link.value === "active";
        if (!wasActive && isActive) this.linkActive();
        if (wasActive && !isActive) this.linkLost();
        if (isActive && next.speed !== undefined && next.speed !== before.speed) {
          this.speedRules.reading(next.speed);
        }
      }),
    );
  }

  private linkActive(): void {
    void this.settings.load();
    this.report.linkActive();
  }

  /** The speed alarms and the report say nothing more until fresh readings return. */
  private linkLost(): void {
    this.speedRules.linkLost();
    this.report.linkLost();
    this.queue.withdraw((key) => isSpeedKey(key) || key === REPORT_KEY);
    this.options.alerts.withdraw((alert) => alert.kind === "speed");
  }

  private apply(settings: AlarmSettings): void {
    this.options.alerts.configure({
      batteryLevels: batteryLevelsOf(settings),
      disconnected: settings.disconnected.on,
    });
    const thresholds: SpeedThreshold[] = [];
    settings.speed.forEach((alarm, index) => {
      if (alarm.on) thresholds.push({ index, kmh: alarm.value });
    });
    this.speedRules.setThresholds(thresholds);
    this.report.setInterval(settings.report.on ? settings.report.everyMinutes : undefined);
  }

  private speedFired(threshold: SpeedThreshold, speed: number): void {
    debugLog(`speed alarm ${threshold.kmh} km/h`);
    this.options.alerts.announce({ kind: "speed", threshold: threshold.kmh, speed });
    // The highest speed reached speaks for the lower alarms still waiting.
    const lower = new Set(
      this.settings
        .getSnapshot()
        .speed.map((alarm, index) => ({ alarm, index }))
        .filter(({ alarm }) => alarm.value < threshold.kmh)
        .map(({ index }) => speedKey(index)),
    );
    this.queue.withdraw((key) => lower.has(key) && key !== this.queue.sounding);
    const alarm = this.settings.getSnapshot().speed[threshold.index];
    if (alarm !== undefined)
      this.sound(speedKey(threshold.index), alarm.delivery, (t) => t.speedSpoken(threshold.kmh));
  }

  private speedRearmed(threshold: SpeedThreshold): void {
    this.queue.withdraw((key) => key === speedKey(threshold.index));
    this.options.alerts.withdraw((alert) => alert.kind === "speed" && alert.threshold === threshold.kmh);
  }

  private alertRaised(alert: VehicleAlert): void {
    const settings = this.settings.getSnapshot();
    if (alert.kind === "battery") {
      this.sound(`battery-${alert.level}`, batteryDelivery(settings, alert.level), (t) =>
        t.batterySpoken(alert.battery),
      );
    } else if (alert.kind === "disconnected") {
      this.sound("disconnected", settings.disconnected.delivery, (t) => t.disconnectedSpoken);
    }
  }

  private reportDue(): void {
    const now = this.clock.now();
    const figures = reportFigures(this.options.vehicle.getSnapshot(), now, this.trips?.currentTrip);
    const text = reportText(figures, this.texts());
    if (text === undefined) return;
    debugLog("spoken report");
    if (this.foreground) {
      this.sound(REPORT_KEY, { sound: false, vibration: false, voice: true }, () => text);
    } else {
      void this.options.notifier.notify(companionTexts().alertTitle, text);
    }
  }

  /** Queues the alarm `key`, if it has a way to sound and the app is in front to sound it. */
  private sound(key: string, delivery: Delivery, spoken: (texts: AlarmTexts) => string): void {
    if (!deliversAnything(delivery) || !this.foreground) return;
    const texts = this.texts();
    const cue: AlarmCue = {
      delivery,
      spoken: spoken(texts),
      lang: texts.speechLang,
      volume: this.settings.getSnapshot().volume / 100,
    };
    this.queue.push(
      key,
      alarmSound(cue, this.outputs, () => this.foreground),
    );
  }
}
