// The update banner, the about page with its update block, the licences page
// and the mandatory-update screen.

import type { Locator, Page } from "@playwright/test";
import type { NativeSim } from "../../sim/native/native_sim.ts";
import { apiLabCall } from "./registered.ts";

/** Publishes an Android build for this test's installation only, so journeys running beside it never see it. */
export async function publishUpdate(
  native: NativeSim,
  spec: { version_code: number; mandatory?: boolean; size?: number },
): Promise<{ version_name: string; sha256: string; url: string; version_code: number }> {
  // The hwid comes after the spread, so nothing in spec can redirect the build to another
  // installation. A mandatory or size that the caller leaves out is absent from the request too,
  // so no default is chosen here.
  return apiLabCall("POST", "/versions", { platform: "android", ...spec, hwid: native.world.hwid });
}

/** The Windows service's offer of build 140 ("1.4.0"), optional unless told. */
export const WINDOWS_OFFER = {
  version_code: 140,
  version_name: "1.4.0",
  min_version_code: 0,
  url: "https://ondrel.test/downloads/ondrel-windows-140.exe",
  sha256: "b".repeat(64),
  size: 4096,
};

/**
 * Names the elements of these screens by test id, so journeys hold no selectors of their own. A
 * getter builds a fresh locator on each read, and Playwright looks it up only when it is used. One
 * instance can therefore be made before the application opens and kept across reloads.
 */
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

  /**
   * Searched in the whole page, not inside the about block, so two of these shown at once would
   * fail Playwright's strict matching on a click.
   */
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
