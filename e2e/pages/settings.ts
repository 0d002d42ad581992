// The settings tab, its choices (the theme's bottom sheet or dialog, the close
// button's dialog) and the data page.

import { expect, type Locator, type Page } from "@playwright/test";
import type { Profile } from "./index.ts";

export type ThemeLabel = "Как в системе" | "Светлое" | "Тёмное";

export class SettingsPage {
  constructor(
    readonly page: Page,
    readonly profile: Profile,
  ) {}

  get tab(): Locator {
    return this.page.getByTestId("ondrel-settings");
  }

  row(id: string): Locator {
    return this.page.getByTestId(`ondrel-settings-${id}`);
  }

  /** The switch of a toggle row. */
  switchOf(id: string): Locator {
    return this.row(id).getByRole("switch");
  }

  get about(): Locator {
    return this.row("about");
  }

  get updateDot(): Locator {
    return this.page.getByTestId("ondrel-settings-update-dot");
  }

  /** The open choice: the phone's bottom sheet or the desktop's dialog. */
  get choice(): Locator {
    return this.page.getByRole("dialog");
  }

  async chooseTheme(label: ThemeLabel): Promise<void> {
    await this.pickTheme(label);
    await expect(this.row("theme")).toContainText(label);
  }

  /** Picks a theme in the choice and waits until the choice has closed, whether or not the theme took. */
  async pickTheme(label: ThemeLabel): Promise<void> {
    await this.row("theme").click();
    await expect(this.choice).toBeVisible();
    await this.choice.getByRole("option", { name: label }).click();
    await expect(this.choice).toHaveCount(0);
  }

  async chooseCloseAction(label: "Сворачивать в трей" | "Выйти из Ondrel"): Promise<void> {
    await this.row("close-action").click();
    await expect(this.choice).toBeVisible();
    await this.choice.getByRole("option", { name: label }).click();
    await expect(this.choice).toHaveCount(0);
  }
}

export class DataPage {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.getByTestId("ondrel-data-card");
  }

  get confirm(): Locator {
    return this.page.getByTestId("ondrel-data-confirm");
  }

  get privacy(): Locator {
    return this.page.getByTestId("ondrel-data-privacy");
  }
}
