/**
 * What the vehicle's answers mean, in the units a rider reads: the car
 * profile's speed in km/h (signed, negative when reversing), the range a
 * battery level gives, the odometer in km and the sport mode a feature answer
 * reports. The dashboard and the live vehicle state read the answers through
 * these, so the two never disagree.
 */
import { SPORT_MODE_FEATURE_TYPE } from "../kel_protocol_application/application_command";
import type { FeatureQueryCommandResponse } from "../kel_protocol_application/application_response";

/** Raw speeds from this value on are reverse speeds, carried as 65535 + speed. */
const REVERSE_SPEED_FROM = 0x1fff;
/** 65535, not 65536: this is how the vehicle encodes it (65535 reads as 0). */
const REVERSE_SPEED_BASE = 65_535;
/** Kilometres at a full battery. */
const FULL_BATTERY_RANGE_KM = 16;
/**
 * The vehicle's speed at full forward stick in sport mode, km/h: its fastest.
 * (The speed field could not carry much more: from 8.191 km/h on it reads as reverse.)
 */
export const SPORT_TOP_SPEED_KMH = 8;
const METRES_PER_KM = 1_000;
/** The car profile's lock byte of a locked vehicle. */
export const LOCKED = 1;
/** The status byte of an answer that carries its value. */
export const STATUS_OK = 0;
/** First feature byte of the sport-mode feature: 0 on, 255 no value, anything else off. */
const SPORT_MODE_ON = 0;
const SPORT_MODE_UNKNOWN = 255;

/** The car profile's speed field (metres per hour) in km/h, negative when reversing. */
export function profileSpeedKmh(raw: number): number {
  const metresPerHour = raw >= REVERSE_SPEED_FROM ? raw - REVERSE_SPEED_BASE : raw;
  return metresPerHour / METRES_PER_KM + 0;
}

/** The range a battery level gives, km. */
export function estimatedRangeKm(batteryLevel: number): number {
  return (FULL_BATTERY_RANGE_KM * batteryLevel) / 100;
}

/** A range answer's odometer field (metres) in km. */
export function odometerKm(realRangeMetres: number): number {
  return realRangeMetres / METRES_PER_KM;
}

/** The sport mode a feature answer reports; undefined when it reports none. */
export function sportModeOf(feature: FeatureQueryCommandResponse): boolean | undefined {
  if (feature.featureType !== SPORT_MODE_FEATURE_TYPE || feature.dataStatus !== STATUS_OK) return undefined;
  const state = feature.featureData[0];
  if (state === SPORT_MODE_UNKNOWN) return undefined;
  return state === SPORT_MODE_ON;
}

/** Whole units toward zero, never -0 (a raw 65000 must show as 0, not "-0"). */
export const truncate = (value: number): number => Math.trunc(value) + 0;
