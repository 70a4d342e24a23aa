import { describe, expect, it } from "vitest";
import { AppNavigator } from "./app_navigator";
import type { Route } from "./routes";
import { ScreenStack } from "./screen_stack";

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
    expect(stack.routes).toHaveLength(2);
  });
});
