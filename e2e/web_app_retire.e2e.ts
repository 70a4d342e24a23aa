/**
 * Retiring the installable web app: once a deployment stops serving the app,
 * a browser that kept it must stop starting the old version from its caches
 * and load what the server serves now.
 *
 * The preview's dist/ plays the deployment. Its index.html is swapped for the
 * next deployment's page, and sw.js either for the retiring worker
 * (sw-retire.js, which every build carries) or dropped: then the server
 * answers 404, or (as many sites do for any path they do not know) with its
 * page. Every file is put back afterwards.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { acceptProtocol, openApp } from "./support";

test.use({ locale: "en-US" });

const DIST = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const WORKER = join(DIST, "sw.js");
const PAGE = join(DIST, "index.html");
const RETIRING_WORKER = join(DIST, "sw-retire.js");
const NEXT_PAGE = "<!doctype html><title>Moved</title><h1>Pivra has moved</h1>";

const registered = (page: Page) =>
  page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()));
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The app installed and its worker serving the page, as at any later visit. */
async function installApp(page: Page): Promise<void> {
  await openApp(page);
  await acceptProtocol(page);
  await expect
    .poll(
      () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect((await cacheNames(page)).length).toBeGreaterThan(0);
}

/** Runs `body` with dist/ changed by `change`, then puts back the page and the worker. */
async function withDeployment(change: () => void, body: () => Promise<void>): Promise<void> {
  const page = readFileSync(PAGE);
  const worker = readFileSync(WORKER);
  try {
    change();
    await body();
  } finally {
    writeFileSync(PAGE, page);
    writeFileSync(WORKER, worker);
  }
}

/** How the server answers for sw.js: as the preview does, or (`answer`) as the test's route does. */
const retirements = [
  {
    name: "the retiring worker in place of sw.js",
    worker: () => writeFileSync(WORKER, readFileSync(RETIRING_WORKER)),
  },
  { name: "sw.js dropped, answered 404", worker: () => rmSync(WORKER) },
  {
    name: "sw.js dropped on a site that answers every path with its page",
    worker: () => rmSync(WORKER),
    answer: { status: 200, contentType: "text/html", body: NEXT_PAGE },
  },
];

for (const retirement of retirements) {
  test(`${retirement.name}: the old version stops being served`, async ({ page }) => {
    await installApp(page);
    const { answer } = retirement;
    if (answer !== undefined) await page.route("**/sw.js", (route) => route.fulfill(answer));
    await withDeployment(
      () => {
        writeFileSync(PAGE, NEXT_PAGE);
        retirement.worker();
      },
      async () => {
        // The next start: the page comes from the worker's caches first, then the retirement takes over.
        await page.reload();
        await expect(page.getByRole("heading", { name: "Pivra has moved" })).toBeVisible({ timeout: 20_000 });
        await expect.poll(() => registered(page)).toBe(false);
        expect(await cacheNames(page)).toEqual([]);
        // And it stays so at every later start.
        await page.reload();
        await expect(page.getByRole("heading", { name: "Pivra has moved" })).toBeVisible();
      },
    );
  });
}
