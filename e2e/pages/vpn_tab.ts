// The VPN tab in both arrangements and the paths screen (the pushed page and
// the wide tab's panel); plus what the VPN journeys need of the dev world: a
// signed-in, registered installation on the test's own simulator, and the
// simulator's record of "start" calls.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import type { NativeSim } from "../../sim/native/native_sim.ts";
import type { Profile } from "./index.ts";

const apiLab = (): string => {
  const base = process.env.ONDREL_E2E_API_LAB;
  if (!base) throw new Error("ONDREL_E2E_API_LAB is not set: the journeys' global setup did not run");
  return base.replace(/\/$/, "");
};

async function lab<T>(method: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${apiLab()}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  if (!reply.ok) throw new Error(`lab ${method} ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

export interface Registered {
  readonly accountId: number;
  readonly subscriptionId: number;
  readonly deviceId: number;
}

/**
 * A fresh account with its own subscription and a device of it attached to the
 * simulator's installation, written into the simulator's record as a signed-in
 * installation that has given its consent; the simulator then reads the record
 * again, as a restarted service would. The configuration is not in the record:
 * the application fetches it at start.
 */
export async function registerInstallation(
  native: NativeSim,
  profile: Profile,
  subscription: Record<string, unknown> = {},
): Promise<Registered> {
  const account = await lab<{ id: number }>("POST", "/accounts", {
    telegram_id: 600_000_000 + Math.floor(Math.random() * 300_000_000),
    name: "Путешественник",
  });
  const sub = await lab<{ id: number }>("POST", "/subscriptions", {
    account_id: account.id,
    regions: ["nl", "de", "fi"],
    ...subscription,
  });
  const device = await lab<{ id: number }>("POST", "/devices", {
    subscription_id: sub.id,
    platform: profile === "phone" ? "android" : "windows",
    client: "Ondrel VPN",
    status: "active",
    hwid: native.world.hwid,
  });
  const { token } = await lab<{ token: string }>("POST", `/accounts/${account.id}/token`);
  const record = { token, device_id: String(device.id), subscription_id: sub.id, consent: true };
  writeFileSync(join(native.world.profileDir, "record.json"), JSON.stringify(record));
  native.world.restart();
  return { accountId: account.id, subscriptionId: sub.id, deviceId: device.id };
}

export interface StartCall {
  readonly mode: string | null;
  readonly path_id: string | null;
}

/** The "start" calls the simulator has received, in order. */
export async function startCalls(native: NativeSim): Promise<StartCall[]> {
  const reply = await fetch(`${native.labUrl}/log?method=start`);
  const entries = (await reply.json()) as { args?: StartCall }[] | { calls?: { args?: StartCall }[] };
  const list = Array.isArray(entries) ? entries : (entries.calls ?? []);
  return list.map((e) => ({ mode: e.args?.mode ?? null, path_id: e.args?.path_id ?? null }));
}

export class VpnTabPage {
  constructor(
    readonly page: Page,
    readonly profile: Profile,
  ) {}

  /** The phone (or narrow desktop) tab, or the wide desktop tab. */
  get tab(): Locator {
    return this.page.getByTestId("vpn-tab").or(this.page.getByTestId("wide-vpn"));
  }

  get power(): Locator {
    return this.page.getByTestId("vpn-power");
  }

  get heading(): Locator {
    return this.page.getByTestId("connection-heading");
  }

  get detail(): Locator {
    return this.page.getByTestId("connection-detail");
  }

  get received(): Locator {
    return this.page.getByTestId("session-rx");
  }

  get sent(): Locator {
    return this.page.getByTestId("session-tx");
  }

  get card(): Locator {
    return this.page.getByTestId("vpn-card");
  }

  /** The card's path chip, which opens the paths page. */
  get pathChip(): Locator {
    return this.page.getByTestId("vpn-path-chip");
  }

  /** The wide tab's "Сейчас: …" line. */
  get currentPath(): Locator {
    return this.page.getByTestId("current-path");
  }

  get captchaButton(): Locator {
    return this.page.getByRole("button", { name: "Пройти проверку VK" });
  }

  /** The paths screen pushed as a full page. */
  get pathsPage(): Locator {
    return this.page.getByTestId("paths-page");
  }

  /** The paths panel of the wide tab. */
  get pathsPanel(): Locator {
    return this.page.getByTestId("paths-panel");
  }

  /** A choice of the paths screen shown now: "auto", "regular", "whitelist" or a path id. */
  choice(name: string): Locator {
    return this.page.locator(`[data-testid="path-choice"][data-choice="${name}"]`);
  }

  /** The session time, as the power control's description reads it. */
  async sessionTime(): Promise<string> {
    const id = await this.power.getAttribute("aria-describedby");
    if (!id) return "";
    return (await this.page.locator(`[id="${id}"]`).textContent()) ?? "";
  }

  /** Presses the power control and waits for the heading. */
  async pressPower(heading: string): Promise<void> {
    await this.power.click();
    await expect(this.heading).toHaveText(heading, { timeout: 15_000 });
  }

  /** The phone: opens the paths page from the card, chooses, and waits until the page is gone. */
  async choosePath(name: string): Promise<void> {
    await this.pathChip.click();
    await expect(this.pathsPage).toBeVisible();
    await this.choice(name).click();
    await expect(this.pathsPage).toHaveCount(0);
  }
}
