/**
 * Remembers the (user, salt) pairs the server has granted, so a login URL
 * that leaked (a crash report, a proxy log) cannot be played again: salt plus
 * the answer is the phone id the vehicle accepts. The salt is four random
 * bytes drawn per login, so a genuine phone repeats its own pair within a day
 * about once in four billion logins.
 *
 * Memory is bounded: past `capacity` pairs the oldest is forgotten first,
 * and pairs older than the window are dropped as new ones come in.
 */

/** A granted pair is refused again for this long. */
export const REPLAY_WINDOW_MS = 24 * 60 * 60 * 1000;
/** At most this many pairs are kept (about 100 bytes each). */
export const REPLAY_CAPACITY = 100_000;

export interface ReplayGuardOptions {
  readonly windowMs?: number;
  readonly capacity?: number;
  /** Milliseconds; `Date.now` by default. */
  readonly now?: () => number;
}

export class ReplayGuard {
  /** Pair → when it was granted; insertion order is time order, oldest first. */
  private readonly granted = new Map<string, number>();
  private readonly windowMs: number;
  private readonly capacity: number;
  private readonly now: () => number;

  constructor(options: ReplayGuardOptions = {}) {
    this.windowMs = options.windowMs ?? REPLAY_WINDOW_MS;
    this.capacity = Math.max(1, options.capacity ?? REPLAY_CAPACITY);
    this.now = options.now ?? Date.now;
  }

  /** Pairs held now. */
  get size(): number {
    return this.granted.size;
  }

  /** True when this pair was granted within the window. */
  seen(user: string, salt: string): boolean {
    this.forgetExpired();
    return this.granted.has(ReplayGuard.key(user, salt));
  }

  /** Records a grant of this pair. */
  remember(user: string, salt: string): void {
    const key = ReplayGuard.key(user, salt);
    this.granted.delete(key);
    this.granted.set(key, this.now());
    while (this.granted.size > this.capacity) {
      const oldest = this.granted.keys().next().value;
      if (oldest === undefined) break;
      this.granted.delete(oldest);
    }
  }

  private forgetExpired(): void {
    const limit = this.now() - this.windowMs;
    for (const [key, at] of this.granted) {
      if (at > limit) break;
      this.granted.delete(key);
    }
  }

  /** One key per pair, with no user and salt that could run into each other. */
  private static key(user: string, salt: string): string {
    return JSON.stringify([user, salt]);
  }
}
