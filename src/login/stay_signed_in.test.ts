/*
 * Checks which screen the program starts on and what login and logout keep for the next start. A
 * `StaySignedIn` is built over an `OwnerMemory`, which pairs a secure store for the user name and
 * phone id with preferences holding the `STAY_SIGNED_IN` flag. A usable owner fills the
 * `KelAppContext` and leads to "/bleParing"; otherwise the start ends at "/". Stores and
 * preferences live in memory, so one test can hand the same pair from a login to a later start.
 */
import { base64 } from "@scure/base";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MyAppHandlers } from "../app/app_handlers";
import { KelAppContext } from "../model/context_data";
import { LoginResult } from "../model/login_request";
import { OwnerMemory } from "../model/remembered_owner";
import { REMEMBERED_OWNER_KEY } from "../persisted_keys";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { MemorySecureStore, type SecureStorePort } from "../platform/secure_store/secure_store";
import type { Navigator } from "../shell/navigator";
import { quietLogEachTest } from "../testing/quiet_log";
import { chooseStartRoute, StaySignedIn, staySignedInDefault } from "./stay_signed_in";

/**
 * Twelve bytes, the length that is accepted; the tests cut it to 8 or 11 bytes or extend it to 13
 * to get ids that are refused.
 */
const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
/**
 * Without this entry the start stays on the login screen, even when an owner is kept.
 */
const ACCEPTED = { ACCEPT_USER_PROTOCOL: "2026-12-01T09:00:00.000" };
/** The protocol accepted and an owner said to be kept. */
const acceptedAndKept = () => new MemoryPreferences({ ...ACCEPTED, STAY_SIGNED_IN: "1" });
/**
 * Builds the same JSON shape that a login writes, with the phone id as Base64 text, so start-up
 * cases need no login first.
 */
const stored = (userName: string, phoneId: Uint8Array) =>
  JSON.stringify({ userName, phoneId: base64.encode(phoneId) });

const log = quietLogEachTest();

/**
 * Replaced before each test, so a user or phone id from one start cannot leak into the next. Read
 * it inside a test body, not while a case table is being built.
 */
let context = new KelAppContext();
beforeEach(() => {
  context = new KelAppContext();
});

/**
 * Records route changes in call order. `void` discards the number that `calls.push` returns, so
 * the mocks yield undefined.
 */
function navigator(): Navigator & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    push: vi.fn(async (route: string) => void calls.push(`push ${route}`)),
    replace: vi.fn((route: string) => void calls.push(`replace ${route}`)),
    pop: vi.fn(() => void calls.push("pop")),
  };
}

/**
 * Without a value the key is absent rather than set to undefined, which matters to the `has`
 * checks.
 */
function storeWith(value?: string): MemorySecureStore {
  const store = new MemorySecureStore();
  if (value !== undefined) store.values.set(REMEMBERED_OWNER_KEY, value);
  return store;
}

/**
 * A store whose read fails while removal works; `remove` is a mock because, with nothing stored,
 * the call itself is the only evidence of forgetting.
 */
const unreadable: SecureStorePort = {
  get: async () => {
    // The second argument becomes the error's `name`, the part expected in the log; the message is
    // left out there.
    throw new DOMException("the operation failed", "OperationError");
  },
  set: async () => {},
  remove: vi.fn(async () => {}),
};

