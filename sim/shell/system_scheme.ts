// The simulated system's light or dark setting. It follows the browser's own
// colour scheme, live, until the developer picks one in the shell; the pick is
// kept (in the shell's storage) across reloads until "as the browser" again.
// The application's frame sees the setting as its `prefers-color-scheme`, the
// way a web view's page sees the system's.

import type { Brightness } from "../../src/core/desktop_ports.ts";

/** The part of a MediaQueryList this reads. */
export interface SchemeMedia {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
}

/** The part of a Storage this keeps the pick in. */
export interface PickStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PICK_KEY = "ondrel-shell-system-scheme";

const isBrightness = (v: unknown): v is Brightness => v === "light" || v === "dark";

export class SystemScheme {
  private readonly listeners = new Set<() => void>();
  private _picked: Brightness | undefined;
  private _value: Brightness;

  /** `dark`: the browser's "(prefers-color-scheme: dark)". */
  constructor(
    private readonly dark: SchemeMedia,
    private readonly store?: PickStore,
  ) {
    const kept = this.read();
    this._picked = isBrightness(kept) ? kept : undefined;
    this._value = this.current();
    dark.addEventListener("change", () => this.update());
  }

  /** The setting the simulated system has now. */
  get value(): Brightness {
    return this._value;
  }

  /** The developer's pick, or none while the browser's scheme is followed. */
  get picked(): Brightness | undefined {
    return this._picked;
  }

  /** Keeps this setting whatever the browser does; none follows the browser again. */
  pick(value: Brightness | undefined): void {
    this._picked = value;
    try {
      if (value) this.store?.setItem(PICK_KEY, value);
      else this.store?.removeItem(PICK_KEY);
    } catch {
      // Storage may be refused (private windows); the pick then lasts this page only.
    }
    this.update(true);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): string | null {
    try {
      return this.store?.getItem(PICK_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private current(): Brightness {
    return this._picked ?? (this.dark.matches ? "dark" : "light");
  }

  private update(picked = false): void {
    const next = this.current();
    if (next === this._value && !picked) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }
}

const SCHEME_QUERY = /^\s*\(\s*prefers-color-scheme\s*:\s*(light|dark)\s*\)\s*$/i;

/** The window of the application's frame, as far as its colour scheme goes. */
export interface SchemeWindow {
  matchMedia(query: string): MediaQueryList;
  EventTarget: typeof EventTarget;
  Event: typeof Event;
}

/**
 * Makes the frame's `prefers-color-scheme` queries answer with the simulated
 * system's setting and fire "change" when it changes; other queries are the
 * browser's. Call it before the application's page runs, as the host's pipe.
 */
export function installFrameScheme(
  win: SchemeWindow,
  system: { current(): Brightness; listen(listener: () => void): () => void },
): () => void {
  const original = win.matchMedia.bind(win);
  const lists: { wanted: Brightness; target: EventTarget; last: boolean }[] = [];
  win.matchMedia = (query: string): MediaQueryList => {
    const m = SCHEME_QUERY.exec(String(query));
    if (!m) return original(query);
    const wanted = (m[1] as string).toLowerCase() as Brightness;
    const target = new win.EventTarget();
    const entry = { wanted, target, last: system.current() === wanted };
    Object.defineProperties(target, {
      matches: { get: () => system.current() === wanted, enumerable: true },
      media: { value: `(prefers-color-scheme: ${wanted})`, enumerable: true },
      onchange: { value: null, writable: true },
      addListener: { value: (l: EventListener) => target.addEventListener("change", l) },
      removeListener: { value: (l: EventListener) => target.removeEventListener("change", l) },
    });
    lists.push(entry);
    return target as MediaQueryList;
  };
  return system.listen(() => {
    for (const entry of lists) {
      const matches = system.current() === entry.wanted;
      if (matches === entry.last) continue;
      entry.last = matches;
      const list = entry.target as MediaQueryList;
      const event = new win.Event("change");
      Object.defineProperties(event, { matches: { value: matches }, media: { value: list.media } });
      entry.target.dispatchEvent(event);
      if (typeof list.onchange === "function") list.onchange.call(list, event as MediaQueryListEvent);
    }
  });
}
