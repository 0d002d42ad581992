// Operations whose code loads on their first call. Most of the service's
// operations serve one screen or one rare moment (the e-mail sign-in, a device
// choice, an update, a support report); keeping them out of the first load
// lets the first screen come up sooner. The concern's module is fetched once,
// by the first call of any of its operations; calls made while it loads wait
// for the same fetch, and once it is in every call runs straight away, its
// synchronous beginning included, exactly as if it had been there from the
// start.

import { readableError } from "../core/api.ts";
import { LoadFailure } from "../core/failures.ts";
import { loadOnce } from "../core/load_once.ts";

/**
 * How an operation tells of a module that could not be loaded:
 * "throws" rejects with a `LoadFailure`, for operations whose callers show
 * their failures; "shows" hands its Russian text to the owner's `show` and
 * settles with what `show` returns, for operations that never fail outward.
 */
export type LoadFailureMode = "throws" | "shows";

/** An operation of a concern: its owner comes first. */
type AsyncOperation<Owner> = (owner: Owner, ...args: never[]) => Promise<unknown>;
type Callable<Owner> = (owner: Owner, ...args: unknown[]) => Promise<unknown>;

/** Every member of `T` with its failure mode; the type checker makes sure none is forgotten. */
export type LoadFailureModes<T> = { readonly [K in keyof T]: LoadFailureMode };

/**
 * For operations that a later action of the user replaces (a sign-in begun,
 * then another one chosen): what the call notes of its owner when it is made.
 * A call that had to wait for the module is dropped, and settles with nothing,
 * when its owner no longer shows the same value once the module is in: an
 * action taken meanwhile has superseded it, as it would have had the module
 * been there at the call.
 */
export type SupersededWhen<T, Owner> = { readonly [K in keyof T]?: (owner: Owner) => unknown };

/** The loads of every concern defined so far. */
const everyConcern: (() => Promise<unknown>)[] = [];

/**
 * Loads every concern defined so far; tests of screens use it so that an
 * operation's first call behaves as every later one does.
 */
export async function loadAllOperations(): Promise<void> {
  await Promise.all(everyConcern.map((load) => load()));
}

/**
 * An object of stand-ins for the operations of `load`'s module, each taking
 * the owner first as the operations do; the owner forwards to them. A failed
 * load is not kept: the next call fetches again.
 */
export function lazyOperations<Owner, T extends { [K in keyof T]: AsyncOperation<Owner> }>(
  load: () => Promise<T>,
  modes: LoadFailureModes<T>,
  show: (owner: Owner, text: string) => unknown,
  superseded: SupersededWhen<T, Owner> = {},
): T {
  let loaded: T | undefined;
  // The calls that wait with a noted value. Whether each was superseded is
  // decided when the load settles, before any waiting call runs: a call that
  // runs first must not make a later one look superseded.
  const waiting = new Set<{ superseded: () => boolean; dropped: boolean }>();
  const decide = () => {
    for (const call of waiting) call.dropped = call.superseded();
    waiting.clear();
  };
  const fetch = loadOnce(() =>
    load().then(
      (operations) => {
        loaded = operations;
        decide();
        return operations;
      },
      (cause: unknown) => {
        decide();
        throw new LoadFailure({ cause });
      },
    ),
  );
  everyConcern.push(fetch);
  const stand: Record<string, Callable<Owner>> = {};
  for (const name of Object.keys(modes) as (keyof T & string)[]) {
    const note = superseded[name];
    const operation = (operations: T) => operations[name] as unknown as Callable<Owner>;
    stand[name] = (owner: Owner, ...args: unknown[]): Promise<unknown> => {
      if (loaded) return operation(loaded)(owner, ...args);
      let call: { superseded: () => boolean; dropped: boolean } | undefined;
      if (note !== undefined) {
        const noted = note(owner);
        call = { superseded: () => !Object.is(note(owner), noted), dropped: false };
        waiting.add(call);
      }
      return fetch().then(
        (operations) => (call?.dropped ? undefined : operation(operations)(owner, ...args)),
        (failure: unknown) => {
          if (call?.dropped) return undefined;
          if (modes[name] === "throws") throw failure;
          return show(owner, readableError(failure));
        },
      );
    };
  }
  return stand as unknown as T;
}