describe("the start-up choice", () => {
  // All cases start with the protocol accepted and the flag at "1", so the outcome depends on the
  // stored value alone. `store` is a function, which gives each case a store of its own.
  it.each([
    {
      name: "a remembered owner",
      store: () => storeWith(stored("rider", PHONE_ID)),
      route: "/bleParing",
      kept: true,
      logLine: "signed in from the remembered owner",
    },
    { name: "nobody remembered", store: () => storeWith(), route: "/", kept: false, logLine: undefined },
    {
      name: "a phone id of 8 bytes",
      store: () => storeWith(stored("rider", PHONE_ID.slice(0, 8))),
      route: "/",
      kept: false,
      logLine: "remembered owner unusable (phone id of 8 bytes), forgotten",
    },
    {
      name: "a phone id of 13 bytes",
      // The first twelve bytes are right and one zero follows: an overlong id is refused, not
      // trimmed.
      store: () => storeWith(stored("rider", Uint8Array.from([...PHONE_ID, 0]))),
      route: "/",
      kept: false,
      logLine: "remembered owner unusable (phone id of 13 bytes), forgotten",
    },
    {
      name: "a value that is not JSON",
      store: () => storeWith("rider:UQyeJ7hIKhluuotB"),
      route: "/",
      kept: false,
      logLine: "remembered owner unusable (not JSON), forgotten",
    },
    {
      name: "a phone id that is not Base64",
      // Valid JSON, so it passes the parse and fails only at the Base64 step.
      store: () => storeWith(JSON.stringify({ userName: "rider", phoneId: "**" })),
      route: "/",
      kept: false,
      logLine: "remembered owner unusable (phone id not Base64), forgotten",
    },
  ])("with $name it opens $route", async ({ store: makeStore, route, kept, logLine }) => {
    const store = makeStore();
    const preferences = acceptedAndKept();
    // The switch starts off, so `enabled` being true afterwards can only come from the remembered
    // owner.
    const stay = new StaySignedIn(new OwnerMemory(store, preferences), false, context);
    expect(await chooseStartRoute(preferences, stay)).toBe(route);
    if (kept) {
      expect(context.loginUser).toBe("rider");
      expect(context.phoneId).toEqual(PHONE_ID);
      expect(context.loginPassword).toBeUndefined();
      expect(stay.enabled).toBe(true);
    } else {
      expect(context.loginUser).toBeUndefined();
      expect(context.phoneId).toBeUndefined();
      // Forgetting clears both places: the stored value goes and the flag becomes "0", which
      // spares the next start from opening the secure store.
      expect(store.values.has(REMEMBERED_OWNER_KEY)).toBe(false);
      expect(preferences.values.get("STAY_SIGNED_IN")).toBe(kept ? "1" : "0");
    }
    if (logLine !== undefined) expect(log.lines).toContain(logLine);
    // Nothing of the value reaches the log.
    expect(log.lines.join("\n")).not.toMatch(/rider|UQye/);
  });

  it("forgets an unreadable store with a line that names only the fault", async () => {
    const preferences = acceptedAndKept();
    const stay = new StaySignedIn(new OwnerMemory(unreadable, preferences), true, context);
    expect(await chooseStartRoute(preferences, stay)).toBe("/");
    // The entry is removed although it could not be read; otherwise the same failure could return
    // at the next start.
    expect(unreadable.remove).toHaveBeenCalledWith(REMEMBERED_OWNER_KEY);
    expect(log.lines).toContain("remembered owner unreadable (OperationError), forgotten");
    expect(context.phoneId).toBeUndefined();
  });

  // The store holds a perfectly usable owner here, so only the flag can be what prevents the read.
  // A missing flag counts the same as "0".
  it.each([
    { name: "never kept", hint: undefined },
    { name: "forgotten", hint: "0" },
  ])("with an owner $name it opens the login screen without opening the secure store", async ({ hint }) => {
    const store = storeWith(stored("rider", PHONE_ID));
    const get = vi.spyOn(store, "get");
    const preferences = new MemoryPreferences(
      hint === undefined ? ACCEPTED : { ...ACCEPTED, STAY_SIGNED_IN: hint },
    );
    const stay = new StaySignedIn(new OwnerMemory(store, preferences), false, context);
    expect(await chooseStartRoute(preferences, stay)).toBe("/");
    expect(get).not.toHaveBeenCalled();
    expect(context.phoneId).toBeUndefined();
  });

  it("opens the login screen, without reading the store, until the user protocol is accepted", async () => {
    const store = storeWith(stored("rider", PHONE_ID));
    const get = vi.spyOn(store, "get");
    const preferences = new MemoryPreferences({ STAY_SIGNED_IN: "1" });
    const stay = new StaySignedIn(new OwnerMemory(store, preferences), true, context);
    expect(await chooseStartRoute(preferences, stay)).toBe("/");
    expect(get).not.toHaveBeenCalled();
    expect(context.phoneId).toBeUndefined();

    // Accepting it on the login screen goes on to pairing with the kept owner.
    const nav = navigator();
    // Acceptance repeats the lookup that start-up skipped, so the owner is read only now.
    await new MyAppHandlers({ context, navigator: nav, staySignedIn: stay }).onUserProtocolAccepted();
    expect(nav.calls).toEqual(["push /bleParing"]);
    expect(context.loginUser).toBe("rider");
  });
});

