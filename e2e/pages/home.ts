// The home frame: its phone and desktop forms, the tabs and the navigation.

import { expect, type Locator, type Page } from "@playwright/test";
import type { Profile } from "./index.ts";

export type TabLabel = "VPN" | "Подписка" | "Настройки";

export class HomePage {
  constructor(
    readonly page: Page,
    readonly profile: Profile,
  ) {}

  /** The frame of the profile: the phone frame, or the desktop frame. */
  get frame(): Locator {
    return this.page.getByTestId(this.profile === "phone" ? "phone-frame" : "desktop-frame");
  }

  /** The navigation (bottom bar, sidebar or rail), named "Разделы". */
  get navigation(): Locator {
    return this.page.getByRole("navigation", { name: "Разделы" });
  }

  /** The navigation entry of a tab. */
  tab(label: TabLabel): Locator {
    // Exact: the sidebar's plan card is a button in the navigation whose name mentions "Подписка" too.
    return this.navigation.getByRole("button", { name: label, exact: true });
  }

  /** Selects a tab and waits until it is the current one. */
  async selectTab(label: TabLabel): Promise<void> {
    const entry = this.tab(label);
    await entry.click();
    await expect(entry).toHaveAttribute("aria-current", "page");
  }

  /** The title of the phone top bar or of the desktop header. */
  get title(): Locator {
    return this.page.getByRole("banner").getByRole("heading");
  }

  /** The content area below the header. */
  get content(): Locator {
    return this.page.getByTestId("home-content");
  }

  /** The desktop header's back button, or the phone top bar's. */
  get back(): Locator {
    return this.page.getByRole("banner").getByRole("button", { name: "Назад" });
  }

  /** The notice banner with the service's error text. */
  get notice(): Locator {
    return this.page.getByTestId("notice-banner");
  }

  /** Closes the notice banner with its "Понятно". */
  async dismissNotice(): Promise<void> {
    await this.notice.getByRole("button", { name: "Понятно" }).click();
    await expect(this.notice).toHaveCount(0);
  }

  /** The transient message shown now. */
  get message(): Locator {
    return this.page.getByTestId("message-bar");
  }

  /** The nested desktop page shown in place of the tab content. */
  get nestedPage(): Locator {
    return this.page.getByTestId("nested-page");
  }

  /** The full page pushed over the home screen that is on top. */
  get pushedPage(): Locator {
    return this.page.locator('[data-testid="pushed-page"]:not([hidden])');
  }

  /** The desktop service-unavailable screen. */
  get serviceUnavailable(): Locator {
    return this.page.getByTestId("service-unavailable");
  }
}
