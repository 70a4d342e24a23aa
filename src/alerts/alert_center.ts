/**
 * The vehicle alerts of a running trip, delivered: a banner the user can
 * dismiss while the app is in the foreground, a notification while it is in
 * the background. "Vehicle disconnected" also goes by itself once the vehicle
 * is back. The trip comes from the ride log's recorder; the battery,
 * the link's comings and goings and whether the vehicle moves from the live
 * vehicle state.
 *
 * Alerts are on by default; the settings tab's switch turns them off, kept in
 * the preference "VEHICLE_ALERTS". With them off nothing is shown or asked.
 *
 * The rider's alarms set the battery levels and whether a lost vehicle is
 * said (`configure`), sound the alerts raised here (`onRaised`), and show
 * their speed alarms in the same place (`announce`, `withdraw`).
 */
import { alarmTexts } from "../alarms/alarm_texts";
import { Emitter } from "../emitter";
import { errorText } from "../error_text";
import { type CompanionTexts, companionTexts } from "../l10n/companion_texts";
import { debugLog } from "../log";
import {
  isMoving,
  type LiveVehicleState,
  type VehicleSnapshot,
} from "../model/vehicle_state/live_vehicle_state";
import { Observable } from "../observable";
import { ALERTS_PREFERENCE } from "../persisted_keys";
import type { AlertNotifierPort } from "../platform/notifications/alert_notifier";
import type { PreferencesPort } from "../platform/preferences/preferences";
import type { TripRecorderListener } from "../ride_log/trip_recorder";
import { TripAlertRules, type TripAlertSettings, type VehicleAlert } from "./trip_alert_rules";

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

/** What the alert center shows, as one immutable value. */
export interface AlertsSnapshot {
  /** The settings tab's switch. */
  readonly enabled: boolean;
  /** The alerts on screen, oldest first. */
  readonly alerts: readonly ShownAlert[];
}

export interface AlertCenterOptions {
  readonly preferences: PreferencesPort;
  readonly notifier: AlertNotifierPort;
  /** True while the app is on screen. */
  readonly isForeground: () => boolean;
  readonly texts?: () => CompanionTexts;
  /** Milliseconds since the epoch, the live vehicle state's clock; `Date.now` by default. */
  readonly now?: () => number;
}

export function alertText(alert: VehicleAlert, texts: CompanionTexts): string {
  switch (alert.kind) {
    case "battery":
      return texts.alertBatteryLow(alert.battery);
    case "disconnected":
      return texts.alertDisconnected;
    case "speed":
      return alarmTexts().speedBanner(alert.threshold);
  }
}

export class AlertCenter extends Observable<AlertsSnapshot> {
  private readonly rules: TripAlertRules;
  private nextId = 1;
  private permissionAsked = false;
  private followed: (() => void) | undefined;
  private watched: (() => void) | undefined;
  /** Set by logout in the same turn as its link report: a deliberate drop raises nothing. */
  private loggingOut = false;
  /** The alerts raised while the switch is on: news for the alarms' sounds, not state. */
  private readonly raised = new Emitter<(alert: VehicleAlert) => void>();
  private readonly texts: () => CompanionTexts;

  constructor(private readonly options: AlertCenterOptions) {
    super(Object.freeze({ enabled: true, alerts: Object.freeze([]) }));
    this.texts = options.texts ?? companionTexts;
    this.rules = new TripAlertRules((alert) => this.raise(alert), options.now ?? (() => Date.now()));
  }

  /** Reads the switch's stored position. */
  async load(): Promise<void> {
    try {
      this.update({ enabled: (await this.options.preferences.get(ALERTS_PREFERENCE)) !== "off" });
    } catch (e) {
      debugLog(`alerts preference unreadable ${errorText(e)}`);
    }
  }

  // ---- the settings switch ----

  get enabled(): boolean {
    return this.getSnapshot().enabled;
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.options.preferences
      .set(ALERTS_PREFERENCE, on ? "on" : "off")
      .catch((e: unknown) => debugLog(`alerts preference not stored ${errorText(e)}`));
    // A tap is when a browser lets the page ask.
    if (on) void this.options.notifier.prepare();
    this.update(on ? { enabled: on } : { enabled: on, alerts: Object.freeze([]) });
  }

  // ---- the rider's alarms ----

  /** The battery levels and the lost-vehicle alert as the owner's alarms set them. */
  configure(settings: TripAlertSettings): void {
    this.rules.configure(settings);
  }

