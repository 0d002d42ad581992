import { test as base, expect } from "@playwright/test";
import { type OwnSimulator, openInShell, ownSimulator } from "./host_world.ts";
import type { Profile } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { WebShell } from "./pages/web.ts";

// The web pages in the dev shell as host: the stand-in cabinet and VK check in
// frames of the stand-in site, driven through the host's web view facility.

const test = base.extend<{ profile: Profile; sim: OwnSimulator }>({
  profile: ["phone", { option: true }],
  sim: async ({ profile, baseURL }, use) => {
    const sim = await ownSimulator(profile, [new URL(baseURL ?? "http://127.0.0.1").origin]);
    try {
      await use(sim);
    } finally {
      await sim.close();
    }
  },
});

const SIZE: Record<Profile, { width: number; height: number }> = {
  phone: { width: 400, height: 820 },
  desktop: { width: 1000, height: 680 },
};

async function openShell(page: import("@playwright/test").Page, profile: Profile, sim: OwnSimulator) {
  await page.setViewportSize(SIZE[profile]);
  const app = await openInShell(page, profile, sim, { bare: "1" });
  return new WebShell(page, profile, app);
}

for (const profile of ["phone", "desktop"] as const) {
  test.describe(profile, () => {
    test.use({ profile });

    test("the subscription tab shows the cabinet signed in by the application", async ({ page, sim }) => {
      await registeredInstallation(sim);
      const web = await openShell(page, profile, sim);
      await web.selectTab("Подписка");
      await web.expectCabinetSignedIn();
      await expect(web.cabinet.getByText(/Активна до/).first()).toBeVisible();
      await web.screenshots("web-cabinet");
    });
  });
}
