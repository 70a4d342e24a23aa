/*
 * Drives `KnownVehicles` over an in-memory preference store, first through its changes, then
 * through damaged stored texts. Changes show in the snapshot synchronously while their writes
 * queue behind, so a test that reads the store back awaits `flushed()` before it looks. A second
 * instance on the same `preferences` plays the next app start.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { KnownVehicles, __TESTS as knownVehiclesInternals, MAX_KNOWN_VEHICLES } from "./known_vehicles";

const { knownVehiclesKey, parseKnownVehicles } = knownVehiclesInternals;

const A = "SIM:00:00:00:01";
const B = "SIM:00:00:00:02";

/**
 * The clock starts at 1000 and steps by one per reading, so no two links share a `lastSeen`. The
 * load has to come first: a change for an owner whose list is not loaded is ignored.
 */
async function store(owner = "ann", preferences = new MemoryPreferences()) {
  let now = 1_000;
  const vehicles = new KnownVehicles(preferences, () => now++);
  await vehicles.loadFor(owner);
  return { vehicles, preferences };
}

describe("the owner's vehicles", () => {
  it("makes the vehicle paired last the preferred one; one that only came back does not take over", async () => {
    const { vehicles } = await store();
    vehicles.linked("ann", A, "KEL T-ONE", true);
    vehicles.linked("ann", B, "KEL T-TWO", true);
    expect(vehicles.preferredId).toBe(B);
    // Linking moves A to the front of the list, hence the order A, B below, but without `paired`
    // the preference stays where it was.
    vehicles.linked("ann", A, "KEL T-ONE", false);
    expect(vehicles.preferredId).toBe(B);
    expect(vehicles.getSnapshot().vehicles.map((v) => v.id)).toEqual([A, B]);
  });

  it("keeps set preferred, rename and forget for the next start, under the owner's own key", async () => {
    const { vehicles, preferences } = await store();
    vehicles.linked("ann", A, "KEL T-ONE", true);
    vehicles.linked("ann", B, "KEL T-TWO", true);
    // Battery, preference and label edit entries in place, so B, linked last, still leads the list
    // after the reload.
    vehicles.batteryHeard("ann", A, 55);
    vehicles.setPreferred("ann", A);
    vehicles.rename("ann", B, "  Garage  ");
    await vehicles.flushed();
    const again = await store("ann", preferences);
    const list = again.vehicles.getSnapshot();
    expect(list.preferredId).toBe(A);
    expect(list.vehicles.map((v) => [v.id, v.name, v.label, v.lastBattery])).toEqual([
      [B, "KEL T-TWO", "Garage", undefined],
      [A, "KEL T-ONE", undefined, 55],
    ]);
    // A rename to nothing goes back to the advertised name; forgetting the preferred one prefers the next.
    again.vehicles.rename("ann", B, " ");
    again.vehicles.forget("ann", A);
    expect(again.vehicles.getSnapshot().vehicles.map((v) => [v.id, v.label])).toEqual([[B, undefined]]);
    expect(again.vehicles.preferredId).toBe(B);
    // The key is a digest: the user name is not written anywhere.
    expect([...preferences.values.keys()]).toEqual([knownVehiclesKey("ann")]);
    expect([...preferences.values.values()].join()).not.toContain("ann");
  });

  it("shows each owner only their own list, and a change for another owner touches nothing", async () => {
    const { vehicles, preferences } = await store("ann");
    vehicles.linked("ann", A, "KEL T-ONE", true);
    await vehicles.loadFor("bob");
    expect(vehicles.getSnapshot().vehicles).toEqual([]);
    // Bob's list is the loaded one here, so this returns before it edits or writes anything. Ann's
    // stored list therefore still holds A when it is read again.
    vehicles.forget("ann", A);
    await vehicles.loadFor("ann");
    expect(vehicles.preferredId).toBe(A);
    // Loading Bob wrote nothing: an absent list, unlike a damaged one, is not replaced with an
    // empty one.
    expect(preferences.values.size).toBe(1);
  });

  it(`keeps at most ${MAX_KNOWN_VEHICLES}, dropping the longest unseen`, async () => {
    const { vehicles } = await store();
    // The loop runs one past the limit: with a limit of 10 it links ID-0 to ID-10, eleven in all.
    // New entries go in at the front and the cut is at the end, so ID-0 falls out.
    for (let i = 0; i <= MAX_KNOWN_VEHICLES; i++) vehicles.linked("ann", `ID-${i}`, `KEL T-${i}`, false);
    const ids = vehicles.getSnapshot().vehicles.map((v) => v.id);
    expect(ids).toHaveLength(MAX_KNOWN_VEHICLES);
    expect(ids).not.toContain("ID-0");
  });
});

describe("a stored list that does not read as one", () => {
  // An entry that parses as it stands, so a row built on it fails for the one thing it changes.
  // Bounds are missed by one: 65 characters against 64, 101 percent, 11 entries against 10.
  const ok = { id: A, name: "KEL T-ONE", lastSeen: 5 };
  it.each([
    ["not JSON", "{"],
    ["no list", JSON.stringify({ preferredId: A })],
    ["an entry without an id", JSON.stringify({ vehicles: [{ ...ok, id: "" }] })],
    ["a label too long", JSON.stringify({ vehicles: [{ ...ok, label: "x".repeat(65) }] })],
    ["a battery over 100", JSON.stringify({ vehicles: [{ ...ok, lastBattery: 101 }] })],
    ["a time that is no time", JSON.stringify({ vehicles: [{ ...ok, lastSeen: "yesterday" }] })],
    ["the same id twice", JSON.stringify({ vehicles: [ok, ok] })],
    ["a preferred id not in the list", JSON.stringify({ vehicles: [ok], preferredId: B })],
    [
      "too many entries",
      JSON.stringify({ vehicles: Array.from({ length: 11 }, (_, i) => ({ ...ok, id: `I${i}` })) }),
    ],
  ])("is dropped: %s", async (_why, text) => {
    expect(parseKnownVehicles(text)).toBeUndefined();
    const preferences = new MemoryPreferences({ [knownVehiclesKey("ann")]: text });
    const { vehicles } = await store("ann", preferences);
    expect(vehicles.getSnapshot().vehicles).toEqual([]);
    await vehicles.flushed();
    // Loading also overwrites the damaged text with an empty list, so the next start reads a valid
    // one.
    expect(parseKnownVehicles(preferences.values.get(knownVehiclesKey("ann"))!)).toEqual({
      vehicles: [],
      preferredId: undefined,
    });
  });
});