  /** Calls `listener` with every alert raised while the switch is on, after it is shown. */
  onRaised(listener: (alert: VehicleAlert) => void): () => void {
    return this.raised.subscribe(listener);
  }

  /** Shows an alarm the trip's rules did not raise (a speed alarm), as an alert is shown. */
  announce(alert: VehicleAlert): void {
    this.show(alert);
  }

  /** Takes down the banners whose alert matches: an alarm that no longer holds. */
  withdraw(matches: (alert: VehicleAlert) => boolean): void {
    this.keepOnly((s) => !matches(s.alert));
  }

  // ---- the banner ----

  /** The alerts on screen, oldest first. */
  get alerts(): readonly ShownAlert[] {
    return this.getSnapshot().alerts;
  }

  dismiss(id: number): void {
    this.keepOnly((s) => s.id !== id);
  }

  // ---- what feeds the rules ----

  /** Follows the recorder's trips; a second call replaces the first. */
  follow(source: TripSource): void {
    this.followed?.();
    // The recorder may have started the trip before it was followed.
    const running = source.currentTrip;
    if (running !== undefined) this.rules.tripRunning(running.id);
    this.followed = source.subscribe({
      tripStarted: (trip) => this.rules.tripStarted(trip.id),
      // A trip taken up after a restart announces no start: its first sample does.
      sample: (sample) => this.rules.tripRunning(sample.tripId),
      tripEnded: () => this.rules.tripEnded(),
    });
  }

  /**
   * Watches the live vehicle state for the battery and the link's losses; a
   * second call replaces the first. `onFirstUse` runs once, when the first
   * link comes (it loads the recorder to follow).
   */
  watch(vehicle: LiveVehicleState, onFirstUse?: () => void): void {
    this.watched?.();
    let previous = vehicle.getSnapshot();
    let used = false;
    this.watched = vehicle.subscribe(() => {
      const next = vehicle.getSnapshot();
      const before = previous;
      previous = next;
      if (!used && next.link.value === "active") {
        used = true;
        onFirstUse?.();
      }
      if (next.battery !== undefined && next.battery !== before.battery) this.rules.battery(next.battery);
      if (before.link.value === "active" && next.link.value !== "active") this.linkLost(next);
      if (before.link.value !== "active" && next.link.value === "active") this.vehicleBack();
    });
  }

  /**
   * A link is active again. The app pairs only with its owner's vehicle, so
   * this is the one that went: "disconnected" is no longer true.
   */
  private vehicleBack(): void {
    this.keepOnly((s) => s.alert.kind !== "disconnected");
  }

  private linkLost(snapshot: VehicleSnapshot): void {
    // Moving as of the moment the link went, not of whenever this runs.
    const moving = isMoving(snapshot, snapshot.link.at);
    // Logout reports the loss first and then itself, in the same turn.
    queueMicrotask(() => {
      if (!this.loggingOut) this.rules.linkLost(moving);
    });
  }

  /** Logout: the link's loss that comes with it is no lost vehicle. */
  loggedOut(): void {
    this.loggingOut = true;
    queueMicrotask(() => {
      this.loggingOut = false;
    });
  }

  private raise(alert: VehicleAlert): void {
    if (!this.enabled) return;
    this.show(alert);
    this.raised.emit(
      (listener) => listener(alert),
      (e) => debugLog(`alert listener failed ${errorText(e)}`),
    );
  }

  private show(alert: VehicleAlert): void {
    const texts = this.texts();
    const text = alertText(alert, texts);
    debugLog(`vehicle alert ${alert.kind === "battery" ? `battery ${alert.level}` : alert.kind}`);
    const kept = this.alerts.filter((s) => s.alert.kind !== alert.kind);
    this.update({ alerts: Object.freeze([...kept, { id: this.nextId++, alert }]) });
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      void this.options.notifier.prepare();
    }
    if (!this.options.isForeground()) void this.options.notifier.notify(texts.alertTitle, text);
  }

  /** Takes down the banners `keep` refuses; nothing changes when it keeps them all. */
  private keepOnly(keep: (shown: ShownAlert) => boolean): void {
    const left = this.alerts.filter(keep);
    if (left.length !== this.alerts.length) this.update({ alerts: Object.freeze(left) });
  }

  private update(change: Partial<AlertsSnapshot>): void {
    const current = this.getSnapshot();
    const next = { ...current, ...change };
    if (next.enabled === current.enabled && next.alerts === current.alerts) return;
    this.set(Object.freeze(next));
  }
}
