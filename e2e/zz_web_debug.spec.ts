/*
 * Connects once in the desktop shell, in the white-list mode with cdn-1 and cdn-2 failing, and
 * prints the frames, the log, the heading and the recorded methods for a person to read; it
 * asserts nothing.
 */
import { test } from "@playwright/test";
import { openInShell, ownSimulator } from "./host_world.ts";
import { registeredInstallation } from "./pages/registered.ts";

test("debug", async ({ page, baseURL }) => {
  const sim = await ownSimulator("desktop", [new URL(baseURL ?? "").origin]);
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") console.log("console:", m.type(), m.text());
  });
  await registeredInstallation(sim, { mode: "whitelist" });
  for (const id of ["cdn-1", "cdn-2"]) await sim.post("/path-failure", { path_id: id, reason: "timeout" });
  await page.setViewportSize({ width: 1600, height: 960 });
  const app = await openInShell(page, "desktop", sim);
  await app.getByTestId("vpn-power").click();
  // A fixed pause, so the output shows whatever state was reached after six seconds.
  await page.waitForTimeout(6000);
  for (const f of page.frames()) console.log("frame:", f.name(), f.url());
  for (const l of await page.locator(".log").all()) console.log(await l.innerText());
  console.log(await app.getByTestId("connection-heading").innerText());
  console.log((await sim.methods()).join(","));
  await sim.close();
});
