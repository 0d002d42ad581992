// "Приложения без VPN" (phone): opened from the settings tab as a page of its own.

import { expect, type Locator, type Page } from "@playwright/test";
import type { HomePage } from "./home.ts";

/** A row's accessible name: the application's name, then its package. */
function named(name: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${escaped}(\\s|$)`);
}

export class AppsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId("apps-page");
  }

  /** Opens the page from the settings tab and waits until the list has loaded. */
  async open(home: HomePage): Promise<void> {
    await home.selectTab("Настройки");
    await this.page.getByRole("button", { name: /Раздельное туннелирование/ }).click();
    await expect(this.list).toBeVisible();
  }

  get list(): Locator {
    return this.page.getByRole("list", { name: "Приложения" });
  }

  /** An application's row, a checkbox named by the application and its package. */
  app(name: string): Locator {
    return this.list.getByRole("checkbox", { name: named(name) });
  }

  /** Ticks or unticks an application by pressing its row, as a finger would. */
  async toggle(name: string): Promise<void> {
    const checkbox = this.page.getByRole("checkbox", { name: named(name) });
    await this.list.locator("label").filter({ has: checkbox }).click();
  }

  get search(): Locator {
    return this.page.getByRole("searchbox", { name: "Поиск приложения" });
  }

  get filter(): Locator {
    return this.page.getByRole("button", { name: "Фильтр" });
  }

  get showSystem(): Locator {
    return this.page.getByRole("menuitemcheckbox", { name: "Показывать системные" });
  }

  get recommended(): Locator {
    return this.page.getByRole("switch", { name: /Исключить рекомендуемые/ });
  }

  get summary(): Locator {
    return this.page.getByTestId("apps-summary");
  }

  get reset(): Locator {
    return this.page.getByRole("button", { name: "Сбросить" });
  }

  /** Leaves the page with its back button; the visit is saved on the way out. */
  async back(): Promise<void> {
    await this.root.getByRole("button", { name: "Назад" }).click();
    await expect(this.root).toHaveCount(0);
  }
}
