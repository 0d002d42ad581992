// Temporary: the read-only service view and the selector hook the page layer
// is about to provide. Removed once they exist in service/ and pages/shared/.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { OndrelService } from "../../service/service.ts";

export type OndrelServiceView = OndrelService;

export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // Compares one level deep with Object.is, so two objects built separately from the same members
  // count as equal, while a nested array or object must be the same reference.
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function useServiceValue<T>(
  service: OndrelServiceView,
  select: (s: OndrelServiceView) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  const snapshot = (): T => {
    const value = select(service);
    // A selector may build a new object on every call, and useSyncExternalStore compares snapshots
    // with Object.is. Handing back the earlier reference while isEqual holds keeps React from
    // seeing a change on each read and rendering without end.
    if (last.current && isEqual(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
