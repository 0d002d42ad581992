// Temporary: the page-layer names these screens are written against, until
// the shared versions exist. Deleted when they do.

import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from "react";
import type { OndrelService } from "../../service/service.ts";

export type OndrelServiceView = OndrelService;

export function useServiceValue<T>(
  service: OndrelServiceView,
  select: (s: OndrelServiceView) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  // Wrapped in an object so that a selected value of undefined still counts as remembered.
  const last = useRef<{ value: T } | undefined>(undefined);
  // Stable per service; a new function on each render would make React subscribe again every time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  const get = (): T => {
    const value = select(service);
    // Hands back the earlier value when the two are equal. A `select` that builds a new array on
    // each call needs an `isEqual` that compares contents, or React would see an endless change.
    if (last.current && isEqual(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, get, get);
}

export interface MessageBarMessage {
  text: string;
  action?: { label: string; onPress: () => void };
  durationMs?: number;
}

export interface MessageBar {
  show(message: MessageBarMessage): void;
}

/**
 * Without a provider above, messages are silently dropped instead of failing.
 */
const MessageBarContext = createContext<MessageBar>({ show: () => {} });

export function MessageBarProvider({
  bar,
  children,
}: {
  bar: MessageBar;
  children: ReactNode;
}): ReactElement {
  return <MessageBarContext.Provider value={bar}>{children}</MessageBarContext.Provider>;
}

export function useMessageBar(): MessageBar {
  return useContext(MessageBarContext);
}
