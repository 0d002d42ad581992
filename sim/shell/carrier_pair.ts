// Two ends of an in-memory pipe for tests of a host and its application: what
// one end sends reaches the other through `deliver` (a microtask, or a task of
// its own as a host's pipe crosses), and closing either end closes both.

import { NetworkFailure } from "../../src/core/failures.ts";
import type { Carrier } from "../../src/core/protocol.ts";

export function carrierPair(deliver: (crossing: () => void) => void = queueMicrotask): [Carrier, Carrier] {
  const ends = [0, 1].map(() => ({
    handler: undefined as ((text: string) => void) | undefined,
    early: [] as string[],
    closeHandler: undefined as (() => void) | undefined,
  }));
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    for (const e of ends) e.closeHandler?.();
  };
  const carrier = (me: 0 | 1): Carrier => {
    const self = ends[me] as (typeof ends)[number];
    const other = ends[1 - me] as (typeof ends)[number];
    return {
      send: (text) => {
        if (!open) throw new NetworkFailure("socket");
        deliver(() => {
          if (open) other.handler ? other.handler(text) : other.early.push(text);
        });
      },
      onMessage: (h) => {
        self.handler = h;
        for (const text of self.early.splice(0)) h(text);
      },
      onClose: (h) => {
        self.closeHandler = h;
      },
      close,
      get isOpen() {
        return open;
      },
    };
  };
  return [carrier(0), carrier(1)];
}
