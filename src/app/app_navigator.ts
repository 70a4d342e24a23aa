/**
 * The navigation the handlers and controllers use. Going back to the login or
 * the pairing screen starts the stack afresh with that screen alone: nothing
 * under a login is ever shown again, and a pairing screen's back step leads to
 * the login. So a day of logouts and lost links never piles screens (and the
 * searches they hold) under the one in view.
 */
import type { Navigator } from "./navigator";
import { ROUTE_BLE_PARING, ROUTE_LOGIN, type Route } from "./routes";
import type { ScreenStack } from "./screen_stack";

/** Routes that, opened in place of the current screen, start the stack afresh. */
const FRESH_START_ROUTES = new Set<Route>([ROUTE_LOGIN, ROUTE_BLE_PARING]);

export class AppNavigator implements Navigator {
  constructor(private readonly stack: ScreenStack) {}

  push(route: Route): Promise<unknown> {
    return this.stack.push(route);
  }

  replace(route: Route): void {
    if (FRESH_START_ROUTES.has(route)) this.stack.resetTo([route]);
    else this.stack.replace(route);
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }
}
