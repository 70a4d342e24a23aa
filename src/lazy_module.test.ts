/*
 * Runs lazyModule on mocked importers: overlapping and later loads share one fetch, while a
 * rejected fetch is dropped so that the next load starts another.
 */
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
});
