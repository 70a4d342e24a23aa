import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { REMEMBERED_OWNER_KEY, STAY_SIGNED_IN_HINT } from "../persisted_keys";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { MemorySecureStore } from "../platform/secure_store/secure_store";
import { quietLogEachTest } from "../testing/quiet_log";
import { MAX_RECORD_LENGTH, MAX_USER_NAME_LENGTH, OwnerMemory } from "./remembered_owner";

const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
const record = (userName: string, phoneId = base64.encode(PHONE_ID)) => JSON.stringify({ userName, phoneId });
/** A name whose every character JSON writes as \u0001: the longest record a kept name can make. */
const WIDEST_NAME = "\u0001".repeat(MAX_USER_NAME_LENGTH);
const FIVE_MB = 5 * 1024 * 1024;

const log = quietLogEachTest();

function keptWith(text: string) {
  const store = new MemorySecureStore();
  store.values.set(REMEMBERED_OWNER_KEY, text);
  const hint = new MemoryPreferences({ [STAY_SIGNED_IN_HINT]: "1" });
  return { store, hint, memory: new OwnerMemory(store, hint) };
}

describe("the bounds of a remembered owner", () => {
  it.each([
    { name: "a user name of 256 characters", text: record("r".repeat(256)), fault: undefined },
    { name: "the widest user name the form can keep", text: record(WIDEST_NAME), fault: undefined },
    {
      name: "a user name of 257 characters",
      text: record("r".repeat(257)),
      fault: "user name of 257 characters",
    },
    {
      name: "a forged record with a 5 MB user name",
      text: record("r".repeat(FIVE_MB)),
      fault: `record of ${record("r".repeat(FIVE_MB)).length} characters`,
    },
    // Refused for its size, not as "not JSON": the text is never parsed.
    { name: "5 MB that are not JSON", text: "{".repeat(FIVE_MB), fault: `record of ${FIVE_MB} characters` },
    {
      name: "one character over the longest record",
      text: record(WIDEST_NAME).replace("{", " {"),
      fault: `record of ${MAX_RECORD_LENGTH + 1} characters`,
    },
  ])("takes back $name only when within bounds", async ({ text, fault }) => {
    const { store, hint, memory } = keptWith(text);
    const owner = await memory.load();
    if (fault === undefined) {
      expect(owner?.phoneId).toEqual(PHONE_ID);
      expect(owner?.userName).toBe(JSON.parse(text).userName);
      expect(store.values.has(REMEMBERED_OWNER_KEY)).toBe(true);
    } else {
      expect(owner).toBeUndefined();
      expect(log.lines).toEqual([`remembered owner unusable (${fault}), forgotten`]);
      expect(store.values.size).toBe(0);
      expect(hint.values.get(STAY_SIGNED_IN_HINT)).toBe("0");
    }
  });

  it("the longest record is the widest name's", () => {
    expect(record(WIDEST_NAME)).toHaveLength(MAX_RECORD_LENGTH);
  });

  it.each([
    { name: "an empty user name", userName: "", kept: false },
    { name: "a user name of 257 characters", userName: "r".repeat(257), kept: false },
    { name: "the widest user name", userName: WIDEST_NAME, kept: true },
  ])("keeps $name only when the next start would take it back", async ({ userName, kept }) => {
    const { store, hint, memory } = keptWith(record("earlier-owner"));
    await memory.remember(userName, PHONE_ID);
    expect(hint.values.get(STAY_SIGNED_IN_HINT)).toBe(kept ? "1" : "0");
    expect((await memory.load())?.userName).toBe(kept ? userName : undefined);
    if (!kept) {
      expect(store.values.size).toBe(0);
      expect(log.lines).toContain(`user name of ${userName.length} characters, owner not remembered`);
    }
  });
});
