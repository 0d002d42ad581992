import { useCallback, useRef, useSyncExternalStore } from "react";
import type { PageRevision, ServiceNotifications } from "./page_revision.ts";

/** What a screen needs to follow the service: its notifications and the revision they bump. */
export interface RevisionedService extends ServiceNotifications {
  readonly revision: number;
}

/**
 * Re-renders the calling component exactly when the service notifies; returns the service's revision,
 * so it can also key memoised values.
 */
export function useService(service: RevisionedService): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  const revision = useCallback(() => service.revision, [service]);
  return useSyncExternalStore(subscribe, revision, revision);
}

/** Re-renders the calling component at every new page revision of the holder. */
export function usePageRevision(holder: PageRevision): number {
  const state = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(holder.subscribe, state, state);
}

/** Temporary stand-in until the page layer lands. */
export function useServiceValue<T>(
  service: RevisionedService,
  select: (s: never) => T,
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
  const get = () => {
    const value = select(service as never);
    if (last.current && isEqual(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, get, get);
}
