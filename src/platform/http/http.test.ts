/*
 * Covers how the server's base address is resolved and how the fetch client refuses bad addresses
 * and enforces its time limit. The time limit is tested against a real local server with a faked
 * clock, so the stall is genuine but costs no waiting.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authServerBaseUrl, fetchHttpClient, HttpAddressError, HttpTimeoutError } from "./http";

describe("authServerBaseUrl", () => {
  it.each([
    ["/", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["/api/", "https://app.example.com", "https://app.example.com/api"],
    ["https://auth.example.com/", undefined, "https://auth.example.com"],
    ["http://10.0.0.2:8787", "http://127.0.0.1:5173", "http://10.0.0.2:8787"],
  ])("resolves %j on the page %j", (base, origin, expected) => {
    expect(authServerBaseUrl(base, origin)).toBe(expected);
  });

  it("needs a page for a relative address", () => {
    // An explicit `undefined` selects the default parameter, so `pageOrigin()` is consulted; the
    // error depends on the test environment having no page origin.
    expect(() => authServerBaseUrl("/", undefined)).toThrow(/page origin/);
  });
});

describe("fetchHttpClient", () => {
  afterEach(() => vi.useRealTimers());

  // The first address fails to parse without a base; the second parses but has a protocol other
  // than http or https.
  it.each(["/carAuth/auth?pass=ABC", "file:///etc/passwd?pass=ABC"])(
    "refuses %j without repeating it",
    async (url) => {
      const error = await fetchHttpClient.get(url, 1000).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpAddressError);
      expect(String(error)).not.toContain("ABC");
    },
  );

  it("times out a body that stalls after the headers", async () => {
    // Only these two timers are faked, so socket traffic still runs in real time while the limit
    // waits for the clock to be advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The response is never ended, which leaves the body read pending.
      res.write('{"status":');
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await fetchHttpClient.get(`http://127.0.0.1:${port}/`, 5000);
      expect(response.statusCode).toBe(200);
      expect(response.header("CONTENT-TYPE")).toBe("application/json");
      // The catch is attached before the clock moves, so the rejection is already handled when the
      // limit fires.
      const body = response.body().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await body).toEqual(new HttpTimeoutError(5000));
    } finally {
      // `close()` alone would wait for connections that are still open.
      server.closeAllConnections();
      server.close();
    }
  });
});
