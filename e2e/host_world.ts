// The dev shell as the application's host, for journeys: a native simulator
// of the test's own in the running dev world, and the shell pointed at it.
// The application in the shell's frame finds what a production host gives it
// (the Android bridge object or the web view messaging) and nothing else.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type FrameLocator, type Page } from "@playwright/test";
import type { SimJoinOptions } from "../sim/dev_world.ts";
import { type NativeSim, startNativeSim } from "../sim/native/native_sim.ts";

export type ShellProfile = "phone" | "desktop";

export interface OwnSimulator extends NativeSim {
  /** POSTs a lab call of this simulator. */
  post(path: string, body: unknown): Promise<unknown>;
  /** The control methods it received, in order. */
  methods(): Promise<string[]>;
}

/** A fresh native simulator of the profile, joined to the dev world, that the given origins may open. */
export async function ownSimulator(profile: ShellProfile, origins: string[]): Promise<OwnSimulator> {
  const joined = JSON.parse(process.env.ONDREL_E2E_NATIVE_OPTIONS ?? "{}") as SimJoinOptions;
  const dataDir = mkdtempSync(join(tmpdir(), "ondrel-e2e-sim-"));
  const sim = await startNativeSim({
    ...joined,
    windows: profile === "desktop",
    port: 0,
    dataDir,
    allowedOrigins: origins,
  });
  return {
    ...sim,
    close: async () => {
      await sim.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async post(path, body) {
      const reply = await fetch(`${sim.labUrl}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`lab ${path}: ${reply.status}`);
      return reply.json();
    },
    async methods() {
      const reply = await fetch(`${sim.labUrl}/log`);
      const entries = (await reply.json()) as { method?: string }[] | { calls?: { method?: string }[] };
      const list = Array.isArray(entries) ? entries : (entries.calls ?? []);
      return list.map((e) => e.method ?? "");
    },
  };
}

/** Opens the shell in the profile against the simulator and hands back the application's frame. */
export async function openInShell(
  page: Page,
  profile: ShellProfile,
  sim: NativeSim,
  more: Record<string, string> = {},
  origin = "",
): Promise<FrameLocator> {
  const query = new URLSearchParams({ profile, native: sim.url, ...more });
  await page.goto(`${origin}/sim/shell/?${query.toString()}`);
  const app = page.frameLocator('iframe[name="ondrel-app"]');
  // The first page a cold development server serves can take a while to transform.
  await expect(app.locator("#root")).not.toBeEmpty({ timeout: 30_000 });
  return app;
}

/** The Windows service offers a newer build, so the version check at start notifies. */
export async function offerUpdate(sim: OwnSimulator, versionName = "9.9.0"): Promise<string> {
  await sim.post("/update", {
    offer: {
      version_code: 9900,
      version_name: versionName,
      min_version_code: 1,
      url: "https://ondrel.test/downloads/ondrel-9900.exe",
      sha256: "a".repeat(64),
      size: 1000,
    },
  });
  return `Доступна версия Ondrel ${versionName}`;
}

/**
 * The desktop integration at work in the shell: the window is shown, the tray
 * icon and its menu are the application's, closing hides to the tray and the
 * tray icon brings the window back, and the notification arrived.
 */
export async function expectDesktopWorking(page: Page, notification: string): Promise<void> {
  const window = page.getByTestId("shell-window");
  await expect(window).toHaveAttribute("data-visible", "true");
  await expect(page.locator(".tray-state")).toHaveText("off");
  await expect(page.getByRole("region", { name: "Уведомления" })).toContainText(notification);

  await page.getByRole("button", { name: "Закрыть окно" }).click();
  await expect(window).toHaveAttribute("data-visible", "false");
  await page.locator(".tray-icon").click();
  await expect(window).toHaveAttribute("data-visible", "true");

  await page.getByRole("button", { name: "Меню трея" }).click();
  await expect(page.getByRole("button", { name: "Выйти из Ondrel" })).toBeVisible();
  await page.getByRole("button", { name: "Закрыть меню" }).click();
}

/**
 * Journeys in the dev shell as host: each test has its own native simulator of
 * its profile, which allows the journeys' own origin, and closes it after.
 */
export const shellTest = base.extend<{ profile: ShellProfile; sim: OwnSimulator }>({
  profile: ["phone", { option: true }],
  sim: async ({ profile, baseURL }, use) => {
    const sim = await ownSimulator(profile, [new URL(baseURL ?? "http://127.0.0.1").origin]);
    try {
      await use(sim);
    } finally {
      await sim.close();
    }
  },
});

/** The window the shell's journeys use for each profile. */
export const SHELL_WINDOW: Record<ShellProfile, { width: number; height: number }> = {
  phone: { width: 400, height: 820 },
  desktop: { width: 1000, height: 680 },
};
