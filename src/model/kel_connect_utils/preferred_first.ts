/**
 * A search's choice among several vehicles: the owner's preferred one first,
 * if it is heard within the first `PREFERRED_WINDOW_MS` of the scan. Until
 * then other vehicles are held (the first offer of each), not connected;
 * once the preferred one is heard they are dropped, and once the window
 * closes without it they are let through in the order they were heard, as a
 * search without a preference takes them. A preferred vehicle whose link has
 * gone down leaves the others free again.
 */
import { debugLog } from "../../log";
import type { KelCarConnection } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../kel_protocol_base/kel_car_device_status";

/** How long a search waits for the preferred vehicle before taking the others. */
export const PREFERRED_WINDOW_MS = 3_000;

/** What a search asks before it connects a newly offered vehicle. */
export interface SearchChoice {
  /** The scan starts; `release` hands a held vehicle back to the search. */
  searchStarted(release: (connection: KelCarConnection) => void): void;
  /** A vehicle not yet taken in this search is offered: true to take it now. */
  admit(connection: KelCarConnection): boolean;
  /** The search is over: nothing held is released any more. */
  searchStopped(): void;
}

export class PreferredFirst implements SearchChoice {
  private preferred: string | undefined;
  private chosen: KelCarConnection | undefined;
  private held: KelCarConnection[] = [];
  private window: ReturnType<typeof setTimeout> | undefined;

  /** `preferredId` is read at each search: undefined means no preference (the first heard is taken). */
  constructor(private readonly preferredId: () => string | undefined) {}

  searchStarted(release: (connection: KelCarConnection) => void): void {
    this.searchStopped();
    this.chosen = undefined;
    this.preferred = this.preferredId();
    if (this.preferred === undefined) return;
    this.window = setTimeout(() => {
      this.window = undefined;
      const held = this.held;
      this.held = [];
      if (held.length > 0) debugLog("preferred vehicle not heard, taking the others");
      for (const connection of held) release(connection);
    }, PREFERRED_WINDOW_MS);
  }

  admit(connection: KelCarConnection): boolean {
    if (this.preferred === undefined) return true;
    const id = connection.getBleDeviceId();
    if (id === this.preferred) {
      this.chosen = connection;
      this.held = [];
      if (this.window !== undefined) clearTimeout(this.window);
      this.window = undefined;
      return true;
    }
    if (this.chosen !== undefined && this.chosen.status !== KelCarDeviceStatus.disconnected) {
      debugLog(`preferred vehicle taken, skip ${id}`);
      return false;
    }
    if (this.window !== undefined) {
      if (!this.held.some((c) => c.getBleDeviceId() === id)) this.held.push(connection);
      return false;
    }
    return true;
  }

  searchStopped(): void {
    if (this.window !== undefined) clearTimeout(this.window);
    this.window = undefined;
    this.held = [];
  }
}
