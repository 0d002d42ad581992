// The VPN tab in both arrangements and the paths screen (the pushed page and
// the wide tab's panel); plus the simulator's record of "start" calls.

import { expect, type Locator, type Page } from "@playwright/test";
import type { NativeSim } from "../../sim/native/native_sim.ts";
import type { Profile } from "./index.ts";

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
