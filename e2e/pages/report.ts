// The support report: opened from the settings tab, a full page on the phone
// and a nested page of the desktop frame.

import { expect, type Locator, type Page } from "@playwright/test";
import type { HomePage } from "./home.ts";
import type { Profile } from "./index.ts";

export class ReportPage {
  constructor(
    readonly page: Page,
    readonly profile: Profile,
  ) {}

  get root(): Locator {
    return this.page.getByTestId("report-page");
  }

  /** Opens the report from the settings tab and waits for its digest. */
  async open(home: HomePage): Promise<void> {
    await home.selectTab("Настройки");
    await this.page.getByRole("button", { name: /Отправить отчёт в поддержку/ }).click();
    await expect(this.summary).toBeVisible();
  }

  get summary(): Locator {
    return this.page.getByTestId("report-summary");
  }

  /** "Подробнее" on the phone, "Технические данные" on the desktop. */
  get details(): Locator {
    return this.page.getByRole("button", {
      name: this.profile === "phone" ? "Подробнее" : "Технические данные",
    });
  }

  /** The whole document, shown once the details are open. */
  get document(): Locator {
    return this.page.getByTestId("report-document");
  }

  get message(): Locator {
    return this.page.getByRole("textbox", { name: /Что случилось\?/ });
  }

  get counter(): Locator {
    return this.page.getByTestId("report-counter");
  }

  get send(): Locator {
    return this.page.getByRole("button", { name: "Отправить отчёт", exact: true });
  }

  get save(): Locator {
    return this.page.getByRole("button", { name: "Сохранить в файл", exact: true });
  }

  get help(): Locator {
    return this.page.getByRole("button", { name: "Открыть помощь и бота поддержки" });
  }
}
