import { describe, expect, it } from "vitest";
import { ScreenStack } from "./screen_stack";

describe("ScreenStack", () => {
  it("settles a push when its screen closes, and keeps lower screens", async () => {
    const stack = new ScreenStack("/");
    let closed: unknown = "pending";
    const pushed = stack.push("/qrcodeView").then((r) => {
      closed = r;
    });
    expect(stack.routes).toEqual(["/", "/qrcodeView"]);
    await Promise.resolve();
    expect(closed).toBe("pending");
    stack.pop("done");
    await pushed;
    expect(closed).toBe("done");
    expect(stack.routes).toEqual(["/"]);
  });

  it("replace gives a fresh screen and hands the waiting caller on", async () => {
    const stack = new ScreenStack("/");
    let settled = false;
    void stack.push("/bleParing").then(() => {
      settled = true;
    });
    const before = stack.top().key;
    stack.replace("/mainScreen");
    expect(stack.top().key).not.toBe(before);
    expect(stack.routes).toEqual(["/", "/mainScreen"]);
    await Promise.resolve();
    expect(settled).toBe(false);
    stack.pop();
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it("back asks the top screen first, then pops, and is unhandled at the root", () => {
    const stack = new ScreenStack("/");
    expect(stack.handleBack()).toBe(false);
    void stack.push("/bleParing");
    let asked = 0;
    stack.setBackHandler(stack.top().key, () => {
      asked++;
      stack.replace("/");
      return true;
    });
    expect(stack.handleBack()).toBe(true);
    expect(asked).toBe(1);
    expect(stack.routes).toEqual(["/", "/"]);
    expect(stack.handleBack()).toBe(true);
    expect(stack.routes).toEqual(["/"]);
    expect(() => stack.pop()).toThrow();
  });

  it("resetTo closes every screen and opens fresh ones", async () => {
    const stack = new ScreenStack("/");
    const firstKey = stack.top().key;
    let closed = false;
    void stack.push("/bleParing").then(() => {
      closed = true;
    });
    void stack.push("/bleParingOk");
    stack.resetTo(["/", "/bleParing"]);
    expect(stack.routes).toEqual(["/", "/bleParing"]);
    expect(stack.getSnapshot()[0].key).not.toBe(firstKey);
    await Promise.resolve();
    expect(closed).toBe(true);
  });
});
