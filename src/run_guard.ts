/**
 * Which run is the latest, so that the late results of an older one are
 * dropped: a connect sequence torn down while its BLE calls were still on
 * their way, a search stopped before its scan reported, a reload overtaken
 * by the next. Each run takes a token; work that started under a token does
 * nothing once a later run has begun.
 */

/** The mark of one run; only the latest run's token is current. */
export type RunToken = number & { readonly __run: unique symbol };

export class RunGuard {
  private latest = 0;

  /** Begins a new run: every token handed out before stops being current. */
  next(): RunToken {
    this.latest++;
    return this.latest as RunToken;
  }

  /** The token of the run under way, for work that joins it rather than starting one. */
  current(): RunToken {
    return this.latest as RunToken;
  }

  /** Whether no run has begun since `token`'s. */
  isCurrent(token: RunToken): boolean {
    return token === this.latest;
  }
}
