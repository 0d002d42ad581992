// The update banner, the about page with its update block, the licences page
// and the mandatory-update screen.

import type { Locator, Page } from "@playwright/test";

export class UpdatesPage {
  constructor(readonly page: Page) {}

  get banner(): Locator {
    return this.page.getByTestId("ondrel-update-banner");
  }

  get bannerAction(): Locator {
    return this.page.getByTestId("ondrel-update-banner-action");
  }

  get bannerSnooze(): Locator {
    return this.page.getByTestId("ondrel-update-banner-snooze");
  }

  get about(): Locator {
    return this.page.getByTestId("ondrel-about");
  }

  get check(): Locator {
    return this.page.getByTestId("ondrel-about-check");
  }

  get available(): Locator {
    return this.page.getByTestId("ondrel-about-available");
  }

  get download(): Locator {
    return this.page.getByTestId("ondrel-update-download");
  }

  get install(): Locator {
    return this.page.getByTestId("ondrel-update-install");
  }

  get progress(): Locator {
    return this.page.getByTestId("ondrel-update-progress");
  }

  get licensesButton(): Locator {
    return this.page.getByTestId("ondrel-about-licenses");
  }

  get licenses(): Locator {
    return this.page.getByTestId("ondrel-licenses");
  }

  get mandatory(): Locator {
    return this.page.getByTestId("ondrel-mandatory-update");
  }

  get mandatoryConnect(): Locator {
    return this.page.getByTestId("ondrel-mandatory-connect");
  }

  get mandatoryCheck(): Locator {
    return this.page.getByTestId("ondrel-mandatory-check");
  }
}
