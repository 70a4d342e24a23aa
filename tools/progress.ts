/**
 * A progress bar on a terminal, redrawn in place at most ten times a second;
 * elsewhere (a log, CI) a plain line at every tenth of the way, so a log does
 * not fill with redraws.
 */
const BAR_WIDTH = 30;
const REDRAW_MS = 100;

export interface ProgressOut {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface Progress {
  update(done: number): void;
  /** Draws the last state and ends the line. */
  finish(): void;
}

const grouped = (n: number) => n.toLocaleString("en-GB").replace(/,/g, " ");

export function progressBar(
  out: ProgressOut,
  total: number,
  unit: string,
  now: () => number = Date.now,
): Progress {
  const started = now();
  let lastDraw = Number.NEGATIVE_INFINITY;
  let lastTenth = 0;
  let done = 0;

  function text(): string {
    const share = total === 0 ? 1 : done / total;
    const filled = Math.round(share * BAR_WIDTH);
    const seconds = (now() - started) / 1000;
    const rate = seconds > 0 ? done / seconds : 0;
    const left = rate > 0 ? Math.ceil((total - done) / rate) : undefined;
    return (
      `[${"#".repeat(filled)}${".".repeat(BAR_WIDTH - filled)}] ${grouped(done)}/${grouped(total)} ${unit}` +
      ` ${String(Math.floor(share * 100)).padStart(3)} %` +
      (rate > 0 ? `, ${grouped(Math.round(rate))}/s` : "") +
      (left !== undefined && done < total ? `, ${left} s left` : "")
    );
  }

  return {
    update(value) {
      done = value;
      if (out.isTTY) {
        if (now() - lastDraw < REDRAW_MS) return;
        lastDraw = now();
        out.write(`\r${text()}`);
        return;
      }
      const tenth = total === 0 ? 10 : Math.floor((done / total) * 10);
      if (tenth > lastTenth) {
        lastTenth = tenth;
        out.write(`${text()}\n`);
      }
    },
    finish() {
      if (out.isTTY) out.write(`\r${text()}\n`);
      else if (lastTenth < 10) out.write(`${text()}\n`);
    },
  };
}
