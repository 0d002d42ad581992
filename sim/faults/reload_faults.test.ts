// A reload in the middle of the work: the page's document goes away at once
// (its host pipe with it) while a request is on the way, and a new document
// starts on the same native service, as a reloaded web view does.

import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestSim } from "../native/sim_testing.ts";
import type { ShellProfile } from "../shell/shell_host.ts";
import {
  EGOR,
  EGOR_FREE_SUBSCRIPTION,
  type FaultWorld,
  faultScenarioFile,
  faultSim,
  type HostedApp,
  hostedApp,
  signIn,
  until,
} from "./lab_world.ts";

/** Applications whose document a test dropped: their work fails as it should once their pipe is gone. */
const dropped = new Set<HostedApp>();
const scenario = faultScenarioFile((app) => !dropped.has(app));
const { sims, apps } = scenario;
let world: FaultWorld;
beforeAll(() => {
  world = scenario.world();
});
beforeEach(() => {
  dropped.clear();
});

function open(sim: TestSim, profile: ShellProfile): HostedApp {
  const app = hostedApp(world, sim, profile);
  apps.push(app);
  return app;
}

function reload(app: HostedApp, sim: TestSim): HostedApp {
  app.drop();
  dropped.add(app);
  return open(sim, app.profile);
}

async function started(profile: ShellProfile): Promise<{ sim: TestSim; app: HostedApp }> {
  const sim = await faultSim(world, "app", profile);
  sims.push(sim);
  const app = open(sim, profile);
  await app.service.initialize();
  return { sim, app };
}

describe.each<ShellProfile>(["phone", "desktop"])("reload mid-registration (%s)", (profile) => {
  it("the reloaded application ends with the one device the interrupted request made", async () => {
    const { sim, app } = await started(profile);
    await signIn(world, app);
    await world.apiLab("POST", "/faults", { endpoint: "POST /app/install", mode: "delay", delay_ms: 400 });
    void app.service.register(EGOR_FREE_SUBSCRIPTION);
    await until(app, "install asked", () => app.service.installAttemptBody !== undefined || app.service.busy);
    await new Promise((r) => setTimeout(r, 100));
    const next = reload(app, sim);
    await next.service.initialize();
    expect(next.service.token).toBeDefined();
    // The server finishes the first request meanwhile.
    await new Promise((r) => setTimeout(r, 500));
    if (next.service.deviceId === undefined) await next.service.register(EGOR_FREE_SUBSCRIPTION);
    expect(next.service.deviceId).toBeDefined();
    expect(next.service.errorText).toBeUndefined();
    const view = await world.apiLab("GET", `/subscriptions/${EGOR_FREE_SUBSCRIPTION}`);
    expect((view.device_list as { id: number }[]).map((d) => String(d.id))).toEqual([next.service.deviceId]);
  });
});

describe.each<ShellProfile>(["phone", "desktop"])("reload mid-sign-in-poll (%s)", (profile) => {
  it("no half sign-in is left: the reloaded application is signed out and signs in again", async () => {
    const { sim, app } = await started(profile);
    await app.service.beginLogin();
    await world.apiLab("POST", "/telegram/confirm", { account_id: EGOR, login_id: app.service.loginId });
    await world.apiLab("POST", "/faults", {
      endpoint: "GET /auth/weblogin/:id",
      mode: "delay",
      delay_ms: 400,
    });
    void app.service.pollLogin();
    await new Promise((r) => setTimeout(r, 100));
    const next = reload(app, sim);
    await next.service.initialize();
    expect(next.service.token).toBeUndefined();
    expect(sim.world.store.read().get("token") ?? null).toBeNull();
    await signIn(world, next);
    expect(next.service.subscriptions.map((s) => s.id)).toContain(EGOR_FREE_SUBSCRIPTION);
  });
});

describe("reload mid-download (phone)", () => {
  it("the reloaded application resumes the package from what reached the disk and verifies it", async () => {
    const { sim, app } = await started("phone");
    const published = await world.apiLab("POST", "/versions", {
      platform: "android",
      version_code: 4300,
      size: 8 * 1024 * 1024,
      hwid: sim.world.hwid,
    });
    await app.service.checkVersion();
    // The host takes the body as fast as it comes: the first download breaks
    // off partway, and the reload meets what of it reached the disk.
    await world.apiLab("POST", "/faults", {
      endpoint: "site:GET /downloads/:file",
      mode: "cut",
      after_bytes: 3 * 1024 * 1024,
    });
    await app.service.downloadUpdate();
    expect(app.service.updateApkVerified).toBe(false);
    const next = reload(app, sim);
    await next.service.initialize();
    await next.service.checkVersion();
    await next.service.downloadUpdate();
    expect(next.service.errorText).toBeUndefined();
    expect(next.service.updateApkVerified).toBe(true);
    expect(next.service.updateApkPath).toContain(`ondrel-4300-${published.sha256}.apk`);
    const requests = (await world.apiLab("GET", "/requests?path=/downloads/")) as unknown as {
      status: number;
    }[];
    expect(requests.map((r) => r.status)).toEqual([200, 206]);
  });
});
