/**
 * The alarms waiting to sound, one sounding at a time: words spoken over
 * words, or over a tone, would say nothing. The newest waiting alarm sounds
 * next, since it says most about now, and the same alarm sounds again only
 * 5 s after it last began, however often it is raised meanwhile (it then
 * waits, once, for its turn).
 *
 * A sound that never says it has ended is cut short after `LONGEST_SOUND_MS`,
 * so one stuck engine never holds back the alarms behind it.
 */

/** Between two starts of the same alarm. */
const REPEAT_SPACING_MS = 5_000;
/** Longer than any tone and sentence the alarms make. */
export const LONGEST_SOUND_MS = 15_000;

export interface Sound {
  /** Settles when the sound has ended. */
  play(): Promise<void>;
  /** Cuts it short. */
  stop(): void;
}

export interface QueueClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Entry {
  /** Which alarm: the same key is the same alarm. */
  readonly key: string;
  readonly sound: Sound;
}

export class AlarmQueue {
  /** Oldest first. */
  private waiting: Entry[] = [];
  private current: { readonly entry: Entry; readonly cap: unknown } | undefined;
  private readonly lastStart = new Map<string, number>();
  private wake: unknown;

  constructor(private readonly clock: QueueClock) {}

  /** The key of the alarm sounding now. */
  get sounding(): string | undefined {
    return this.current?.entry.key;
  }

  /** The keys waiting, newest first. */
  get queued(): readonly string[] {
    return this.waiting.map((e) => e.key).reverse();
  }

  /** Raises an alarm: it waits for its turn, in place of a call of the same alarm still waiting. */
  push(key: string, sound: Sound): void {
    this.waiting = [...this.waiting.filter((e) => e.key !== key), { key, sound }];
    this.pump();
  }

  /** Takes back the alarms whose key matches, cutting short the one sounding if it does. */
  withdraw(matches: (key: string) => boolean): void {
    this.waiting = this.waiting.filter((e) => !matches(e.key));
    const current = this.current;
    if (current !== undefined && matches(current.entry.key)) {
      current.entry.sound.stop();
      this.ended(current.entry);
    } else this.pump();
  }

  /** Silences everything. */
  clear(): void {
    this.withdraw(() => true);
  }

  private pump(): void {
    this.clock.clearTimeout(this.wake);
    this.wake = undefined;
    if (this.current !== undefined || this.waiting.length === 0) return;
    const now = this.clock.now();
    let soonest = Number.POSITIVE_INFINITY;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const entry = this.waiting[i];
      const free = (this.lastStart.get(entry.key) ?? Number.NEGATIVE_INFINITY) + REPEAT_SPACING_MS;
      if (free <= now) {
        this.start(entry, now);
        return;
      }
      soonest = Math.min(soonest, free);
    }
    this.wake = this.clock.setTimeout(() => this.pump(), soonest - now);
  }

  private start(entry: Entry, now: number): void {
    this.waiting = this.waiting.filter((e) => e !== entry);
    this.lastStart.set(entry.key, now);
    const cap = this.clock.setTimeout(() => {
      entry.sound.stop();
      this.ended(entry);
    }, LONGEST_SOUND_MS);
    this.current = { entry, cap };
    let played: Promise<void>;
    try {
      played = entry.sound.play();
    } catch (e) {
      played = Promise.reject(e);
    }
    played.then(
      () => this.ended(entry),
      () => this.ended(entry),
    );
  }

  private ended(entry: Entry): void {
    const current = this.current;
    if (current?.entry !== entry) return;
    this.clock.clearTimeout(current.cap);
    this.current = undefined;
    this.pump();
  }
}
