/**
 * The shape every benchmark reports in: a measured figure, the reference it is
 * compared with (measured in the same run where it can be, since these
 * machines are noisy), their ratio, and the target the ratio is read against.
 * Benchmarks assert nothing; `met` only labels the printed line.
 */

export interface Figure {
  /** What was measured, e.g. "pairing: BLE connect done → active (median of 20)". */
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly reference: { readonly name: string; readonly value: number; readonly unit: string };
  /** value / reference, or reference / value when smaller is worse; says which in `ratioMeaning`. */
  readonly ratio: number;
  readonly ratioMeaning: string;
  /** The target in words, e.g. "ratio ≤ 1.02". */
  readonly target: string;
  readonly met: boolean;
  /** Further absolute values worth seeing beside the figure. */
  readonly details?: readonly string[];
}

export interface BenchmarkOutcome {
  readonly benchmark: string;
  readonly figures: readonly Figure[];
  /** Set when the benchmark could not run here (no browser, no build): not a crash. */
  readonly skipped?: string;
}

const number = (value: number) => {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (Number.isInteger(value) && abs < 10_000) return String(value);
  if (abs >= 10_000) return Math.round(value).toLocaleString("en-US");
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(3);
  return value.toPrecision(3);
};

export function formatFigure(figure: Figure): string {
  const lines = [
    `  ${figure.name}`,
    `      measured  ${number(figure.value)} ${figure.unit}`,
    `      reference ${number(figure.reference.value)} ${figure.reference.unit}  (${figure.reference.name})`,
    `      ratio     ${figure.ratio.toFixed(3)}  ${figure.ratioMeaning}; target ${figure.target}: ${
      figure.met ? "met" : "NOT met"
    }`,
  ];
  for (const detail of figure.details ?? []) lines.push(`      · ${detail}`);
  return lines.join("\n");
}

export function formatNumber(value: number): string {
  return number(value);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
