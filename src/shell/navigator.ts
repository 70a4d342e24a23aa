import type { Route, RouteParams } from "../routes";

/** Navigation as the controllers see it; the app's screen stack implements it. */
export interface Navigator {
  /**
   * Opens `route` on top, with its parameters where it takes any; settles with
   * the value the screen was popped with, when it closes.
   */
  push<R extends Route>(route: R, params?: RouteParams<R>): Promise<unknown>;
  /** Replaces the top screen by `route`. */
  replace(route: Route): void;
  /** Closes the top screen. */
  pop(result?: unknown): void;
}
