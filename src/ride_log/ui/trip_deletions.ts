/**
 * Deleting a trip, and word of it for the screens that list the same store:
 * the trips list stays mounted, hidden, under the trip screen that deletes,
 * and must not show the trip again when it comes back to the top.
 */
import { Emitter } from "../../emitter";
import type { TripStore } from "../trip_store";

type DeletionListener = (id: number) => void;

const deletionsByStore = new WeakMap<TripStore, Emitter<DeletionListener>>();

/** Calls `listener` with the id of every trip deleted from `store` through `deleteTrip`; returns the call that stops it. */
export function followDeletions(store: TripStore, listener: DeletionListener): () => void {
  let deletions = deletionsByStore.get(store);
  if (deletions === undefined) {
    deletions = new Emitter();
    deletionsByStore.set(store, deletions);
  }
  return deletions.subscribe(listener);
}

/** Removes the trip with its samples, then tells those following `store`; rejects as the store does. */
export async function deleteTrip(store: TripStore, id: number): Promise<void> {
  await store.deleteTrip(id);
  deletionsByStore.get(store)?.emit((listener) => listener(id));
}
