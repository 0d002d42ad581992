// Temporary: the read-only service view and the selector hook until the page
// layer's own arrive; delete this file then and import theirs.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { OndrelService } from "../../service/service.ts";

export type OndrelServiceView = Readonly<OndrelService>;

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
  const read = (): T => {
    const value = select(service);
    if (last.current && isEqual(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, read, read);
}
