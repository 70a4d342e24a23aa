import { describe, expect, it } from "vitest";
import type { Route } from "../routes";
import { ScreenStack } from "../shell/screen_stack";
import { AppNavigator } from "./app_navigator";

describe("AppNavigator", () => {
  it.each<[string, Route[], Route, Route[]]>([
    ["logout from the main screen", ["/bleParing", "/bleParingOk", "/mainScreen"], "/", ["/"]],
    ["a lost link", ["/bleParing", "/bleParingOk", "/mainScreen"], "/bleParing", ["/bleParing"]],
    ["back from pairing", ["/bleParing"], "/", ["/"]],
    ["another page in place", ["/bleParing"], "/productWiki", ["/", "/productWiki"]],
  ])("%s leaves %j as the whole stack", (_, pushed, route, after) => {
    const stack = new ScreenStack("/");
    const navigator = new AppNavigator(stack);
    for (const r of pushed) void navigator.push(r);
    navigator.replace(route);
    expect(stack.routes).toEqual(after);
  });
});

describe("Route", () => {
  it("lets a mistyped route name fail to compile", () => {
    const stack = new ScreenStack("/");
    // @ts-expect-error: "/mainScren" is no route; the type check fails if Route ever widens to string.
    void new AppNavigator(stack).push("/mainScren");
    // The directive affects type checking only, so the push still runs and adds a second entry.
    expect(stack.routes).toHaveLength(2);
  });

  it("opens the trip screen on the trip it is handed, also once its code has loaded; other routes take none", async () => {
    const stack = new ScreenStack("/");
    let arrive: () => void = () => {};
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const navigator = new AppNavigator(stack, (route) => (route === "/rideLog/trip" ? code : undefined));
    void navigator.push("/rideLog");
    void navigator.push("/rideLog/trip", { tripId: 7 });
    arrive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    void navigator.push("/rideLog/trip", { tripId: 8 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.getSnapshot().map((e) => [e.route, e.params])).toEqual([
      ["/", undefined],
      ["/rideLog", undefined],
      ["/rideLog/trip", { tripId: 7 }],
      ["/rideLog/trip", { tripId: 8 }],
    ]);
    // @ts-expect-error: only the trip screen takes parameters.
    void navigator.push("/mainScreen", { tripId: 1 });
  });
});

describe("AppNavigator with screen code still loading", () => {
  it("keeps the current screen until the code is in, then opens the screens in the order asked", async () => {
    const stack = new ScreenStack("/");
    let arrive: () => void = () => {};
    const code = new Promise<void>((resolve) => (arrive = resolve));
    let loaded = false;
    void code.then(() => (loaded = true));
    const navigator = new AppNavigator(stack, (route) => (route === "/" || loaded ? undefined : code));
    void navigator.push("/bleParing");
    // Needs no code of its own but waits behind the push before it. In order, the stack becomes /
    // and /bleParing, then / alone, then gains /qrcodeView; run early, this would leave /bleParing
    // underneath.
    navigator.replace("/");
    void navigator.push("/qrcodeView");
    expect(stack.routes).toEqual(["/"]);
    arrive();
    // A timer task runs after the pending promise callbacks, so the whole chain has settled by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.routes).toEqual(["/", "/qrcodeView"]);
    // Once loaded, navigation is immediate again.
    void navigator.push("/bleParing");
    expect(stack.routes).toEqual(["/", "/qrcodeView", "/bleParing"]);
  });
});
