/*
 * Runs `retireWorkerIfGone` against a fake browser that writes each fetch, unregistration, cache
 * deletion and reload into one ordered list. The cases differ in what the server answers for the
 * script and in whether a worker controls the page. Comparing the whole list checks the order of
 * the steps and also that a kept worker sees nothing beyond the fetch.
 */
import { describe, expect, it } from "vitest";
import { quietLogEachTest } from "../../testing/quiet_log";
import { type RetirementDeps, __TESTS as webAppUpdateInternals } from "./web_app_update";

const { retireWorkerIfGone } = webAppUpdateInternals;

const SCRIPT = "https://app.example/sw.js";

/** A browser whose server answers the script with `answer` (or not at all), recording what is done to it. */
function browser(answer: { status: number; type?: string } | "offline", controlled = true) {
  const done: string[] = [];
  const names = ["workbox-precache-v2-https://app.example/", "pivra-qr-decoder"];
  const deps: RetirementDeps = {
    fetch: async (url, init) => {
      done.push(`fetch ${url} ${init.cache}`);
      if (answer === "offline") throw new TypeError("Failed to fetch");
      return {
        status: answer.status,
        headers: new Headers(answer.type ? { "content-type": answer.type } : {}),
      };
    },
    caches: {
      // Hands out a copy, because the code under test deletes while it loops over these names.
      // With the live array, removing the first name would shift the second into its place and the
      // loop would skip it.
      keys: async () => [...names],
      delete: async (name) => {
        done.push(`delete ${name}`);
        return names.splice(names.indexOf(name), 1).length === 1;
      },
    },
    controlled: () => controlled,
    reload: () => done.push("reload"),
  };
  const registration = {
    unregister: async () => {
      done.push("unregister");
      return true;
    },
  };
  return { deps, registration, done };
}

const RETIRED = [
  `fetch ${SCRIPT} no-store`,
  "unregister",
  "delete workbox-precache-v2-https://app.example/",
  "delete pivra-qr-decoder",
  "reload",
];
const KEPT = [`fetch ${SCRIPT} no-store`];

describe("retiring the web app's worker", () => {
  const log = quietLogEachTest();

  // The HTML rule needs status 200, so a 503 with an HTML body keeps the worker. `Text/HTML;
  // charset=utf-8` still counts as HTML, since the type is lowercased and matched by its start.
  it.each([
    ["the script is there", { status: 200, type: "text/javascript" }, KEPT],
    ["the server answers 404", { status: 404, type: "text/plain" }, RETIRED],
    ["the server answers 410", { status: 410 }, RETIRED],
    [
      "the site answers the address with its page",
      { status: 200, type: "Text/HTML; charset=utf-8" },
      RETIRED,
    ],
    ["the server fails for now", { status: 503, type: "text/html" }, KEPT],
    ["the script is not modified", { status: 304 }, KEPT],
    ["the network is gone", "offline", KEPT],
  ] as const)("when %s", async (_, answer, expected) => {
    const { deps, registration, done } = browser(answer);
    // Compares by identity: the rows hold the `RETIRED` array itself, so the same column gives
    // both the expected steps and the expected result.
    await expect(retireWorkerIfGone(SCRIPT, registration, deps)).resolves.toBe(expected === RETIRED);
    expect(done).toEqual(expected);
  });

  it("reloads only a page that the worker served", async () => {
    const { deps, registration, done } = browser({ status: 404 }, false);
    await retireWorkerIfGone(SCRIPT, registration, deps);
    expect(done).toEqual(RETIRED.filter((step) => step !== "reload"));
    expect(log.matching("retiring")).toHaveLength(1);
  });
});
