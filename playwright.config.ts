import { defineConfig } from "@playwright/test";
import { freePort } from "./e2e/free_port";
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from "./scripts/find_chromium.mjs";

// CHROME_PATH, else chromium on PATH, as `test:all` finds it.
const chromium = findChromium();
if (chromium === undefined) throw new Error(NO_CHROMIUM_MESSAGE);

// The preview port: E2E_PORT, else a free one, so two runs on one machine never meet. The
// workers read this file again, so the port chosen here is handed to them in the environment.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
// The map tiles the route's test serves itself (e2e/tile_server.ts), built into the app as the
// provisioned tile address; no other test draws a map, so none of them calls it.
process.env.E2E_TILE_PORT ??= String(await freePort());
const tilePort = Number(process.env.E2E_TILE_PORT);
const prebuilt = process.env.E2E_PREBUILT === "1";

export default defineConfig({
  testDir: "e2e",
  // Browser tests are *.e2e.ts, so they never mix with the Node tests' *.test.ts.
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [
    ["list"],
    ["json", { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? "reports/e2e.json" }],
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    browserName: "chromium",
    launchOptions: {
      executablePath: chromium,
      args: [...CHROMIUM_ARGS],
    },
  },
  webServer: {
    // CI builds once, for the phone projects and these tests alike, and says so with E2E_PREBUILT.
    command: `${prebuilt ? "" : "npx vite build --mode demo && "}npx vite preview --mode demo --host 127.0.0.1 --port ${port} --strictPort`,
    // The tests follow the app by its debug log, which a built app keeps off the console.
    env: {
      VITE_DEBUG_CONSOLE: "true",
      VITE_MAP_TILE_URL: `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png`,
      VITE_MAP_TILE_ATTRIBUTION: "Test tiles <local>",
    },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