describe("stay signed in through login and logout", () => {
  const succeeded = () => Object.assign(new LoginResult(), { success: true, phoneId: PHONE_ID });

  it("keeps the user name and phone id only, and logout forgets them and the password", async () => {
    const store = storeWith();
    const preferences = new MemoryPreferences(ACCEPTED);
    const stay = new StaySignedIn(new OwnerMemory(store, preferences), true, context);
    const nav = navigator();
    const handlers = new MyAppHandlers({
      context,
      navigator: nav,
      staySignedIn: stay,
      doLogin: async () => succeeded(),
    });
    await handlers.onLogin("rider", "s3cret-pass", { onLoginError: vi.fn(), onDataRefresh: vi.fn() });
    // Keeping the owner may still be under way when `onLogin` resolves, so the test polls for the
    // entry.
    await vi.waitFor(() => expect(store.values.has(REMEMBERED_OWNER_KEY)).toBe(true));
    const kept = store.values.get(REMEMBERED_OWNER_KEY) ?? "";
    // The exact comparison also rules out additional fields, such as a password.
    expect(JSON.parse(kept)).toEqual({ userName: "rider", phoneId: base64.encode(PHONE_ID) });
    expect(kept).not.toContain("s3cret");
    expect(nav.calls).toEqual(["push /bleParing"]);

    // The next start, a run of its own: pairing straight away, no login run.
    const nextContext = new KelAppContext();
    // Same store and preferences but a new context and the switch off, as after a restart: the
    // owner can come only from what was saved.
    const nextRun = new StaySignedIn(new OwnerMemory(store, preferences), false, nextContext);
    expect(await chooseStartRoute(preferences, nextRun)).toBe("/bleParing");

    // A remembered start sets no password, so one is put in by hand to make its clearing visible.
    nextContext.loginPassword = "s3cret-pass";
    new MyAppHandlers({ context: nextContext, navigator: nav, staySignedIn: nextRun }).onLoggedOut();
    // Cleared at once, before the login screen draws its form.
    expect(nextContext.loginPassword).toBeUndefined();
    expect(nextContext.loginUser).toBe("rider");
    // The password is gone synchronously, but the stored owner is removed in the background, hence
    // the wait.
    await vi.waitFor(() => expect(store.values.size).toBe(0));
    expect(await chooseStartRoute(preferences, nextRun)).toBe("/");
  });

  it("a login with the switch off keeps nothing and forgets an owner kept before", async () => {
    // The kept owner has another name than the one logging in, which shows that forgetting does
    // not depend on a matching user.
    const store = storeWith(stored("someone-else", PHONE_ID));
    const stay = new StaySignedIn(new OwnerMemory(store, acceptedAndKept()), true, context);
    stay.setEnabled(false);
    const handlers = new MyAppHandlers({
      context,
      navigator: navigator(),
      staySignedIn: stay,
      doLogin: async () => succeeded(),
    });
    await handlers.onLogin("rider", "pw", { onLoginError: vi.fn(), onDataRefresh: vi.fn() });
    await vi.waitFor(() => expect(store.values.size).toBe(0));

    // Logout after such a login leaves the form as it always was: name and password.
    handlers.onLoggedOut();
    // With the switch off, logout leaves the password in the context, unlike the logout in the
    // previous test.
    expect(context.loginPassword).toBe("pw");
  });

  it("does not keep a phone id the vehicle could not take", async () => {
    const store = storeWith();
    // One byte short of twelve: `remember` refuses the id before anything is written.
    await new OwnerMemory(store, new MemoryPreferences()).remember("rider", PHONE_ID.slice(0, 11));
    expect(store.values.size).toBe(0);
    expect(log.lines).toContain("phone id of 11 bytes, owner not remembered");
  });

  it("tells the switch's listeners of a change, and is on by default on phones only", () => {
    const stay = new StaySignedIn(new OwnerMemory(storeWith(), new MemoryPreferences()), false, context);
    const listener = vi.fn();
    const unsubscribe = stay.subscribe(listener);
    // The switch starts off, so the first call is a change and the second is not. The later change
    // to false comes after unsubscribing, which leaves one notification in total.
    stay.setEnabled(true);
    stay.setEnabled(true);
    unsubscribe();
    stay.setEnabled(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect([staySignedInDefault("android"), staySignedInDefault("ios"), staySignedInDefault("web")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
