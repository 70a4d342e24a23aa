/*
 * Checks the state and the markup of the dashboard tab under a fixed fake clock. Each test builds
 * a fresh tab, pushes values in through `mainInfoUpdate` or `updateOdometer`, then reads fields,
 * rendered HTML, calls to a subscribed listener or captured log lines. Rendering goes to a static
 * string, so no DOM is needed. Interface language and system time are shared between tests, which
 * is why hooks set the time before each one and restore English after it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../l10n/l10n";
import { quietLogEachTest } from "../../testing/quiet_log";
import { MainInfoSubscreen, MainInfoSubscreenView } from "./info_subscreen";

const render = (tab: MainInfoSubscreen) => renderToStaticMarkup(<MainInfoSubscreenView state={tab} />);
/** The drawn length of the battery bar, in design units. */
const barLength = (html: string) => Number(/class="info-battery-bar" style="width:([\d.]+)/.exec(html)?.[1]);

const log = quietLogEachTest({ fakeTimers: true });
// The tab's default clock is `new Date()`, so fixing the system time fixes its stamp. The date is
// built from local parts (month 0 is January), which keeps the expected text the same in any time
// zone.
beforeEach(() => {
  vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
});
// `S` holds one language for the whole module; without this the test that loads "zh" would leak
// Chinese texts into the tests after it.
afterEach(async () => {
  await S.load("en");
});

describe("MainInfoSubscreen state", () => {
  it("starts empty, stamped with its creation time", () => {
    const tab = new MainInfoSubscreen();
    expect(tab.lastUpdateText).toBe("2026-01-02 03:04:05");
    const html = render(tab);
    expect(html).toContain("2026-01-02 03:04:05");
    expect(html).toContain(">0%<");
    expect(barLength(html)).toBe(0);
    expect(html).toContain("assets/images/unlock_btn.png");
    expect(html).toMatch(/data-testid="odometer">0<\/span><span class="info-unit">KM</);
    expect(html).toMatch(/data-testid="speed">0<\/span><span class="info-unit">KM\/H</);
    expect(html).toContain("Range: 0KM");
  });

  it("shows a vehicle update and renews the time; the odometer leaves the time as it was", () => {
    const tab = new MainInfoSubscreen();
    // 61 seconds after 03:04:05 is 03:05:06, so both the minute and the second must move.
    vi.advanceTimersByTime(61_000);
    tab.mainInfoUpdate(80, true, 8, 12);
    expect(tab.lastUpdateText).toBe("2026-01-02 03:05:06");
    vi.advanceTimersByTime(5_000);
    tab.updateOdometer(100);
    // A stamp taken by the odometer call would read 03:05:11.
    expect(tab.lastUpdateText).toBe("2026-01-02 03:05:06");

    const html = render(tab);
    expect(html).toContain(">80%<");
    // 80 % of the 275-unit track: 80 × 275 / 100 = 220.
    expect(barLength(html)).toBe(220);
    expect(html).toContain("assets/images/lock.png");
    expect(html).toContain('data-testid="speed">8<');
    expect(html).toContain('data-testid="odometer">100<');
    expect(html).toContain("Range: 12KM");
  });

  it("shows a negative speed with its minus sign", () => {
    const tab = new MainInfoSubscreen();
    tab.mainInfoUpdate(50, false, -5, 8);
    expect(render(tab)).toContain('data-testid="speed">-5<');
  });

  // The bar is clamped to its track while the text keeps the level as received: 150 gives 412.5,
  // cut to 275, yet "150%" is shown; -10 gives -27.5, raised to 0, beside "-10%".
  it.each([
    [0, 0],
    [50, 137.5],
    [100, 275],
    [150, 275],
    [-10, 0],
  ])("a battery level of %i draws a bar %f units long", (level, length) => {
    const tab = new MainInfoSubscreen();
    tab.mainInfoUpdate(level, false, 0, 0);
    const html = render(tab);
    expect(barLength(html)).toBe(length);
    expect(html).toContain(`>${level}%<`);
  });

  it("redraws only while shown", () => {
    const tab = new MainInfoSubscreen();
    const listener = vi.fn();
    tab.subscribe(listener);
    tab.mainInfoUpdate(10, false, 0, 1);
    expect(listener).not.toHaveBeenCalled();
    // Until this flag is set, updates change the fields but do not reach the listener. Both calls
    // below change a drawn value, hence two redraws.
    tab.mounted = true;
    tab.mainInfoUpdate(20, false, 0, 3);
    tab.updateOdometer(4);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(tab.batteryLevel).toBe(20);
  });

  // The comparison uses the time cut to whole seconds, so a repeat counts as a change once the
  // shown second moves, while a changed value counts at once.
  it.each([
    ["the same values within the same second", 400, [80, true, 8, 12], false],
    ["the same values in the next second", 1_000, [80, true, 8, 12], true],
    ["a new speed within the same second", 400, [80, true, 9, 12], true],
    ["a new lock state within the same second", 400, [80, false, 8, 12], true],
  ] as const)("an update with %s redraws: %s", (_, laterMs, values, redraws) => {
    // Starting at 100 ms keeps a 400 ms step inside the same second (500 ms) and puts a 1,000 ms
    // step into the next.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 100));
    const tab = new MainInfoSubscreen();
    tab.mounted = true;
    tab.mainInfoUpdate(80, true, 8, 12);
    // Subscribed only after the first update, so that the redraw it causes is not counted.
    const listener = vi.fn();
    tab.subscribe(listener);
    vi.advanceTimersByTime(laterMs);
    const [battery, locked, speed, range] = values;
    tab.mainInfoUpdate(battery, locked, speed, range);
    expect(listener).toHaveBeenCalledTimes(redraws ? 1 : 0);
  });

  it("an odometer reading that did not change draws nothing", () => {
    const tab = new MainInfoSubscreen();
    tab.mounted = true;
    tab.updateOdometer(100);
    const listener = vi.fn();
    tab.subscribe(listener);
    tab.updateOdometer(100);
    expect(listener).not.toHaveBeenCalled();
  });

  it("stamps the shown time's datetime to the second it shows", () => {
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 678));
    const tab = new MainInfoSubscreen();
    // The match ignores case because HTML attribute names do, and React's property is spelled
    // `dateTime`. The 678 ms must be gone from the value.
    const dateTime = /datetime="([^"]+)"/i.exec(render(tab))?.[1];
    expect(dateTime).toBe(new Date(2026, 0, 2, 3, 4, 5).toISOString());
  });

  it("writes the range line in the interface language", async () => {
    // The range text is put together from the current language on each read, so the language has
    // to be loaded before `rangeText` is read.
    await S.load("zh");
    const tab = new MainInfoSubscreen();
    tab.mainInfoUpdate(80, true, 8, 12);
    expect(tab.rangeText).toBe("续航里程: 12公里");
  });
});

