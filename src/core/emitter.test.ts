/*
 * Pins down how a round behaves when a listener throws, leaves or joins while it runs.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "./emitter.ts";

describe("Emitter", () => {
  it("tells every listener once per emit, and one that throws neither stops the round nor is lost", () => {
    const failures: unknown[] = [];
    const changes = new Emitter<number>((failure) => failures.push(failure));
    const seen: number[] = [];
    // Subscribed first because listeners run in subscription order; placed last, it could not show
    // that the round goes on.
    changes.subscribe(() => {
      throw new Error("broken screen");
    });
    changes.subscribe((value) => seen.push(value));
    changes.emit(1);
    expect(seen).toEqual([1]);
    expect(failures).toHaveLength(1);
  });

  it("a listener that leaves or joins during a round does not disturb it; leaving stops it afterwards", () => {
    const changes = new Emitter();
    const seen: string[] = [];
    const late = (): void => {
      seen.push("late");
    };
    const stopFirst = changes.subscribe(() => {
      seen.push("first");
      stopFirst();
      // The round walks a copy of the set, so `late` first hears the second emit.
      changes.subscribe(late);
    });
    changes.subscribe(() => seen.push("second"));
    changes.emit();
    expect(seen).toEqual(["first", "second"]);
    changes.emit();
    expect(seen).toEqual(["first", "second", "second", "late"]);
    // `first` already left in round one, so only `second` remains.
    changes.remove(late);
    expect(changes.size).toBe(1);
  });
});
