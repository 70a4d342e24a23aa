/**
 * The main screen's controller tells the ride log what the dashboard shows
 * through this feed. It is small and has no database code, so the dashboard
 * carries no weight from the ride log: the recorder and its database load
 * apart, on the first active link, and until they are ready the feed keeps
 * the latest events with their times and hands them over when the recorder
 * attaches. Without a recorder (its code failed to load) the events go
 * nowhere, and nothing the feed does can throw into its caller.
 */
import type { DashboardReading, TripRecorder } from "./trip_recorder";

/** What the dashboard's controller reports. */
export interface VehicleReadingsSink {
  linkActive(): void;
  linkLost(): void;
  reading(reading: DashboardReading): void;
  odometer(km: number): void;
  sportMode(on: boolean): void;
}

type FeedEvent =
  | { readonly kind: "active"; readonly at: number }
  | { readonly kind: "lost"; readonly at: number }
  | { readonly kind: "reading"; readonly at: number; readonly reading: DashboardReading }
  | { readonly kind: "odometer"; readonly km: number }
  | { readonly kind: "sport"; readonly on: boolean };

/** Events kept while the recorder loads: a few minutes of readings at most. */
const MAX_BUFFERED_EVENTS = 1_000;

export class RideFeed implements VehicleReadingsSink {
  private recorder: TripRecorder | undefined;
  private buffer: FeedEvent[] = [];
  private readonly onFirstUse: (() => void) | undefined;
  private used = false;

  /** `onFirstUse` runs once, on the first event: it starts loading the recorder. */
  constructor(
    onFirstUse?: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.onFirstUse = onFirstUse;
  }

  /** Hands the buffered events to `recorder` and sends every later one straight to it. */
  attach(recorder: TripRecorder): void {
    this.recorder = recorder;
    const events = this.buffer;
    this.buffer = [];
    for (const event of events) this.deliver(event);
  }

  linkActive(): void {
    this.push({ kind: "active", at: this.now() });
  }

  linkLost(): void {
    this.push({ kind: "lost", at: this.now() });
  }

  reading(reading: DashboardReading): void {
    this.push({ kind: "reading", at: this.now(), reading });
  }

  odometer(km: number): void {
    this.push({ kind: "odometer", km });
  }

  sportMode(on: boolean): void {
    this.push({ kind: "sport", on });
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
