/**
 * "Start Now" tap → the dashboard showing the vehicle's own values: the demo
 * build (simulated vehicle, local authorisation server) served by Vite's
 * preview, in headless Chromium. Each visit logs in and pairs, waits on the
 * pairing-OK screen while the session's heartbeat runs, then sets the vehicle
 * to answer in 20 to 40 ms (as on the radio) and to a battery level and lock
 * state the dashboard's initial values cannot show (73 %, locked; a locked
 * vehicle stands, so its speed is 0), and taps "Start Now". The figure is the
 * time from the tap to the first frame whose info tab shows that battery
 * level and the locked image.
 *
 * The floor is what the link itself needs for a first vehicle profile: the
 * vehicle's answer to the status query, timed in the same visit from the write
 * reaching the vehicle to the answer reaching the page, plus one session tick
 * (50 ms: the longest a queued command waits for its turn on the link). Target:
 * at most that floor + 2 frames at 60 Hz.
 */
import { withDemoBuild } from "./demo_build";
import { type BenchmarkOutcome, formatNumber, median } from "./report";

const ROUNDS = 9;
/** The session's send tick: a command queued now goes out within this. */
const SESSION_TICK_MS = 50;
/** Two frames at 60 Hz: what drawing the answer may add. */
const ALLOWED_FRAMES_MS = 2 * (1000 / 60);
/** On the pairing-OK screen before the tap: the heartbeat has run and the link is quiet. */
const PAIRED_PAUSE_MS = 1_000;
const VALUES_LIMIT_MS = 20_000;
const STATUS_QUERY = 17;
const SHOWN_BATTERY = 73;

/**
 * Runs in the page: sets the vehicle's pace and state, taps "Start Now", and
 * resolves with the tap's time-line in ms: the main screen's info tab on screen,
 * the first status query reaching the vehicle and its answer reaching the page,
 * and the frame showing the vehicle's values.
 */
const TAP_AND_WAIT = `new Promise((resolve) => {
  const vehicle = window.__pivraDemo.vehicle;
  vehicle.faults.latencyMs = 20;
  vehicle.faults.latencyJitterMs = 20;
  vehicle.model.batteryLevel = ${SHOWN_BATTERY};
  vehicle.model.locked = true;
  const times = { shown: undefined, queryWritten: undefined, answered: undefined, values: undefined };
  let tapped = 0;
  const since = () => performance.now() - tapped;
  const receiveWrite = vehicle.receiveWrite.bind(vehicle);
  let statusAnswerDue = false;
  vehicle.receiveWrite = (written) => {
    receiveWrite(written);
    const frame = vehicle.received.at(-1);
    if (times.queryWritten === undefined && frame.type === 0xa4 && frame.commandCode === ${STATUS_QUERY}) {
      times.queryWritten = since();
      statusAnswerDue = true;
    }
  };
  // Answers go out in order, so the first notification after the query's write is its answer.
  const notifyRaw = vehicle.notifyRaw.bind(vehicle);
  vehicle.notifyRaw = (bytes) => {
    if (statusAnswerDue) {
      statusAnswerDue = false;
      times.answered = since();
    }
    notifyRaw(bytes);
  };
  const start = [...document.querySelectorAll("section.app-screen:not([hidden]) button")].find(
    (b) => b.textContent.trim() === "Start Now",
  );
  const check = () => {
    const battery = document.querySelector('[data-testid="battery-level"]');
    if (battery !== null && times.shown === undefined) times.shown = since();
    const lock = document.querySelector('[data-testid="lock-image"]');
    if (
      battery !== null && battery.textContent === "${SHOWN_BATTERY}%" &&
      lock !== null && lock.getAttribute("src").endsWith("/lock.png")
    ) {
      times.values = since();
      vehicle.receiveWrite = receiveWrite;
      vehicle.notifyRaw = notifyRaw;
      resolve(times);
      return;
    }
    requestAnimationFrame(check);
  };
  tapped = performance.now();
  start.click();
  requestAnimationFrame(check);
})`;

interface Visit {
  readonly shown: number;
  readonly queryWritten: number;
  readonly answered: number;
  readonly values: number;
}

export async function runStartNowToValues(): Promise<BenchmarkOutcome> {
  const benchmark = "start-now-to-values";
  return withDemoBuild(benchmark, {}, async ({ url, browser, user, password }) => {
    const visit = async (): Promise<Visit> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        localStorage.setItem("CapacitorStorage.ACCEPT_USER_PROTOCOL", "2026-01-01T00:00:00.000");
      });
      const page = await context.newPage();
      try {
        await page.goto(url);
        await page.getByRole("textbox", { name: "UserName", exact: true }).fill(user);
        await page.getByLabel("Password", { exact: true }).fill(password);
        await page.waitForLoadState("networkidle");
        await page.getByRole("button", { name: "Login", exact: true }).click();
        await page.getByRole("button", { name: "Start Now" }).waitFor({ timeout: VALUES_LIMIT_MS });
        await page.waitForTimeout(PAIRED_PAUSE_MS);
        const times = (await page.evaluate(TAP_AND_WAIT, { timeout: VALUES_LIMIT_MS })) as Visit;
        if (times.queryWritten === undefined || times.answered === undefined) {
          throw new Error("the vehicle heard no status query before the dashboard showed its values");
        }
        return times;
      } finally {
        await context.close();
      }
    };

    await visit(); // warms the browser, the server and the disk cache
    const visits: Visit[] = [];
    for (let i = 0; i < ROUNDS; i++) visits.push(await visit());
    const measured = median(visits.map((v) => v.values));
    const roundTrip = median(visits.map((v) => v.answered - v.queryWritten));
    const floor = roundTrip + SESSION_TICK_MS;
    const allowed = floor + ALLOWED_FRAMES_MS;
    const runs = (pick: (v: Visit) => number) => visits.map((v) => formatNumber(pick(v))).join(", ");
    return {
      benchmark,
      figures: [
        {
          name: `dashboard: "Start Now" tap → the vehicle's battery and lock drawn, vehicle answering in 20–40 ms (median of ${ROUNDS})`,
          value: measured,
          unit: "ms",
          reference: {
            name: `floor: the status answer's round trip ${formatNumber(roundTrip)} ms + one ${SESSION_TICK_MS} ms session tick`,
            value: floor,
            unit: "ms",
          },
          ratio: measured / floor,
          ratioMeaning: "measured / floor",
          target: `≤ floor + 2 frames (${formatNumber(ALLOWED_FRAMES_MS)} ms; ratio ≤ ${formatNumber(allowed / floor)})`,
          met: measured <= allowed,
          details: [
            `runs ${runs((v) => v.values)} ms`,
            `tap → main screen on screen ${runs((v) => v.shown)} ms`,
            `tap → first status query at the vehicle ${runs((v) => v.queryWritten)} ms`,
            `status query → its answer in the page ${runs((v) => v.answered - v.queryWritten)} ms`,
            `answer → values drawn ${runs((v) => v.values - v.answered)} ms`,
          ],
        },
      ],
    };
  });
}
