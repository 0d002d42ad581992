// The page the applications-list benchmark drives in Chromium: the real
// applications page over a native side that lists N installed applications,
// or, as the yardstick, a page with the same bar and a search field and no
// list, built and driven the same way. The driver calls `window.__bench`.

import { type ReactElement, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { Json } from "../../src/core/json.ts";
import type { OndrelPlatform } from "../../src/core/platform.ts";
import { AppsPage } from "../../src/pages/apps/apps_page.tsx";
import { MessageBarProvider } from "../../src/pages/shared/message_bar.tsx";
import { OndrelPageBar } from "../../src/pages/shared/page_bar.tsx";
import { applyOndrelTheme, OndrelTheme } from "../../src/pages/theme/ondrel_theme.ts";
import { OndrelService } from "../../src/service/service.ts";
import { readSettings } from "../../src/settings.ts";

const WORDS = ["Банк", "Почта", "Карты", "Такси", "Music", "Notes", "Погода", "Фото", "Market", "Чат"];
const VENDORS = ["ru.sber", "com.example", "org.open", "ru.yandex", "com.vendor", "io.app"];
// A real 1×1 PNG, so rows with an icon go through decoding.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

function installed(n: number): Json[] {
  const apps: Json[] = [];
  for (let i = 0; i < n; i++) {
    const word = WORDS[i % WORDS.length] ?? "App";
    const vendor = VENDORS[i % VENDORS.length] ?? "com.app";
    apps.push({
      package: `${vendor}.app${i}`,
      name: `${word} ${i}`,
      system: i % 9 === 0,
      recommended: i % 50 === 0,
    });
  }
  return apps;
}

function platform(n: number): OndrelPlatform {
  const apps = installed(n);
  return {
    isWindowsHost: false,
    events: { listen: () => ({ cancel: () => {} }) },
    call: async (method: string, args: unknown) => {
      if (method === "apps") return apps;
      if (method === "appIcon") {
        const pkg = (args as { package: string }).package;
        return Number(pkg.slice(pkg.lastIndexOf("app") + 3)) % 2 === 0 ? PNG : null;
      }
      return null;
    },
  } as OndrelPlatform;
}

function Yardstick(): ReactElement {
  const [text, setText] = useState("");
  return (
    <div data-testid="apps-page" style={{ height: "100%" }}>
      <OndrelPageBar title="Приложения без VPN" onBack={() => {}} />
      <input data-testid="apps-search" value={text} onChange={(e) => setText(e.target.value)} />
      <p data-testid="apps-list">{text}</p>
    </div>
  );
}

/** Resolves after the next frame has been painted. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function until(found: () => boolean): Promise<void> {
  while (!found()) await new Promise((r) => setTimeout(r, 0));
}

let root: Root | undefined;
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;

const bench = {
  /** Milliseconds from rendering the page to the first paint with its list. */
  async mount(variant: "apps" | "yardstick", n: number): Promise<number> {
    const host = document.getElementById("root") as HTMLElement;
    applyOndrelTheme(document.documentElement, OndrelTheme.build("light", false));
    const service = new OndrelService(platform(n), { settings: readSettings({}) });
    const start = performance.now();
    root = createRoot(host);
    root.render(
      <MessageBarProvider>
        {variant === "apps" ? <AppsPage service={service} close={() => {}} /> : <Yardstick />}
      </MessageBarProvider>,
    );
    await until(() => document.querySelector("[data-testid='apps-list']") !== null);
    await nextPaint();
    return performance.now() - start;
  },

  /** Milliseconds from each keystroke's input event to the next painted frame. */
  async type(texts: string[]): Promise<number[]> {
    const input = document.querySelector<HTMLInputElement>("[data-testid='apps-search']");
    if (!input || !setValue) throw new Error("no search field");
    input.focus();
    const out: number[] = [];
    for (const text of texts) {
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text.slice(-1) }));
      await nextPaint();
      out.push(performance.now() - start);
    }
    return out;
  },

  rows(): number {
    return document.querySelectorAll("[data-testid^='app-row-']").length;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
