import { describe, expect, it } from "vitest";
import type { Brightness } from "../../src/core/desktop_ports.ts";
import {
  installFrameScheme,
  PICK_KEY,
  type PickStore,
  type SchemeWindow,
  SystemScheme,
} from "./system_scheme.ts";

/** The browser's "(prefers-color-scheme: dark)", switched by the test. */
function browserScheme(dark: boolean) {
  const listeners: (() => void)[] = [];
  return {
    matches: dark,
    addEventListener: (_type: "change", l: () => void) => listeners.push(l),
    set(next: boolean) {
      this.matches = next;
      for (const l of listeners) l();
    },
  };
}

function memoryStore(): PickStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key, while PickStore promises null.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

describe("the simulated system's colour scheme", () => {
  it("follows the browser live until a pick, keeps the pick over the browser and across reloads, and follows again when asked", () => {
    const browser = browserScheme(true);
    const store = memoryStore();
    const scheme = new SystemScheme(browser, store);
    const seen: Brightness[] = [];
    scheme.subscribe(() => seen.push(scheme.value));
    expect(scheme.value).toBe("dark");

    browser.set(false);
    expect([scheme.value, scheme.picked]).toEqual(["light", undefined]);

    scheme.pick("dark");
    browser.set(true);
    browser.set(false);
    expect(scheme.value).toBe("dark");
    // A shell loaded again (a reload, a new run) starts from the pick, not from the browser.
    expect(new SystemScheme(browserScheme(false), store).value).toBe("dark");

    scheme.pick(undefined);
    expect(scheme.value).toBe("light");
    expect(store.items.has(PICK_KEY)).toBe(false);
    // The browser is dark here although the last value was light, so a leftover pick could not
    // pass for following the browser.
    expect(new SystemScheme(browserScheme(true), store).value).toBe("dark");
    // The first "light" is the browser's change, "dark" the pick and the last "light" its removal.
    // The two browser changes made under the pick add nothing, since the value stayed dark.
    expect(seen).toEqual(["light", "dark", "light"]);
  });

  it("starts from the browser when the kept pick is not a scheme or storage is refused", () => {
    const store = memoryStore();
    store.setItem(PICK_KEY, "sepia");
    expect(new SystemScheme(browserScheme(true), store).value).toBe("dark");
    const refusing: PickStore = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {},
    };
    // Reading throws in the constructor and writing throws in pick; both are caught, so the pick
    // holds in memory only.
    const scheme = new SystemScheme(browserScheme(false), refusing);
    scheme.pick("dark");
    expect(scheme.value).toBe("dark");
  });
});

describe("the application frame's prefers-color-scheme", () => {
  function frame(system: { value: Brightness }) {
    const listeners = new Set<() => void>();
    const others: string[] = [];
    const win = {
      matchMedia: (query: string) => {
        // Only queries handed on to the original matchMedia are recorded here; colour scheme
        // queries are answered before reaching it.
        others.push(query);
        return { matches: true, media: query } as unknown as MediaQueryList;
      },
      EventTarget,
      Event,
    } satisfies SchemeWindow;
    const stop = installFrameScheme(win, {
      current: () => system.value,
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const change = (next: Brightness) => {
      system.value = next;
      for (const l of [...listeners]) l();
    };
    return { win, others, change, stop };
  }

  it("answers with the simulated system and tells the page when it changes, leaving other queries to the browser", () => {
    const system = { value: "light" as Brightness };
    const { win, others, change, stop } = frame(system);
    const dark = win.matchMedia("(prefers-color-scheme: dark)");
    // Odd spacing and capitals must still be recognised as a colour scheme query.
    const light = win.matchMedia(" ( PREFERS-COLOR-SCHEME : light ) ");
    expect([dark.matches, light.matches]).toEqual([false, true]);
    const heard: string[] = [];
    dark.addEventListener("change", (e) => heard.push(`dark ${(e as MediaQueryListEvent).matches}`));
    // The target is a plain EventTarget that knows nothing of onchange, so installFrameScheme has
    // to call this one itself, apart from the dispatch that reaches addEventListener.
    light.onchange = (e) => heard.push(`light ${e.matches}`);

    change("dark");
    expect([dark.matches, light.matches]).toEqual([true, false]);
    // A notice that changes nothing (the host redraws for many reasons) tells the page nothing.
    change("dark");
    // The order is that of the matchMedia calls, dark before light.
    expect(heard).toEqual(["dark true", "light false"]);

    expect(win.matchMedia("(min-width: 600px)").matches).toBe(true);
    expect(others).toEqual(["(min-width: 600px)"]);

    stop();
    change("light");
    expect(heard).toHaveLength(2);
  });
});
