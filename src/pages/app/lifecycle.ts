// The application's lifecycle and the system's light or dark setting, as the
// page sees them when the host does not give its own.

import type { AppLifecycle, Brightness, LifecycleState, Subscription } from "../../core/desktop_ports.ts";

/** The system's light or dark setting. */
export interface BrightnessSource {
  current(): Brightness;
  listen(listener: () => void): Subscription;
}

/** The page's own lifecycle: visibility and focus; a frozen page is paused. */
export function browserLifecycle(win: Window = window): AppLifecycle {
  return {
    listen(listener: (state: LifecycleState) => void): Subscription {
      const doc = win.document;
      let focused = typeof doc.hasFocus === "function" ? doc.hasFocus() : true;
      let last: LifecycleState = "resumed";
      const report = (state: LifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const current = (): LifecycleState =>
        doc.visibilityState === "hidden" ? "hidden" : focused ? "resumed" : "inactive";
      const onFocus = () => {
        focused = true;
        report(current());
      };
      const onBlur = () => {
        focused = false;
        report(current());
      };
      const onVisibility = () => report(current());
      const onFreeze = () => report("paused");
      win.addEventListener("focus", onFocus);
      win.addEventListener("blur", onBlur);
      doc.addEventListener("visibilitychange", onVisibility);
      doc.addEventListener("freeze", onFreeze);
      doc.addEventListener("resume", onVisibility);
      return {
        cancel() {
          win.removeEventListener("focus", onFocus);
          win.removeEventListener("blur", onBlur);
          doc.removeEventListener("visibilitychange", onVisibility);
          doc.removeEventListener("freeze", onFreeze);
          doc.removeEventListener("resume", onVisibility);
        },
      };
    },
  };
}

/** The system setting as the page sees it (`prefers-color-scheme`). */
export function mediaBrightness(win: Window = window): BrightnessSource {
  const query =
    typeof win.matchMedia === "function" ? win.matchMedia("(prefers-color-scheme: dark)") : undefined;
  return {
    current: () => (query?.matches ? "dark" : "light"),
    listen(listener) {
      query?.addEventListener?.("change", listener);
      return { cancel: () => query?.removeEventListener?.("change", listener) };
    },
  };
}

/** The theme preference: "light" and "dark" choose; anything else follows the system. */
export function themeBrightness(theme: string, system: Brightness): Brightness {
  if (theme === "light" || theme === "dark") return theme;
  return system;
}
