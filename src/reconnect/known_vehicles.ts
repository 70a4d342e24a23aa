/**
 * The vehicles this owner has paired, kept in the preference store under a
 * digest of the user name (each owner of a shared phone has a list of their
 * own, and the name is never written in the clear). Each entry holds the BLE
 * id, the advertised name, a label of the owner's own, when it was last
 * connected and its battery then; nothing secret. The vehicle paired last is
 * the preferred one until the owner picks another.
 *
 * A stored list that does not read as one (damaged, or out of bounds) is
 * dropped and starts empty again.
 */

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { errorText } from "../error_text";
import { debugLog } from "../log";
import { Observable } from "../observable";
import { KNOWN_VEHICLES_PREFIX } from "../persisted_keys";
import type { PreferencesPort } from "../platform/preferences/preferences";

const KEY_DIGEST_BYTES = 16;
/** More than any owner keeps; the oldest go first beyond it. */
export const MAX_KNOWN_VEHICLES = 10;
/** BLE ids, advertised names and labels are short; anything longer is not ours. */
const MAX_TEXT_LENGTH = 64;

export interface KnownVehicle {
  readonly id: string;
  readonly name: string;
  /** The owner's own name for it, shown in place of `name`; local only. */
  readonly label?: string;
  /** Last time its link was active, ms since the epoch. */
  readonly lastSeen: number;
  /** Percent, as last heard. */
  readonly lastBattery?: number;
}

export interface KnownVehiclesSnapshot {
  readonly vehicles: readonly KnownVehicle[];
  readonly preferredId: string | undefined;
}

const EMPTY: KnownVehiclesSnapshot = Object.freeze({ vehicles: Object.freeze([]), preferredId: undefined });

/** The preference key of `owner`'s vehicles. */
function knownVehiclesKey(owner: string): string {
  return KNOWN_VEHICLES_PREFIX + bytesToHex(sha256(utf8ToBytes(owner)).subarray(0, KEY_DIGEST_BYTES));
}

const shortText = (v: unknown): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= MAX_TEXT_LENGTH;

function parseVehicle(raw: unknown): KnownVehicle | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!shortText(r.id) || typeof r.name !== "string" || r.name.length > MAX_TEXT_LENGTH) return undefined;
  if (typeof r.lastSeen !== "number" || !Number.isFinite(r.lastSeen) || r.lastSeen < 0) return undefined;
  const vehicle: KnownVehicle = { id: r.id, name: r.name, lastSeen: r.lastSeen };
  const label = r.label === undefined || shortText(r.label) ? r.label : null;
  const battery = r.lastBattery;
  const batteryOk =
    battery === undefined ||
    (typeof battery === "number" && Number.isInteger(battery) && battery >= 0 && battery <= 100);
  if (label === null || !batteryOk) return undefined;
  return Object.freeze({
    ...vehicle,
    ...(label === undefined ? {} : { label }),
    ...(battery === undefined ? {} : { lastBattery: battery as number }),
  });
}

/** The stored text as a snapshot, or undefined when it is not one. */
function parseKnownVehicles(text: string): KnownVehiclesSnapshot | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== "object" || raw === null) return undefined;
  const { vehicles, preferredId } = raw as Record<string, unknown>;
  if (!Array.isArray(vehicles) || vehicles.length > MAX_KNOWN_VEHICLES) return undefined;
  const parsed: KnownVehicle[] = [];
  for (const entry of vehicles) {
    const vehicle = parseVehicle(entry);
    if (vehicle === undefined || parsed.some((v) => v.id === vehicle.id)) return undefined;
    parsed.push(vehicle);
  }
  if (preferredId !== undefined && !parsed.some((v) => v.id === preferredId)) return undefined;
  return Object.freeze({ vehicles: Object.freeze(parsed), preferredId: preferredId as string | undefined });
}