describe("MainInfoSubscreen taps", () => {
  it.each([
    [false, true],
    [true, false],
  ])("the lock button while locked=%s asks for locked=%s and leaves the image alone", (locked, requested) => {
    const onLockSwitch = vi.fn();
    const tab = new MainInfoSubscreen({ onLockSwitch });
    tab.mainInfoUpdate(50, locked, 0, 8);
    tab.lockPressed();
    expect(onLockSwitch).toHaveBeenCalledExactlyOnceWith(tab, locked, requested);
    // A tap is only a request: `isLocked` changes when `mainInfoUpdate` brings a new state, so the
    // picture cannot claim a lock the vehicle has not reported.
    expect(tab.isLocked).toBe(locked);
    expect(log.lines).toEqual(["lock toggle"]);
  });

  it("the lock button without a callback only logs", () => {
    new MainInfoSubscreen().lockPressed();
    expect(log.lines).toEqual(["lock toggle", "toggle cb empty"]);
  });

  it("refresh and logout pass the tab to their callbacks; logout logs first", () => {
    const onRefresh = vi.fn();
    // The expectation runs inside the callback, at the moment of the call, which proves the order:
    // a log line written after the callback would not be there yet.
    const onQuit = vi.fn(() => expect(log.lines).toEqual(["logout"]));
    const tab = new MainInfoSubscreen({ onRefresh, onQuit });
    tab.refreshPressed();
    tab.logoutPressed();
    expect(onRefresh).toHaveBeenCalledExactlyOnceWith(tab);
    expect(onQuit).toHaveBeenCalledExactlyOnceWith(tab);
  });

  it("without callbacks the buttons do nothing but log", () => {
    const tab = new MainInfoSubscreen();
    expect(() => {
      tab.refreshPressed();
      tab.logoutPressed();
    }).not.toThrow();
    // Refresh writes no log line, so the one from logout stands alone.
    expect(log.lines).toEqual(["logout"]);
  });
});
