/**
 * Deleting a trip, and word of it for the screens that list the same store:
 * the trips list stays mounted, hidden, under the trip screen that deletes,
 * and must not show the trip again when it comes back to the top.
 */
import { callSafely } from "../../call_safely";
import type { TripStore } from "../trip_store";

type DeletionListener = (id: number) => void;

const listenersByStore = new WeakMap<TripStore, Set<DeletionListener>>();

/** Calls `listener` with the id of every trip deleted from `store` through `deleteTrip`; returns the call that stops it. */
export function followDeletions(store: TripStore, listener: DeletionListener): () => void {
  let listeners = listenersByStore.get(store);
  if (listeners === undefined) {
    listeners = new Set();
    listenersByStore.set(store, listeners);
  }
  const own = listeners;
  own.add(listener);
  return () => {
    own.delete(listener);
  };
}

/** Removes the trip with its samples, then tells those following `store`; rejects as the store does. */
export async function deleteTrip(store: TripStore, id: number): Promise<void> {
  await store.deleteTrip(id);
  for (const listener of [...(listenersByStore.get(store) ?? [])]) callSafely(() => listener(id));
}