export class KnownVehicles extends Observable<KnownVehiclesSnapshot> {
  /** Whose list the snapshot holds. */
  private owner: string | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(EMPTY);
  }

  /** The BLE id to connect first, if this owner has one. */
  get preferredId(): string | undefined {
    return this.getSnapshot().preferredId;
  }

  /** Reads `owner`'s list (an empty one for nobody); a list that does not read is dropped. */
  async loadFor(owner: string | undefined): Promise<void> {
    if (owner === this.owner) return;
    this.owner = owner;
    this.set(EMPTY);
    if (owner === undefined) return;
    let text: string | undefined;
    try {
      text = await this.preferences.get(knownVehiclesKey(owner));
    } catch (e) {
      debugLog(`vehicles list unreadable ${errorText(e)}`);
      return;
    }
    if (this.owner !== owner || text === undefined) return;
    const parsed = parseKnownVehicles(text);
    if (parsed === undefined) {
      debugLog("vehicles list dropped: it does not read as one");
      this.write(owner, EMPTY);
      return;
    }
    this.set(parsed);
  }

  /** A link to this vehicle is active: it is known, seen now and, when `paired`, the preferred one. */
  linked(owner: string, id: string, name: string, paired: boolean): void {
    if (!shortText(id)) return;
    this.change(owner, (s) => {
      const old = s.vehicles.find((v) => v.id === id);
      const entry: KnownVehicle = Object.freeze({
        ...old,
        id,
        name: name.slice(0, MAX_TEXT_LENGTH),
        lastSeen: this.now(),
      });
      const rest = s.vehicles.filter((v) => v.id !== id);
      const vehicles = [entry, ...rest].slice(0, MAX_KNOWN_VEHICLES);
      const preferredId = paired || s.preferredId === undefined ? id : s.preferredId;
      return { vehicles, preferredId: vehicles.some((v) => v.id === preferredId) ? preferredId : id };
    });
  }

  batteryHeard(owner: string, id: string, percent: number): void {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100) return;
    const known = this.owner === owner ? this.getSnapshot().vehicles.find((v) => v.id === id) : undefined;
    if (known === undefined || known.lastBattery === percent) return;
    this.replace(owner, id, (v) => ({ ...v, lastBattery: percent }));
  }

  setPreferred(owner: string, id: string): void {
    this.change(owner, (s) => (s.vehicles.some((v) => v.id === id) ? { ...s, preferredId: id } : s));
  }

  /** A label on this phone only; an empty one goes back to the advertised name. */
  rename(owner: string, id: string, label: string): void {
    const text = label.trim().slice(0, MAX_TEXT_LENGTH);
    this.replace(owner, id, (v) => {
      const { label: _old, ...rest } = v;
      return text === "" ? rest : { ...rest, label: text };
    });
  }

  forget(owner: string, id: string): void {
    this.change(owner, (s) => {
      const vehicles = s.vehicles.filter((v) => v.id !== id);
      const preferredId = s.preferredId === id ? vehicles[0]?.id : s.preferredId;
      return { vehicles, preferredId };
    });
  }

  /** Settles once every change so far is written. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private replace(owner: string, id: string, edit: (v: KnownVehicle) => KnownVehicle): void {
    this.change(owner, (s) => ({
      ...s,
      vehicles: s.vehicles.map((v) => (v.id === id ? Object.freeze(edit(v)) : v)),
    }));
  }

  /** Changes the list shown for `owner` and keeps it; another owner's list is never touched. */
  private change(owner: string, edit: (s: KnownVehiclesSnapshot) => KnownVehiclesSnapshot): void {
    if (owner !== this.owner) return;
    const before = this.getSnapshot();
    const edited = edit(before);
    if (edited === before) return;
    const next = Object.freeze({
      vehicles: Object.freeze([...edited.vehicles]),
      preferredId: edited.preferredId,
    });
    this.set(next);
    this.write(owner, next);
  }

  private write(owner: string, snapshot: KnownVehiclesSnapshot): void {
    const text = JSON.stringify(snapshot);
    this.writes = this.writes
      .then(() => this.preferences.set(knownVehiclesKey(owner), text))
      .catch((e: unknown) => debugLog(`vehicles list not kept ${errorText(e)}`));
  }
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ knownVehiclesKey, parseKnownVehicles });
