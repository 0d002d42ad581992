// The web pages in the dev shell as host: the application's frame, the
// frames of its web views (the stand-in cabinet and the VK check) that the
// shell lays over it or shows as a separate window, and what the host saw.

import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Frame, type FrameLocator, type Locator, type Page } from "@playwright/test";
import { type Profile, SCREENSHOTS, type Scheme } from "./index.ts";

const VIEW_FRAME = 'iframe[name^="ondrel-view:"]';

export class WebShell {
  constructor(
    readonly page: Page,
    readonly profile: Profile,
    /** The application's frame. */
    readonly app: FrameLocator,
  ) {}

  tab(label: "VPN" | "Подписка" | "Настройки"): Locator {
    return this.app
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: label, exact: true });
  }

  async selectTab(label: "VPN" | "Подписка" | "Настройки"): Promise<void> {
    const entry = this.tab(label);
    await entry.click();
    await expect(entry).toHaveAttribute("aria-current", "page");
  }

  /** The web page wrapper in the application (covers, bar, notice). */
  get webPage(): Locator {
    return this.app.getByTestId("web-page").filter({ visible: true });
  }

  get opening(): Locator {
    return this.app.getByTestId("web-page-opening");
  }

  /** The frames of the web views, wherever the shell shows them. */
  get viewFrames(): Locator {
    return this.page.locator(VIEW_FRAME);
  }

  /** The stand-in cabinet's content, in the frame of its web view. */
  get cabinet(): FrameLocator {
    return this.page.frameLocator(`${VIEW_FRAME}[src*="/app/"]`).first();
  }

  /** The VK check stand-in's content. */
  get vkCheck(): FrameLocator {
    return this.page.frameLocator(`${VIEW_FRAME}[src*="/vk-check/"]`).first();
  }

  /** The separate window of a web view (the VK check on the desktop). */
  get webWindow(): Locator {
    return this.page.getByTestId("shell-web-window");
  }

  /** The cabinet's frame as Playwright's frame, for scripts run in it. */
  async cabinetFrame(): Promise<Frame> {
    await expect(this.page.locator(`${VIEW_FRAME}[src*="/app/"]`)).toHaveCount(1);
    const handle = await this.page.locator(`${VIEW_FRAME}[src*="/app/"]`).elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error("no cabinet frame");
    return frame;
  }

  /** Waits until the cabinet shows the account, signed in by the application. */
  async expectCabinetSignedIn(): Promise<void> {
    await expect(this.cabinet.getByTestId("cabinet-home")).toBeVisible({ timeout: 15_000 });
    await expect(this.opening).toHaveCount(0);
  }

  /** Sets the system colour scheme and waits until the application (and its theme's fade) follows. */
  async setScheme(scheme: Scheme): Promise<void> {
    await this.page.emulateMedia({ colorScheme: scheme });
    const html = this.app.locator("html");
    await expect(html).toHaveAttribute("data-ondrel-brightness", scheme);
    await expect(html).not.toHaveClass(/ondrel-theme-changing/);
  }

  /** Screenshots of the shell's page in both themes (e2e/screenshots/<name>-<profile>-<scheme>.png). */
  async screenshots(name: string, settled?: (scheme: Scheme) => Promise<void>): Promise<void> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      await this.setScheme(scheme);
      await settled?.(scheme);
      await this.page.screenshot({
        path: `${SCREENSHOTS}/${name}-${this.profile}-${scheme}.png`,
        animations: "disabled",
      });
    }
    await this.setScheme("light");
  }

  /** axe on the application's frame and on the web view's page: nothing serious or critical. */
  async expectAccessible(): Promise<void> {
    const results = await new AxeBuilder({ page: this.page }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(serious).toEqual([]);
  }
}
