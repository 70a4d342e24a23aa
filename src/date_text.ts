/**
 * Local date and time as text, in the three forms the app writes: the stamp of
 * log lines, the acceptance time it stores, and the dashboard's last update.
 * Imports nothing, so any module may use it.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2026-12-19" + `separator` + "18:33:56", with ".123" when `withMillis`. */
function localDateTime(date: Date, separator: string, withMillis: boolean): string {
  const text =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}${separator}` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return withMillis ? `${text}.${pad(date.getMilliseconds(), 3)}` : text;
}

/** Local date and time with milliseconds, the stamp of time-stamped log lines: "2026-12-19 18:33:56.123". */
export function nowText(date: Date = new Date()): string {
  return localDateTime(date, " ", true);
}

/** Local date and time in ISO-8601 form without a zone: "2026-12-19T18:33:56.123". */
export function localIsoText(date: Date = new Date()): string {
  return localDateTime(date, "T", true);
}

/** Local date and time as "yyyy-MM-dd HH:mm:ss". */
export function formatDateTime(date: Date): string {
  return localDateTime(date, " ", false);
}
