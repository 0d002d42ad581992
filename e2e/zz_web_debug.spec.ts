import { test } from "@playwright/test";
import { openInShell, ownSimulator } from "./host_world.ts";
import { registeredInstallation } from "./pages/registered.ts";

test("debug", async ({ page, baseURL }) => {
  const sim = await ownSimulator("phone", [new URL(baseURL ?? "").origin]);
  page.on("console", (m) => console.log("console:", m.type(), m.text()));
  page.on("requestfailed", (r) => console.log("failed:", r.url(), r.failure()?.errorText));
  page.on("response", (r) => { if (r.status() >= 400) console.log("status:", r.status(), r.url()); });
  await registeredInstallation(sim);
  await page.setViewportSize({ width: 1100, height: 900 });
  const app = await openInShell(page, "phone", sim);
  await app.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Подписка", exact: true }).click();
  await page.waitForTimeout(6000);
  for (const f of page.frames()) console.log("frame:", f.name(), f.url());
  for (const l of await page.locator(".log").all()) console.log(await l.innerText());
  const cab = page.frames().find((f) => f.url().includes("/app/"));
  if (cab) console.log("cab:", await cab.evaluate(() => JSON.stringify({ name: window.name, app: typeof (window as any).OndrelApp, host: typeof (window as any).ondrelHost, anc: [...(location.ancestorOrigins as any)], text: document.body.innerText.slice(0, 300) })));
  const el = page.locator('iframe[name^="ondrel-view:"]');
  console.log("count", await el.count(), await el.first().getAttribute("src"), await el.first().getAttribute("style"));
  await sim.close();
});
