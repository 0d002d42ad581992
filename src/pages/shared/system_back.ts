// The phone's system back for a page pushed over the home screen: while the
// page is on top, a handler it registers is asked first, and the page is
// closed only when the handler did not use the back itself.

import { createContext, useContext, useEffect, useRef } from "react";

/** Registers the handler of the page it is given to; the returned function removes it. */
export type SystemBackRegistrar = (handler: () => boolean) => () => void;

export const SystemBackContext = createContext<SystemBackRegistrar | undefined>(undefined);

/** `handler` answers true when it used the back; outside a pushed page it is never asked. */
export function useSystemBack(handler: () => boolean): void {
  const register = useContext(SystemBackContext);
  const current = useRef(handler);
  current.current = handler;
  useEffect(() => register?.(() => current.current()), [register]);
}
