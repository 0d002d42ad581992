// How screens follow the service: `useServiceValue` re-renders a component only
// when the value it selects changes, so a traffic report re-renders the
// figures that show it and not the frame around them.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { PageRevision, ServiceNotifications } from "../app/page_revision.ts";

/** What a screen needs to follow the service: its notifications and the revision they bump. */
export interface RevisionedService extends ServiceNotifications {
  readonly revision: number;
}

function useNotifications(service: ServiceNotifications): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
}

/**
 * Re-renders the calling component exactly when the service notifies; returns the service's revision,
 * so it can also key memoised values.
 */
export function useService(service: RevisionedService): number {
  const subscribe = useNotifications(service);
  const revision = useCallback(() => service.revision, [service]);
  return useSyncExternalStore(subscribe, revision, revision);
}

interface Selected<T> {
  readonly revision: number;
  readonly select: unknown;
  readonly value: T;
}

/**
 * The value `select` reads from the service, followed across its notifications; the component
 * re-renders only when the value changes by `isEqual` (`Object.is` unless given). The selection is
 * read again at every render, so it may use the component's props and state as well.
 */
export function useServiceValue<S extends RevisionedService, T>(
  service: S,
  select: (service: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useNotifications(service);
  const last = useRef<Selected<T> | undefined>(undefined);
  const snapshot = (): T => {
    const prev = last.current;
    const revision = service.revision;
    if (prev && prev.revision === revision && prev.select === select) return prev.value;
    const next = select(service);
    const value = prev && isEqual(prev.value, next) ? prev.value : next;
    last.current = { revision, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Equality of two plain objects (or arrays) member by member, by `Object.is`. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((k) => Object.hasOwn(recordB, k) && Object.is(recordA[k], recordB[k]));
}

/** Re-renders the calling component at every new page revision of the holder. */
export function usePageRevision(holder: PageRevision): number {
  const state = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(holder.subscribe, state, state);
}
