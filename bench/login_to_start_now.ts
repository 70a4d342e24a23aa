/**
 * Login tap → "Start Now": the demo build (simulated vehicle answering at
 * once, the local authorisation server on the same origin) served by Vite's
 * preview, in headless Chromium. From the tap on "Login" until the pairing-OK
 * screen's button is visible, as the owner sees it.
 *
 * The reference is what the road cannot do without, measured in the same run:
 * the link's own waits (420 ms: before service discovery, after enabling
 * notifications, before the handshake write, handshake to key exchange) plus
 * the server round trip, the app's own login request replayed from the page.
 * Target: at most that reference + 150 ms.
 */
import { withDemoBuild } from "./demo_build";
import { type BenchmarkOutcome, formatNumber, median } from "./report";

const ROUNDS = 9;
/** The link's own waits on the way to `active`, in ms. */
const LINK_FLOOR_MS = 420;
/** What the screens and the code between them may add on top of the floor. */
const ALLOWED_OVERHEAD_MS = 150;
const START_NOW_LIMIT_MS = 20_000;

/** Runs in the page: taps Login and resolves with the ms until "Start Now" is visible. */
const TAP_AND_WAIT = `new Promise((resolve) => {
  const login = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Login");
  const visible = () =>
    [...document.querySelectorAll("section.app-screen:not([hidden]) button")].some(
      (b) => b.textContent.trim() === "Start Now" && b.getBoundingClientRect().height > 0,
    );
  const tapped = performance.now();
  login.click();
  const check = () => (visible() ? resolve(performance.now() - tapped) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

/** Runs in the page: the round trip of one GET of `url`, in ms. */
const ROUND_TRIP = (url: string) => `(async () => {
  const sent = performance.now();
  const response = await fetch(${JSON.stringify(url)}, { cache: "no-store" });
  await response.text();
  return performance.now() - sent;
})()`;

export async function runLoginToStartNow(): Promise<BenchmarkOutcome> {
  const benchmark = "login-to-start-now";
  return withDemoBuild(benchmark, {}, async ({ url, browser, user, password }) => {
    const loginRequests: string[] = [];
    const visit = async (): Promise<{ tapToStartNow: number; roundTrip: number }> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        localStorage.setItem("CapacitorStorage.ACCEPT_USER_PROTOCOL", "2026-01-01T00:00:00.000");
      });
      const page = await context.newPage();
      page.on("request", (request) => {
        if (request.url().includes("/carAuth/auth")) loginRequests.push(request.url());
      });
      try {
        await page.goto(url);
        await page.getByRole("textbox", { name: "UserName", exact: true }).fill(user);
        await page.getByLabel("Password", { exact: true }).fill(password);
        // Let the later screens' code arrive, as it does while an owner types.
        await page.waitForLoadState("networkidle");
        const tapToStartNow = (await page.evaluate(TAP_AND_WAIT, { timeout: START_NOW_LIMIT_MS })) as number;
        const request = loginRequests.at(-1);
        if (request === undefined) throw new Error("the login sent no request");
        const roundTrip = (await page.evaluate(ROUND_TRIP(request))) as number;
        return { tapToStartNow, roundTrip };
      } finally {
        await context.close();
      }
    };

    await visit(); // warms the browser, the server and the disk cache
    const visits = [];
    for (let i = 0; i < ROUNDS; i++) visits.push(await visit());
    const measured = median(visits.map((v) => v.tapToStartNow));
    const roundTrip = median(visits.map((v) => v.roundTrip));
    const reference = LINK_FLOOR_MS + roundTrip;
    return {
      benchmark,
      figures: [
        {
          name: `login: Login tap → "Start Now" visible, instant simulated vehicle and local server (median of ${ROUNDS})`,
          value: measured,
          unit: "ms",
          reference: {
            name: `link floor ${LINK_FLOOR_MS} ms + server round trip ${formatNumber(roundTrip)} ms`,
            value: reference,
            unit: "ms",
          },
          ratio: measured / reference,
          ratioMeaning: "measured / (floor + round trip)",
          target: `≤ floor + round trip + ${ALLOWED_OVERHEAD_MS} ms (ratio ≤ ${formatNumber((reference + ALLOWED_OVERHEAD_MS) / reference)})`,
          met: measured <= reference + ALLOWED_OVERHEAD_MS,
          details: [
            `over the floor and round trip: ${formatNumber(measured - reference)} ms`,
            `runs ${visits.map((v) => formatNumber(v.tapToStartNow)).join(", ")} ms; round trips ${visits
              .map((v) => formatNumber(v.roundTrip))
              .join(", ")} ms`,
          ],
        },
      ],
    };
  });
}
