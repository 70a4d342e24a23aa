/**
 * The console stays quiet in a development build, where React reports its
 * warnings (a built app carries React's production build, which reports
 * none): the stay-signed-in road, from the login with the switch on to the
 * start that goes straight to pairing, under `npm start`'s own dev server.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { freePort } from "./free_port";
import { acceptProtocol, demoAccount, expectRoute, login, topScreen, waitForLog } from "./support";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

let server: ViteDevServer;
let origin: string;
let cacheDir: string;

test.beforeAll(async () => {
  // Its own dependency cache, so the shared one of `npm start` is left alone.
  cacheDir = mkdtempSync(join(tmpdir(), "pivra-dev-e2e-"));
  const port = await freePort();
  server = await createServer({
    root: ROOT,
    cacheDir,
    logLevel: "error",
    // The dependencies may be a link to another folder.
    server: {
      host: "127.0.0.1",
      port,
      strictPort: true,
      fs: { allow: [ROOT, realpathSync(join(ROOT, "node_modules"))] },
    },
  });
  await server.listen();
  origin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

test.use({ locale: "en-US" });
test.setTimeout(120_000);

/** Every warning and error the page writes to its console from now on, and every uncaught error. */
function complaints(page: Page): string[] {
  const found: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") found.push(message.text());
  });
  page.on("pageerror", (error) => found.push(String(error)));
  return found;
}

test("the stay-signed-in road writes no warning to the console", async ({ page }) => {
  const heard = complaints(page);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(`${origin}/`);
  await expectRoute(page, "/");
  await acceptProtocol(page);
  await topScreen(page).getByRole("switch", { name: "Stay signed in" }).check();
  const { user, password } = demoAccount();
  await login(page, user, password);
  await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 30_000 });

  await page.reload();
  await waitForLog(lines, "signed in from the remembered owner", 30_000);
  await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "Start Now" }).click();
  await expectRoute(page, "/mainScreen");
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  expect(heard).toEqual([]);
});
