/**
 * A simulated clock for benchmarks that run outside Vitest: it stands in for
 * `setTimeout`/`setInterval` and their `clear…` partners, and `advance(ms)`
 * runs every timer that falls due, in time order, letting the promise jobs of
 * each callback settle before the next one (a real `setImmediate` turn), as
 * the event loop does between two timers.
 *
 * `Date` and `performance` stay real: the app reads the wall clock only for
 * log stamps, and the benchmark measures real CPU time around the run.
 */

type Callback = (...args: unknown[]) => void;

interface Entry {
  readonly id: number;
  at: number;
  readonly seq: number;
  readonly callback: Callback;
  readonly args: unknown[];
  /** Re-arm period for intervals. */
  readonly every: number | undefined;
  cancelled: boolean;
}

/** Handles are small objects, like Node's own timers, so code may call `unref`/`ref` on them. */
interface Handle {
  readonly id: number;
  ref(): Handle;
  unref(): Handle;
  hasRef(): boolean;
  [Symbol.toPrimitive](): number;
}

const realSetImmediate = globalThis.setImmediate;

function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export class ManualClock {
  /** Simulated milliseconds since the clock was made. */
  now = 0;
  /** Timer callbacks run so far. */
  fired = 0;

  private readonly heap: Entry[] = [];
  private readonly live = new Map<number, Entry>();
  private nextId = 1;
  private nextSeq = 0;
  private restore: (() => void) | undefined;

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.live.size;
  }

  /** Replaces the global timer functions until `uninstall()`. */
  install(): void {
    if (this.restore !== undefined) return;
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
    };
    g.setTimeout = (callback: Callback, ms?: number, ...args: unknown[]) =>
      this.schedule(callback, ms, args, undefined);
    g.setInterval = (callback: Callback, ms?: number, ...args: unknown[]) =>
      this.schedule(callback, ms, args, Math.max(1, Number(ms) || 0));
    g.clearTimeout = (handle: unknown) => this.cancel(handle);
    g.clearInterval = (handle: unknown) => this.cancel(handle);
    this.restore = () => Object.assign(g, saved);
  }

  uninstall(): void {
    this.restore?.();
    this.restore = undefined;
  }

  /** Runs every timer due within the next `ms` milliseconds, then sets the clock to the end. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      const next = this.peek();
      if (next === undefined || next.at > end) break;
      this.pop();
      this.now = Math.max(this.now, next.at);
      if (next.every !== undefined) {
        next.at = this.now + next.every;
        this.push(next);
      } else {
        this.live.delete(next.id);
      }
      this.fired++;
      try {
        next.callback(...next.args);
      } catch (error) {
        // An escaping timer error would crash a real event loop; surface it the same way.
        this.uninstall();
        throw error;
      }
      await settle();
    }
    this.now = end;
  }

  private schedule(callback: Callback, ms: number | undefined, args: unknown[], every: number | undefined) {
    if (typeof callback !== "function") throw new TypeError("timer callback must be a function");
    const delay = Math.max(0, Number(ms) || 0);
    const entry: Entry = {
      id: this.nextId++,
      at: this.now + delay,
      seq: this.nextSeq++,
      callback,
      args,
      every,
      cancelled: false,
    };
    this.live.set(entry.id, entry);
    this.push(entry);
    return this.handle(entry.id);
  }

  private handle(id: number): Handle {
    const handle: Handle = {
      id,
      ref: () => handle,
      unref: () => handle,
      hasRef: () => true,
      [Symbol.toPrimitive]: () => id,
    };
    return handle;
  }

  private cancel(handle: unknown): void {
    const id = typeof handle === "number" ? handle : (handle as { id?: unknown } | null | undefined)?.id;
    if (typeof id !== "number") return;
    const entry = this.live.get(id);
    if (entry === undefined) return;
    entry.cancelled = true;
    this.live.delete(id);
  }

  // ---- a binary heap ordered by (due time, scheduling order) ----

  private before(a: Entry, b: Entry): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  /** The earliest live entry; cancelled ones are dropped on the way. */
  private peek(): Entry | undefined {
    while (this.heap.length > 0 && this.heap[0].cancelled) this.pop();
    return this.heap[0];
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private pop(): Entry | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && this.before(heap[l], heap[m])) m = l;
        if (r < heap.length && this.before(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  }
}
