/*
 * Exercises the snapshot rules of `Observable`, first with values set directly and then with
 * snapshots made on demand, and the delivery rules of the `Emitter` that carries its
 * announcements. Mock functions count the calls, since the rules are as much about how often
 * something runs as about its result.
 */
import { describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter";
import { Observable, ObservableValue } from "./observable";

/**
 * Opens the protected `setLazily` to the tests. `take` reads `n` when it is called, not when the
 * change is made, so two changes before a read give one snapshot with `n` 2.
 */
class Lazy extends Observable<{ readonly n: number }> {
  n = 0;
  readonly take = vi.fn(() => Object.freeze({ n: this.n }));
  change(announce: boolean): void {
    this.n++;
    this.setLazily(this.take, announce);
  }
}

describe("Observable", () => {
  it("announces a new snapshot, and never an unchanged one", () => {
    const value = new ObservableValue({ n: 0 });
    // The watcher reads the snapshot during the announcement, which shows that the new value is
    // stored before watchers are told.
    const heard = vi.fn(() => value.getSnapshot());
    value.subscribe(heard);
    const first = value.getSnapshot();
    value.set(first);
    expect(heard).not.toHaveBeenCalled();
    const next = { n: 1 };
    value.set(next);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveLastReturnedWith(next);
    expect(value.getSnapshot()).toBe(next);
  });

  it("takes a lazy snapshot once, at the first read after the change, announced or not", () => {
    const lazy = new Lazy({ n: 0 });
    const heard = vi.fn();
    lazy.subscribe(heard);
    lazy.change(false);
    lazy.change(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // Neither change may build a snapshot; that waits for the read below.
    expect(lazy.take).not.toHaveBeenCalled();
    const read = lazy.getSnapshot();
    expect(read).toEqual({ n: 2 });
    expect(lazy.getSnapshot()).toBe(read);
    expect(lazy.take).toHaveBeenCalledTimes(1);
  });

  it("keeps subscribe and getSnapshot the same functions, as useSyncExternalStore needs", () => {
    const value = new ObservableValue(1);
    // Taken off the object, both still work because they are arrow functions held as fields, bound
    // to their instance.
    const { subscribe, getSnapshot } = value;
    value.set(2);
    expect([value.subscribe, value.getSnapshot]).toEqual([subscribe, getSnapshot]);
    expect(getSnapshot()).toBe(2);
  });
});

describe("Emitter", () => {
  it("delivers to the listeners of the moment, past a failing one, and stops at unsubscribe", () => {
    const events = new Emitter<(n: number) => void>();
    const errors: unknown[] = [];
    const got: string[] = [];
    const late = (n: number) => got.push(`late ${n}`);
    // Starts as an empty function because the first listener refers to it before the second one is
    // subscribed.
    let stopSecond = () => {};
    events.subscribe((n) => {
      got.push(`first ${n}`);
      // Added during the delivery: hears the next news, not this one.
      events.subscribe(late);
      // Removed during the delivery: hears nothing more.
      stopSecond();
    });
    events.subscribe(() => {
      throw new Error("listener fault");
    });
    stopSecond = events.subscribe((n) => got.push(`second ${n}`));
    events.emit(
      (l) => l(1),
      (e) => errors.push(e),
    );
    // "second 1" is missing because its listener was removed before its turn, although it was
    // subscribed when the delivery began.
    expect(got).toEqual(["first 1"]);
    expect(errors).toHaveLength(1);
    got.length = 0;
    events.emit((l) => l(2));
    // The first listener subscribes `late` again during this delivery, yet it hears the news once.
    expect(got).toEqual(["first 2", "late 2"]);
    events.clear();
    events.emit((l) => l(3));
    expect(got).toEqual(["first 2", "late 2"]);
  });
});
