/**
 * The trips list's date filter: the trips that started from the first chosen
 * day to the last, both whole days in the phone's local time. Either end may
 * be left open. A first day after the last is said so, not swapped: the rider
 * may be halfway through changing them.
 */
import { useId, useState } from "react";
import type { TripRow } from "../ride_sample";
import { rideLogLang } from "../ui/ride_log_format";
import { statsTexts } from "./stats_texts";
import "./stats.css";

/** Days as a date field gives them, "2026-06-01"; "" leaves that end open. */
export interface DateRange {
  readonly from: string;
  readonly to: string;
}

export const ALL_DATES: DateRange = { from: "", to: "" };

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight at the start of `day` ("2026-06-01"), or after it with `after`; undefined for no day. */
function localDayStart(day: string, after = false): number | undefined {
  const parts = DAY_FORM.exec(day);
  if (parts === null) return undefined;
  const [year, month, date] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const start = new Date(year, month - 1, date + (after ? 1 : 0));
  // "2026-02-31" is no day, though Date would roll it over into March.
  const check = new Date(year, month - 1, date);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== date)
    return undefined;
  return start.getTime();
}

export interface FilteredTrips {
  readonly trips: readonly TripRow[];
  /** The first day lies after the last: no trip can be between them. */
  readonly reversed: boolean;
}

/** The trips that started within `range`, in the order given. */
export function tripsBetween(trips: readonly TripRow[], range: DateRange): FilteredTrips {
  const from = localDayStart(range.from);
  const until = localDayStart(range.to, true);
  if (from === undefined && until === undefined) return { trips, reversed: false };
  if (from !== undefined && until !== undefined && from >= until) return { trips: [], reversed: true };
  const kept = trips.filter(
    (t) => (from === undefined || t.startedAt >= from) && (until === undefined || t.startedAt < until),
  );
  return { trips: kept, reversed: false };
}

export interface TripDateFilterProps {
  readonly range: DateRange;
  readonly onChange: (range: DateRange) => void;
}

export function TripDateFilter({ range, onChange }: TripDateFilterProps) {
  const t = statsTexts();
  const id = useId();
  const open = range.from === "" && range.to === "";
  // Folded until asked for, so the list comes first (also for a keyboard walking through it).
  const [unfolded, setUnfolded] = useState(!open);
  if (!unfolded && open) {
    return (
      <button
        type="button"
        className="ride-date-toggle"
        aria-expanded={false}
        lang={rideLogLang()}
        onClick={() => setUnfolded(true)}
      >
        {t.dateFilter}
      </button>
    );
  }
  return (
    <fieldset className="ride-date-filter" lang={rideLogLang()}>
      <legend>{t.dateFilter}</legend>
      <div className="ride-date-field">
        <label htmlFor={`${id}-from`}>{t.from}</label>
        <input
          id={`${id}-from`}
          type="date"
          value={range.from}
          max={range.to === "" ? undefined : range.to}
          onChange={(e) => onChange({ ...range, from: e.currentTarget.value })}
        />
      </div>
      <div className="ride-date-field">
        <label htmlFor={`${id}-to`}>{t.to}</label>
        <input
          id={`${id}-to`}
          type="date"
          value={range.to}
          min={range.from === "" ? undefined : range.from}
          onChange={(e) => onChange({ ...range, to: e.currentTarget.value })}
        />
      </div>
      {!open && (
        <button
          type="button"
          className="ride-date-clear"
          onClick={() => {
            setUnfolded(false);
            onChange(ALL_DATES);
          }}
        >
          {t.clearDates}
        </button>
      )}
    </fieldset>
  );
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ localDayStart });
