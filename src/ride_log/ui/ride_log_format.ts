/** How the ride log writes dates, durations, distances and speeds, in the current locale. */
import { rideLogLocale, rideLogTexts } from "./ride_log_texts";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "2026-06-01 08:05" in local time: the same pattern the dashboard uses, without seconds. */
export function formatTripDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "1:02:03" or "2:03" (minutes and seconds under an hour). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

export function formatKm(km: number): string {
  return `${km.toFixed(km < 10 ? 2 : 1)} ${rideLogTexts().kmUnit}`;
}

export function formatSpeed(kmh: number): string {
  return `${kmh.toFixed(1)} ${rideLogTexts().speedUnit}`;
}

export function formatBatteryUsed(points: number | null): string {
  return points === null ? "–" : `${points}%`;
}

/** 24-hour clock times for chart axes, "08:05" or "08:05:30". */
export function formatClock(ms: number, withSeconds: boolean): string {
  const d = new Date(ms);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return withSeconds ? `${hm}:${pad2(d.getSeconds())}` : hm;
}

/** The BCP 47 tag for `lang` attributes of the ride log's screens. */
export const rideLogLang = (): string => (rideLogLocale() === "zh" ? "zh" : "en");
