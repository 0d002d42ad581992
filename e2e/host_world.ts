// The dev shell as the application's host, for journeys: a native simulator
// of the test's own in the running dev world, and the shell pointed at it.
// The application in the shell's frame finds what a production host gives it
// (the Android bridge object or the web view messaging) and nothing else.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "@playwright/test";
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
): Promise<FrameLocator> {
  const query = new URLSearchParams({ profile, native: sim.url, ...more });
  await page.goto(`/sim/shell/?${query.toString()}`);
  return page.frameLocator('iframe[name="ondrel-app"]');
}
