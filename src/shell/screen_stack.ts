/**
 * The app's screen stack. `push` opens a route on top and settles when that
 * screen closes; `replace` swaps the top screen for a fresh one; `pop` closes
 * the top. Lower screens stay mounted (hidden), so their subscriptions and
 * searches live on under the screens above them.
 *
 * The system back action (Android back button, browser back) first asks the
 * top screen's back handler, so a screen such as pairing can run its own back
 * step; without one it pops, and at the root it reports "not handled".
 */
import { errorText } from "../error_text";
import { debugLog } from "../log";
import { Observable } from "../observable";
import type { Route, RouteParams } from "../routes";
import type { Navigator } from "./navigator";

export interface StackEntry {
  /** Unique per opened screen: a replaced or re-pushed route gets a fresh screen. */
  readonly key: number;
  readonly route: Route;
  /** What the screen was opened with (the trip screen's trip); absent for a route that takes none. */
  readonly params?: RouteParams;
  /** Settles the promise returned by the `push` that opened this screen. */
  readonly settle: (result: unknown) => void;
  /** Set by the screen: its own answer to the back action; return true when handled. */
  backHandler?: () => boolean;
}

/** Observed as its entries, bottom to top: a new array after every change. */
export class ScreenStack extends Observable<readonly StackEntry[]> implements Navigator {
  private entries: StackEntry[] = [];
  private nextKey = 1;

  constructor(initialRoute: Route) {
    super([]);
    this.entries = [this.makeEntry(initialRoute, () => {})];
    this.changed();
  }

  get routes(): Route[] {
    return this.entries.map((e) => e.route);
  }

  top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  push<R extends Route>(route: R, params?: RouteParams<R>): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.makeEntry(route, resolve, params)];
      this.changed();
    });
  }

  replace(route: Route): void {
    const old = this.top();
    // The new screen inherits the waiting caller of the one it replaces: for
    // the caller the pushed step ends only when the last screen in its place closes.
    this.entries = [...this.entries.slice(0, -1), this.makeEntry(route, old.settle)];
    this.changed();
  }

  /**
   * Replaces the whole stack by fresh screens for `routes` (bottom to top).
   * Every screen removed closes, so what it held (a search, a camera) is
   * released instead of piling up under the screens above.
   */
  resetTo(routes: readonly [Route, ...Route[]]): void {
    const closing = this.entries;
    this.entries = routes.map((route) => this.makeEntry(route, () => {}));
    this.changed();
    for (const entry of closing) entry.settle(undefined);
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) throw new Error("cannot pop the last screen");
    const closing = this.top();
    this.entries = this.entries.slice(0, -1);
    this.changed();
    closing.settle(result);
  }

  /** Runs the system back action; false when nothing could go back (the root screen). */
  handleBack(): boolean {
    const top = this.top();
    if (top.backHandler) {
      try {
        if (top.backHandler()) return true;
      } catch (e) {
        debugLog(`back handler error ${errorText(e)}`);
        return true;
      }
    }
    if (this.entries.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  /** Sets the back handler of the screen with `key` (ignored once it is gone). */
  setBackHandler(key: number, handler: (() => boolean) | undefined): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.backHandler = handler;
  }

  private makeEntry(route: Route, settle: (result: unknown) => void, params?: RouteParams): StackEntry {
    return params === undefined
      ? { key: this.nextKey++, route, settle }
      : { key: this.nextKey++, route, params, settle };
  }

  private changed(): void {
    this.set(this.entries);
  }
}
