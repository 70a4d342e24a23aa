import { describe, expect, it, vi } from "vitest";
import { lazyModule } from "./lazy_module";

describe("lazyModule", () => {
  it("fetches once, shares the pending fetch and keeps what arrived", async () => {
    const importer = vi.fn(async () => ({ name: "chunk" }));
    const chunk = lazyModule(importer);
    expect(chunk.loaded()).toBeUndefined();
    // Both calls run before the importer's promise settles, so the second gets the promise the
    // first one stored, and both resolve to the same object.
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(chunk.loaded()).toBe(a);
    await chunk.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("tries a failed fetch again on the next call", async () => {
    const importer = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce({ name: "chunk" });
    const chunk = lazyModule(importer);
    await expect(chunk.load()).rejects.toThrow("offline");
    expect(chunk.loaded()).toBeUndefined();
    await expect(chunk.load()).resolves.toEqual({ name: "chunk" });
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it("makes it anew after forget, and an attempt forgotten on its way is not kept", async () => {
    let made = 0;
    const chunk = lazyModule(async () => ({ made: ++made }));
    await chunk.load();
    chunk.forget();
    expect(chunk.loaded()).toBeUndefined();
    const onItsWay = chunk.load();
    chunk.forget();
    await expect(onItsWay).resolves.toEqual({ made: 2 });
    expect(chunk.loaded()).toBeUndefined();
    await expect(chunk.load()).resolves.toEqual({ made: 3 });
    expect(chunk.loaded()).toEqual({ made: 3 });
  });

  it("keeps a fresh attempt when an older, forgotten one fails", async () => {
    let fail!: (error: Error) => void;
    const importer = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockResolvedValueOnce("second");
    const chunk = lazyModule(importer);
    const first = chunk.load();
    chunk.forget();
    const second = chunk.load();
    fail(new Error("late"));
    await expect(first).rejects.toThrow("late");
    expect(chunk.load()).toBe(second);
    await expect(second).resolves.toBe("second");
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
