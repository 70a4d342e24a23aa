/**
 * The ride log's ear on the live vehicle state: it turns each new snapshot
 * into what the recorder takes (the link's comings and goings, each car
 * profile as a reading, the odometer, the sport mode). It is small and has no
 * database code, so following the vehicle carries no weight from the ride
 * log: the recorder and its database load apart, on the first active link,
 * and until they are ready the feed keeps the latest events with their times
 * and hands them over when the recorder attaches. Without a recorder (its
 * code failed to load) the events go nowhere, and nothing the feed does can
 * throw into the state's other watchers.
 */
import type { LiveVehicleState, VehicleSnapshot } from "../model/vehicle_state/live_vehicle_state";
import type { DashboardReading, TripRecorder } from "./trip_recorder";

type FeedEvent =
  | { readonly kind: "active"; readonly at: number }
  | { readonly kind: "lost"; readonly at: number }
  | { readonly kind: "reading"; readonly at: number; readonly reading: DashboardReading }
  | { readonly kind: "odometer"; readonly km: number }
  | { readonly kind: "sport"; readonly on: boolean };

/** Events kept while the recorder loads: a few minutes of readings at most. */
const MAX_BUFFERED_EVENTS = 1_000;

export class RideFeed {
  private recorder: TripRecorder | undefined;
  private buffer: FeedEvent[] = [];
  private readonly onFirstUse: (() => void) | undefined;
  private used = false;

  /** `onFirstUse` runs once, on the first event: it starts loading the recorder. */
  constructor(onFirstUse?: () => void) {
    this.onFirstUse = onFirstUse;
  }

  /** Follows `vehicle` from its next change on; returns the call that stops following. */
  follow(vehicle: LiveVehicleState): () => void {
    let previous = vehicle.getSnapshot();
    return vehicle.subscribe(() => {
      const next = vehicle.getSnapshot();
      this.changed(previous, next);
      previous = next;
    });
  }

  /** Hands the buffered events to `recorder` and sends every later one straight to it. */
  attach(recorder: TripRecorder): void {
    this.recorder = recorder;
    const events = this.buffer;
    this.buffer = [];
    for (const event of events) this.deliver(event);
  }

  private changed(before: VehicleSnapshot, next: VehicleSnapshot): void {
    if (next.link !== before.link) {
      if (next.link.value === "active") this.push({ kind: "active", at: next.link.at });
      else if (before.link.value === "active") this.push({ kind: "lost", at: next.link.at });
    }
    if (next.odometer !== undefined && next.odometer !== before.odometer) {
      this.push({ kind: "odometer", km: next.odometer.value });
    }
    if (next.sport !== undefined && next.sport !== before.sport) {
      this.push({ kind: "sport", on: next.sport.value });
    }
    // A car profile brings speed, battery and lock together.
    const { speed, battery, locked } = next;
    if (speed !== undefined && speed !== before.speed && battery !== undefined && locked !== undefined) {
      this.push({
        kind: "reading",
        at: speed.at,
        reading: { speed: speed.value, battery: battery.value, locked: locked.value },
      });
    }
  }

  private push(event: FeedEvent): void {
    try {
      if (!this.used) {
        this.used = true;
        this.onFirstUse?.();
      }
      if (this.recorder !== undefined) {
        this.deliver(event);
        return;
      }
      this.buffer.push(event);
      if (this.buffer.length > MAX_BUFFERED_EVENTS) {
        // Old readings go first; the link's comings and goings are kept.
        const oldest = this.buffer.findIndex((e) => e.kind === "reading");
        this.buffer.splice(Math.max(oldest, 0), 1);
      }
    } catch {
      // The ride log must never disturb the dashboard.
    }
  }

  private deliver(event: FeedEvent): void {
    const recorder = this.recorder!;
    try {
      switch (event.kind) {
        case "active":
          recorder.linkActive(event.at);
          break;
        case "lost":
          recorder.linkLost(event.at);
          break;
        case "reading":
          recorder.reading(event.reading, event.at);
          break;
        case "odometer":
          recorder.odometerReading(event.km);
          break;
        case "sport":
          recorder.sportReading(event.on);
          break;
      }
    } catch {
      // As above.
    }
  }
}
