/**
 * The vehicle alerts of a running trip, delivered: a banner the user can
 * dismiss while the app is in the foreground, a notification while it is in
 * the background. The trip and its samples come from the ride log's
 * recorder; the link's comings and goings from the dashboard's readings,
 * which pass through here on their way to the ride log.
 *
 * Alerts are on by default; the settings tab's switch turns them off, kept in
 * the preference "VEHICLE_ALERTS". With them off nothing is shown or asked.
 */
import { type CompanionTexts, companionTexts } from "../l10n/companion_texts";
import { debugLog } from "../log";
import type { AlertNotifierPort } from "../platform/alert_notifier";
import type { PreferencesPort } from "../platform/preferences";
import type { VehicleReadingsSink } from "../ride_log/ride_feed";
import type { DashboardReading, TripRecorderListener } from "../ride_log/trip_recorder";
import { TripAlertRules, type VehicleAlert } from "./trip_alert_rules";

/** Preference key of the alerts switch: "off" when turned off; absent or anything else is on. */
export const ALERTS_PREFERENCE = "VEHICLE_ALERTS";

/** What the ride log's recorder offers to its followers. */
export interface TripSource {
  subscribe(listener: TripRecorderListener): () => void;
  /** The trip recording or waiting for its link, if any. */
  readonly currentTrip?: { readonly id: number } | undefined;
}

export interface ShownAlert {
  readonly id: number;
  readonly alert: VehicleAlert;
}

export interface AlertCenterOptions {
  readonly preferences: PreferencesPort;
  readonly notifier: AlertNotifierPort;
  /** True while the app is on screen. */
  readonly isForeground: () => boolean;
  readonly texts?: () => CompanionTexts;
}

export function alertText(alert: VehicleAlert, texts: CompanionTexts): string {
  return alert.kind === "battery" ? texts.alertBatteryLow(alert.battery) : texts.alertDisconnected;
}

export class AlertCenter {
  private readonly rules = new TripAlertRules((alert) => this.raise(alert));
  private on = true;
  private shown: readonly ShownAlert[] = [];
  private nextId = 1;
  private permissionAsked = false;
  private followed: (() => void) | undefined;
  /** Set by logout in the same turn as its link report: a deliberate drop raises nothing. */
  private loggingOut = false;
  private readonly listeners = new Set<() => void>();
  private readonly texts: () => CompanionTexts;

  constructor(private readonly options: AlertCenterOptions) {
    this.texts = options.texts ?? companionTexts;
  }

  /** Reads the switch's stored position. */
  async load(): Promise<void> {
    try {
      this.on = (await this.options.preferences.get(ALERTS_PREFERENCE)) !== "off";
    } catch (e) {
      debugLog(`alerts preference unreadable ${String(e)}`);
    }
    this.changed();
  }

  // ---- the settings switch ----

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) this.shown = [];
    this.options.preferences
      .set(ALERTS_PREFERENCE, on ? "on" : "off")
      .catch((e: unknown) => debugLog(`alerts preference not stored ${String(e)}`));
    // A tap is when a browser lets the page ask.
    if (on) void this.options.notifier.prepare();
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // ---- the banner ----

  /** The alerts on screen, oldest first. */
  get alerts(): readonly ShownAlert[] {
    return this.shown;
  }

  dismiss(id: number): void {
    const left = this.shown.filter((s) => s.id !== id);
    if (left.length === this.shown.length) return;
    this.shown = left;
    this.changed();
  }

  // ---- what feeds the rules ----

  /** Follows the recorder's trips and samples; a second call replaces the first. */
  follow(source: TripSource): void {
    this.followed?.();
    // The recorder may have started the trip before it was followed.
    const running = source.currentTrip;
    if (running !== undefined) this.rules.tripRunning(running.id);
    this.followed = source.subscribe({
      tripStarted: (trip) => this.rules.tripStarted(trip.id),
      sample: (sample) => this.rules.sample(sample.tripId, sample.battery, sample.speed),
      tripEnded: () => this.rules.tripEnded(),
    });
  }

  /**
   * The dashboard's readings sink: passes everything on to `next` (the ride
   * log) and hears the link's losses and the latest speed itself.
   * `onFirstUse` runs at the first report (it loads the recorder to follow).
   */
  readingsSink(next: VehicleReadingsSink, onFirstUse?: () => void): VehicleReadingsSink {
    let used = false;
    const firstUse = () => {
      if (used) return;
      used = true;
      onFirstUse?.();
    };
    return {
      linkActive: () => {
        firstUse();
        next.linkActive();
      },
      linkLost: () => {
        firstUse();
        next.linkLost();
        // Logout reports the loss first and then itself, in the same turn.
        queueMicrotask(() => {
          if (this.loggingOut) this.rules.speed(0);
          else this.rules.linkLost();
        });
      },
      reading: (reading: DashboardReading) => {
        firstUse();
        next.reading(reading);
        this.rules.speed(reading.speed);
      },
      odometer: (km) => next.odometer(km),
      sportMode: (on) => next.sportMode(on),
    };
  }

  /** A joystick position the dashboard sent to the vehicle. */
  joystick = (x: number, y: number): void => {
    this.rules.control(x, y);
  };

  /** Logout: the link's loss that comes with it is no lost vehicle. */
  loggedOut(): void {
    this.loggingOut = true;
    queueMicrotask(() => {
      this.loggingOut = false;
    });
  }

  private raise(alert: VehicleAlert): void {
    if (!this.on) return;
    const texts = this.texts();
    const text = alertText(alert, texts);
    debugLog(`vehicle alert ${alert.kind === "battery" ? `battery ${alert.level}` : alert.kind}`);
    const kept = this.shown.filter((s) => s.alert.kind !== alert.kind);
    this.shown = [...kept, { id: this.nextId++, alert }];
    this.changed();
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      void this.options.notifier.prepare();
    }
    if (!this.options.isForeground()) void this.options.notifier.notify(texts.alertTitle, text);
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // One failing view must not keep the others from the news.
      }
    }
  }
}
