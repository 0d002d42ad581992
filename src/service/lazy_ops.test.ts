/*
 * Exercises `lazyOperations` around a module load that the test settles by hand. The fake
 * operations log their calls on the owner, so a test can tell a call that ran from one that is
 * still waiting or was dropped. Calls made before the load settles share one pending entry, and
 * resolving or rejecting that entry releases them. The epoch cases add a value noted at the call,
 * which decides whether a waiting call still runs.
 */
import { describe, expect, it } from "vitest";
import { LoadFailure } from "../core/failures.ts";
import { LOAD_ERROR_TEXT } from "../core/model/error_texts.ts";
import { lazyOperations, type SupersededWhen } from "./lazy_ops.ts";

interface Owner {
  calls: string[];
  notice?: string;
  epoch?: number;
}

function concern() {
  return {
    async start(owner: Owner, what: string): Promise<string> {
      // The synchronous beginning of an operation: once loaded it runs at the call.
      owner.calls.push(what);
      // The push above happens before this wait, so a test can see whether the operation began
      // within the call itself.
      await Promise.resolve();
      return `started ${what}`;
    },
    // Rejects from inside the loaded operation, which is a different case from a load that fails.
    async fail(_owner: Owner): Promise<void> {
      throw new Error("own failure");
    },
  };
}

type Concern = ReturnType<typeof concern>;

/** A loader whose loads the test settles one by one. */
function scriptedLoader() {
  // One entry is added per load, so the length counts the fetches and the index picks which one to
  // settle.
  const pending: { resolve: (c: Concern) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<Concern>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { load, pending };
}

/**
 * `start` rejects on a failed load, while `fail` records the text on the owner and settles with
 * "shown".
 */
function standIns(load: () => Promise<Concern>, superseded: SupersededWhen<Concern, Owner> = {}) {
  return lazyOperations<Owner, Concern>(
    load,
    { start: "throws", fail: "shows" },
    (owner, text) => {
      owner.notice = text;
      return "shown";
    },
    superseded,
  );
}

/** Stand-ins whose `start` is superseded once its owner's epoch moved on. */
const byEpoch: SupersededWhen<Concern, Owner> = { start: (owner) => owner.epoch };

describe("operations loaded on first call", () => {
  it("loads once for concurrent first calls, then runs calls at once with the owner first", async () => {
    const loader = scriptedLoader();
    const ops = standIns(loader.load);
    const owner: Owner = { calls: [] };
    const first = ops.start(owner, "a");
    const second = ops.start(owner, "b");
    expect(loader.pending).toHaveLength(1);
    expect(owner.calls).toEqual([]);

    loader.pending[0]?.resolve(concern());
    await expect(first).resolves.toBe("started a");
    await expect(second).resolves.toBe("started b");
    expect(owner.calls).toEqual(["a", "b"]);

    const third = ops.start(owner, "c");
    // There is no await between the call and this check: were a loaded call still routed through a
    // promise, the list would end at "b" here.
    expect(owner.calls).toEqual(["a", "b", "c"]);
    await expect(third).resolves.toBe("started c");
    expect(loader.pending).toHaveLength(1);
  });

  it("fails a call by its mode when the load fails, and loads again at the next call", async () => {
    const loader = scriptedLoader();
    const ops = standIns(loader.load);
    const owner: Owner = { calls: [] };

    const thrown = ops.start(owner, "a");
    const shown = ops.fail(owner);
    // Both waiting calls hang on this one load, so a single rejection has to come out in two ways:
    // a `LoadFailure` from `start`, a notice from `fail`.
    loader.pending[0]?.reject(new TypeError("Failed to fetch dynamically imported module"));
    const failure = await thrown.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoadFailure);
    expect((failure as LoadFailure).cause).toBeInstanceOf(TypeError);
    await expect(shown).resolves.toBe("shown");
    expect(owner.notice).toBe(LOAD_ERROR_TEXT);
    expect(owner.calls).toEqual([]);

    const again = ops.start(owner, "b");
    // A second entry shows that the rejected load was not kept.
    expect(loader.pending).toHaveLength(2);
    loader.pending[1]?.resolve(concern());
    await expect(again).resolves.toBe("started b");
  });

  it("leaves the operation's own failures to the operation", async () => {
    const ops = standIns(() => Promise.resolve(concern()));
    const owner: Owner = { calls: [] };
    // `fail` has the mode "shows", yet its error still rejects and leaves no notice, because the
    // mode covers only the load.
    await expect(ops.fail(owner)).rejects.toThrow("own failure");
    expect(owner.notice).toBeUndefined();
  });

  it("drops a call that waited for the load when its owner moved on meanwhile", async () => {
    const cases = [
      { label: "the owner moved on", moveOn: true, result: undefined, calls: [] },
      { label: "nothing happened meanwhile", moveOn: false, result: "started a", calls: ["a"] },
    ];
    for (const c of cases) {
      const loader = scriptedLoader();
      const ops = standIns(loader.load, byEpoch);
      const owner: Owner = { calls: [], epoch: 1 };
      const call = ops.start(owner, "a");
      // The call noted epoch 1. With 2 at load time the values differ, so the call settles with
      // undefined and never reaches `calls`; left at 1, it runs.
      if (c.moveOn) owner.epoch = 2;
      loader.pending[0]?.resolve(concern());
      await expect(call, c.label).resolves.toBe(c.result);
      expect(owner.calls, c.label).toEqual(c.calls);
      // Once loaded, a call runs at once and has nothing to wait out.
      await expect(ops.start(owner, "b"), c.label).resolves.toBe("started b");
    }
  });

  it("lets a later call stand when an earlier waiting one moves its owner on as it runs", async () => {
    const loader = scriptedLoader();
    const ops = standIns(loader.load, byEpoch);
    const owner: Owner = { calls: [], epoch: 1 };
    const moving = {
      ...concern(),
      async start(moved: Owner, what: string): Promise<string> {
        // Like a sign-in begun: the owner moves on before the first wait.
        moved.epoch = (moved.epoch ?? 0) + 1;
        moved.calls.push(what);
        return `started ${what}`;
      },
    };
    const first = ops.start(owner, "telegram");
    const second = ops.start(owner, "telegram on the phone");
    // Both calls noted epoch 1 and both are judged as the load settles, before either runs. The
    // first then moves the epoch to 2; judged only at its own turn, the second would compare 2
    // with 1 and be dropped.
    loader.pending[0]?.resolve(moving);
    await expect(first).resolves.toBe("started telegram");
    await expect(second).resolves.toBe("started telegram on the phone");
    expect(owner.calls).toEqual(["telegram", "telegram on the phone"]);
  });
});
