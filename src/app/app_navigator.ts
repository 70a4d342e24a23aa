/**
 * The navigation the handlers and controllers use. Going back to the login or
 * the pairing screen starts the stack afresh with that screen alone: nothing
 * under a login is ever shown again, and a pairing screen's back step leads to
 * the login. So a day of logouts and lost links never piles screens (and the
 * searches they hold) under the one in view.
 *
 * A screen whose code has not arrived yet opens once it has (the current
 * screen stays until then), and navigations keep their order meanwhile.
 */

import { ROUTE_BLE_PARING, ROUTE_LOGIN, type Route, type RouteParams } from "../routes";
import type { Navigator } from "../shell/navigator";
import type { ScreenStack } from "../shell/screen_stack";

/** Routes that, opened in place of the current screen, start the stack afresh. */
const FRESH_START_ROUTES = new Set<Route>([ROUTE_LOGIN, ROUTE_BLE_PARING]);

/** What must load before a route can show; undefined when it can show at once. */
export type RoutePreparer = (route: Route) => Promise<void> | undefined;

export class AppNavigator implements Navigator {
  /** The navigations still waiting for screen code, as one chain. */
  private waiting: Promise<void> | undefined;

  constructor(
    private readonly stack: ScreenStack,
    private readonly prepare: RoutePreparer = () => undefined,
  ) {}

  push<R extends Route>(route: R, params?: RouteParams<R>): Promise<unknown> {
    const ready = this.whenReady(route);
    if (ready === undefined) return this.stack.push(route, params);
    return ready.then(() => this.stack.push(route, params));
  }

  replace(route: Route): void {
    const ready = this.whenReady(route);
    if (ready === undefined) this.replaceNow(route);
    else void ready.then(() => this.replaceNow(route));
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }

  private replaceNow(route: Route): void {
    if (FRESH_START_ROUTES.has(route)) this.stack.resetTo([route]);
    else this.stack.replace(route);
  }

  /** Undefined when `route` can open now; otherwise settles when it and every earlier navigation may. */
  private whenReady(route: Route): Promise<void> | undefined {
    const own = this.prepare(route);
    const earlier = this.waiting;
    if (own === undefined && earlier === undefined) return undefined;
    const chain = Promise.all([earlier, own]).then(() => undefined);
    this.waiting = chain;
    void chain.then(() => {
      if (this.waiting === chain) this.waiting = undefined;
    });
    return chain;
  }
}
