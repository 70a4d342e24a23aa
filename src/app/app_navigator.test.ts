import { describe, expect, it } from "vitest";
import { AppNavigator } from "./app_navigator";
import { ScreenStack } from "./screen_stack";

describe("AppNavigator", () => {
  it.each([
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
