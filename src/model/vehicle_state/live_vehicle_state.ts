/**
 * The one live picture of the vehicle: the latest battery, lock, speed,
 * range, odometer and sport mode it reported, each with the time it was
 * heard, the link's state, and the last stick position the phone sent.
 *
 * It is fed the application session's records as they arrive and the link's
 * comings and goings; everyone who follows the ride (the ride log, the alerts,
 * and whatever comes next: a reconnecting link, a speed alarm, a track)
 * subscribes here instead of asking a screen. Every change is a new frozen
 * snapshot, so a watcher compares snapshots by identity.
 *
 * A reading older than `STALE_AFTER_MS` is stale: it says what the vehicle
 * was doing, not what it is doing, and nothing may act on it as if it were now.
 */

import { Observable } from "../../observable";
import {
  type ApplicationResponse,
  CAR_PROFILE_RESPONSE_CODE,
  type CarProfileCommandResponse,
  FEATURE_QUERY_RESPONSE_CODE,
  type FeatureQueryCommandResponse,
  RANGE_QUERY_RESPONSE_CODE,
  type RangeQueryCommandResponse,
} from "../kel_protocol_application/application_response";
import {
  estimatedRangeKm,
  LOCKED,
  odometerKm,
  profileSpeedKmh,
  STATUS_OK,
  sportModeOf,
} from "./vehicle_readings";

/** A reading older than this no longer describes the vehicle now. */
export const STALE_AFTER_MS = 2_000;

/** A value and when it was heard (ms since the epoch). */
export interface Heard<T> {
  readonly value: T;
  readonly at: number;
}

/** "none" before any link, "active" while one carries commands, "lost" after it went. */
export type LinkState = "none" | "active" | "lost";

interface StickPosition {
  readonly x: number;
  readonly y: number;
}

export interface VehicleSnapshot {
  /** The link's state and when it took it. */
  readonly link: Heard<LinkState>;
  /** Percent. */
  readonly battery?: Heard<number>;
  readonly locked?: Heard<boolean>;
  /** km/h, negative when reversing. */
  readonly speed?: Heard<number>;
  /** The range the battery gives, km. */
  readonly range?: Heard<number>;
  /** km. */
  readonly odometer?: Heard<number>;
  readonly sport?: Heard<boolean>;
  /** The last stick position sent to the vehicle, and when. */
  readonly stick?: Heard<StickPosition>;
}

export const NO_VEHICLE: VehicleSnapshot = Object.freeze({
  link: Object.freeze({ value: "none" as const, at: 0 }),
});

/** True when `reading` was heard no more than `STALE_AFTER_MS` before `now`. */
export function isFresh(reading: Heard<unknown> | undefined, now: number): boolean {
  return reading !== undefined && now - reading.at <= STALE_AFTER_MS;
}

/** Moving, as far as anyone can know now: a fresh speed other than zero, or the stick off centre lately. */
export function isMoving(snapshot: VehicleSnapshot, now: number): boolean {
  const { speed, stick } = snapshot;
  if (isFresh(speed, now) && speed!.value !== 0) return true;
  return isFresh(stick, now) && (stick!.value.x !== 0 || stick!.value.y !== 0);
}

const heard = <T>(value: T, at: number): Heard<T> => Object.freeze({ value, at });

export class LiveVehicleState extends Observable<VehicleSnapshot> {
  /** `now` is read at every event, so a clock installed later (tests, the demo) is the one used. */
  constructor(private readonly now: () => number = () => Date.now()) {
    super(NO_VEHICLE);
  }

  /** One record of the application session; records that carry nothing of the above change nothing. */
  heard(response: ApplicationResponse | null): void {
    if (response === null) return;
    const at = this.now();
    switch (response.responseCode) {
      case CAR_PROFILE_RESPONSE_CODE: {
        const profile = response as CarProfileCommandResponse;
        this.update({
          battery: heard(profile.batteryLevel, at),
          locked: heard(profile.lockStatus === LOCKED, at),
          speed: heard(profileSpeedKmh(profile.speed), at),
          range: heard(estimatedRangeKm(profile.batteryLevel), at),
        });
        break;
      }
      case RANGE_QUERY_RESPONSE_CODE: {
        const range = response as RangeQueryCommandResponse;
        if (range.status === STATUS_OK) this.update({ odometer: heard(odometerKm(range.realRange), at) });
        break;
      }
      case FEATURE_QUERY_RESPONSE_CODE: {
        const sport = sportModeOf(response as FeatureQueryCommandResponse);
        if (sport !== undefined) this.update({ sport: heard(sport, at) });
        break;
      }
      default:
        break;
    }
  }

  /** The link reached `active`. */
  linkActive(): void {
    if (this.getSnapshot().link.value !== "active") this.update({ link: heard("active", this.now()) });
  }

  /** The link left `active` (dropped, timed out, or closed by logout). */
  linkLost(): void {
    if (this.getSnapshot().link.value === "active") this.update({ link: heard("lost", this.now()) });
  }

  /** A stick position the phone sent to the vehicle. */
  controlSent(x: number, y: number): void {
    this.update({ stick: heard(Object.freeze({ x, y }), this.now()) });
  }

  private update(change: Partial<VehicleSnapshot>): void {
    this.set(Object.freeze({ ...this.getSnapshot(), ...change }));
  }
}
