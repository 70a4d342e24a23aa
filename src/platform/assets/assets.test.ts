import { describe, expect, it, vi } from "vitest";
import { AssetLoadError, FetchAssets } from "./assets";

const DOC = "assets/docs/corvel_user_protocol_cn.txt";

function answer(body: string, init: { status?: number; type?: string } = {}) {
  const status = init.status ?? 200;
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {
      get: (name: string) => (name === "content-type" ? (init.type ?? "text/plain; charset=utf-8") : null),
    },
    text: async () => body,
  };
}

describe("FetchAssets", () => {
  it.each([
    ["https://localhost/", DOC, "https://localhost/assets/docs/corvel_user_protocol_cn.txt"],
    [
      "http://127.0.0.1:4173/pivra/",
      DOC,
      "http://127.0.0.1:4173/pivra/assets/docs/corvel_user_protocol_cn.txt",
    ],
    ["capacitor://localhost/", `/${DOC}`, "capacitor://localhost/assets/docs/corvel_user_protocol_cn.txt"],
  ])("reads assets relative to the base %s", async (base, path, expected) => {
    const fetchText = vi.fn(async () => answer("用户协议"));
    expect(await new FetchAssets(base, fetchText).loadText(path)).toBe("用户协议");
    expect(fetchText).toHaveBeenCalledWith(expected);
  });

  it.each([
    ["a missing file", answer("Not Found", { status: 404 }), /status 404/],
    ["the development server's fallback page", answer("<!doctype html>", { type: "text/html" }), /not found/],
  ])("rejects %s", async (_case, response, message) => {
    const assets = new FetchAssets("https://localhost/", async () => response);
    const failure = assets.loadText(DOC);
    await expect(failure).rejects.toBeInstanceOf(AssetLoadError);
    await expect(failure).rejects.toThrow(message);
  });

  it("turns a network failure into an AssetLoadError naming the asset", async () => {
    const assets = new FetchAssets("https://localhost/", async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(assets.loadText(DOC)).rejects.toThrow(`asset "${DOC}" could not be loaded: Failed to fetch`);
  });

  it.each(["https://elsewhere.example/doc.txt", "file:///etc/passwd", "assets/../../secret.txt", ""])(
    "refuses %j, which is not one of the app's assets",
    async (path) => {
      const fetchText = vi.fn(async () => answer("x"));
      await expect(new FetchAssets("https://localhost/", fetchText).loadText(path)).rejects.toBeInstanceOf(
        AssetLoadError,
      );
      expect(fetchText).not.toHaveBeenCalled();
    },
  );
});
