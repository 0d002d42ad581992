// The account screens (registration page, device choice, blocked account,
// cabinet replacement, sign-out question, plan card) and the API lab calls
// their journeys use: each journey makes its own account, so journeys running
// side by side never share one.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import { type NativeSim, startNativeSim } from "../../sim/native/native_sim.ts";
import { nativeOptions, type Profile } from "./index.ts";

type LabBody = Record<string, unknown>;

export interface LabDevice {
  readonly id: number;
  readonly status: string;
  /** The installation attached to the device. */
  readonly ondrel_hwid: string | null;
}

/** The app API world's lab. */
export class ApiLab {
  readonly base: string;

  constructor() {
    const base = process.env.ONDREL_E2E_API_LAB;
    if (!base)
      throw new Error("ONDREL_E2E_API_LAB is missing: run the journeys through playwright.config.ts");
    this.base = base;
  }

  async call<T = LabBody>(method: string, path: string, body?: LabBody): Promise<T> {
    const reply = await fetch(`${this.base}${path}`, {
      method,
      headers: method === "GET" ? {} : { "Content-Type": "application/json" },
      body: method === "GET" ? undefined : JSON.stringify(body ?? {}),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`lab ${method} ${path}: ${reply.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** A new account with the given subscriptions; answers its id and theirs. */
  async account<const T extends readonly LabBody[]>(
    subscriptions: T,
    account: LabBody = {},
  ): Promise<{ id: number; subscriptions: { -readonly [K in keyof T]: number } }> {
    const { id } = await this.call<{ id: number }>("POST", "/accounts", {
      name: "Путешественник",
      ...account,
    });
    const ids: number[] = [];
    for (const fields of subscriptions)
      ids.push((await this.call<{ id: number }>("POST", "/subscriptions", { account_id: id, ...fields })).id);
    return { id, subscriptions: ids as { -readonly [K in keyof T]: number } };
  }

  /** A new account with the given subscriptions, signed in on the installation of `native`. */
  async signedIn<const T extends readonly LabBody[]>(
    native: NativeSim,
    subscriptions: T,
    account: LabBody = {},
  ) {
    const made = await this.account(subscriptions, account);
    signInNative(native, await this.token(made.id));
    return made;
  }

  /** A session of the account, as a completed sign-in would hand it over. */
  async token(accountId: number): Promise<string> {
    return (await this.call<{ token: string }>("POST", `/accounts/${accountId}/token`)).token;
  }

  async changeSubscription(id: number, fields: LabBody): Promise<void> {
    await this.call("PATCH", `/subscriptions/${id}`, fields);
  }

  /** The live devices of a subscription. */
  async devices(subscriptionId: number): Promise<LabDevice[]> {
    const view = await this.call<{ device_list: LabDevice[] }>("GET", `/subscriptions/${subscriptionId}`);
    return view.device_list;
  }

  /** A device another client put into the subscription. */
  async addDevice(fields: LabBody): Promise<{ id: number }> {
    return this.call<{ id: number }>("POST", "/devices", fields);
  }
}

/**
 * Signs the installation of `native` in with `token`: the record the native
 * side keeps for the application then holds the session, as after a sign-in
 * (the data consent given, so the power button connects at once).
 */
export function signInNative(native: NativeSim, token: string): void {
  native.world.store.saveFromApp(JSON.stringify({ native_revision: 0, token, consent: true }), false);
}

/** Another installation's own native simulator (a second phone or computer), removed by `dispose`. */
export async function otherNative(profile: Profile): Promise<NativeSim & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondrel-e2e-native-"));
  const sim = await startNativeSim({ ...nativeOptions(), port: 0, dataDir, windows: profile === "desktop" });
  return Object.assign(sim, {
    dispose: async () => {
      await sim.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export class AccountPage {
  constructor(readonly page: Page) {}

  get registration(): Locator {
    return this.page.getByTestId("registration-page");
  }

  /** A subscription row of the registration page, by its subscription id. */
  subscription(id: number): Locator {
    return this.page.getByTestId(`subscription-row-${id}`);
  }

  get deviceChoice(): Locator {
    return this.page.getByTestId("device-choice");
  }

  get newPlace(): Locator {
    return this.page.getByTestId("device-choice-new");
  }

  device(id: number): Locator {
    return this.page.getByTestId(`device-tile-${id}`);
  }

  get denial(): Locator {
    return this.page.getByTestId("device-choice-denial");
  }

  get attachDialog(): Locator {
    return this.page.getByRole("alertdialog");
  }

  get blocked(): Locator {
    return this.page.getByTestId("account-blocked");
  }

  get cabinetNeedsVpn(): Locator {
    return this.page.getByTestId("cabinet-needs-vpn");
  }

  get planCard(): Locator {
    return this.page.getByTestId("ondrel-plan-card");
  }

  get signOutDialog(): Locator {
    return this.page.getByRole("alertdialog", { name: "Выйти из Ondrel VPN?" });
  }

  /** The VPN tab of a registered installation (either layout). */
  get vpnTab(): Locator {
    return this.page.getByTestId("vpn-tab").or(this.page.getByTestId("wide-vpn"));
  }

  get switchNotice(): Locator {
    return this.page.getByTestId("switch-notice");
  }

  /** Pulls the phone's VPN tab down far enough to refresh it, as a finger would. */
  async pullToRefresh(): Promise<void> {
    await pullToRefresh(this.page.getByTestId("vpn-tab"));
  }

  /** Presses "Выйти" in the sign-out question. */
  async confirmSignOut(): Promise<void> {
    await this.signOutDialog.getByRole("button", { name: "Выйти" }).click();
    await expect(this.signOutDialog).toHaveCount(0);
  }
}

/** Pulls the phone's VPN tab (`tab`, on a page or in a frame) down far enough to refresh it. */
export async function pullToRefresh(tab: Locator): Promise<void> {
  const touch = (phase: "touchstart" | "touchmove" | "touchend", y: number) =>
    tab.evaluate(
      (el, { phase, y }) => {
        const point = new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
        const touches = phase === "touchend" ? [] : [point];
        el.dispatchEvent(
          new TouchEvent(phase, { touches, changedTouches: [point], bubbles: true, cancelable: true }),
        );
      },
      { phase, y },
    );
  await touch("touchstart", 120);
  await touch("touchmove", 260);
  // The gesture is read when the finger lifts, once the pull has been drawn.
  await tab.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await touch("touchend", 260);
}
