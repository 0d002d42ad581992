// Journeys of the real OndrelService against the real dev world: the app API
// stand-in over HTTPS with its own certificate authority, and the native
// service simulator over a WebSocket carrier, each on loopback. Nothing here
// is faked; the tests only wait for what the service and the worlds report
// (the worlds and the applications are built in journey_kit.ts).

import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { ConnectionStatus } from "../../src/core/model/core_state.ts";
import { SERVICE_CHANNEL_LOST_TEXT } from "../../src/service/startup.ts";
import { WindowsCabinetBridge } from "../../src/service/windows_web_bridge.ts";
import { startTestSim, type TestSim } from "../native/sim_testing.ts";
import {
  type App,
  type JourneyWorld,
  lab,
  signInWithTelegram as signInAs,
  startJourneyWorld,
  until,
} from "./journey_kit.ts";

// --- the worlds -------------------------------------------------------------

let world: JourneyWorld;

beforeAll(async () => {
  world = await startJourneyWorld();
});

afterAll(async () => {
  await world?.close();
});

const apiLab = (method: string, path: string, body?: unknown) => world.apiLab(method, path, body);
const nativeLab = (sim: TestSim, method: string, path: string, body?: unknown) =>
  lab(sim.labUrl, method, path, body);

type Owner = "app" | "native";

const sims: TestSim[] = [];

/**
 * A native simulator in a temporary folder; with "native" it owns the
 * configuration and reaches the API world. `extra` may slow its core down or
 * bring it back on the port and folder of one that was killed.
 */
async function startSim(
  owner: Owner,
  extra: { timeScale?: number; port?: number; dataDir?: string } = {},
): Promise<TestSim> {
  const api = world.api;
  const sim = await startTestSim(
    owner === "app"
      ? { timeScale: 0.01, ...extra }
      : { timeScale: 0.01, configOwner: true, apiBase: api.apiBase, apiCa: api.caCert, ...extra },
  );
  sims.push(sim);
  return sim;
}

// --- the application side ---------------------------------------------------

function openApp(sim: TestSim): App {
  return world.openApp(sim.url);
}

/** Telegram sign-in as the user does it (`signInWithTelegram` of the kit). */
function signInWithTelegram(app: App, accountId: number, ownPoll = false): Promise<void> {
  return signInAs(world, app, accountId, ownPoll);
}

beforeEach(async () => {
  await apiLab("POST", "/reset");
});

afterEach(async () => {
  // What the journey left: work nobody waited for that failed, or a malformed message on the carrier.
  // The applications go first, so that no simulator closes a carrier under their work.
  const left = world.closeApps();
  await Promise.all(sims.splice(0).map((sim) => sim.dispose()));
  expect(left).toEqual([]);
});

// --- journeys ---------------------------------------------------------------

/** Егор Иванов: subscription 62 is active for 60 days with five free places and no devices. */
const EGOR = 6;
const EGOR_FREE_SUBSCRIPTION = 62;

describe("app-owned configuration", () => {
  let sim: TestSim;
  beforeEach(async () => {
    sim = await startSim("app");
  });

  it("goes from a fresh install to a connected tunnel, and a new instance restores it from the native record", async () => {
    const first = openApp(sim);
    const service = first.service;
    await service.initialize();
    expect(service.ready).toBe(true);
    expect(service.errorText).toBeUndefined();
    expect(service.token).toBeUndefined();
    // A fresh dev world is up to date: the simulator's build is the one the seed publishes.
    expect(await service.checkVersion()).toBe(true);
    expect(service.latestVersion?.versionCode).toBe(service.versionCode);
    expect(service.showUpdateBanner).toBe(false);

    await signInWithTelegram(first, EGOR, true);
    expect(service.subscriptions.map((s) => s.id)).toContain(EGOR_FREE_SUBSCRIPTION);

    await service.register(EGOR_FREE_SUBSCRIPTION);
    expect(service.errorText).toBeUndefined();
    expect(service.deviceId).toMatch(/^\d+$/);
    const deviceId = service.deviceId as string;
    const device = await apiLab("GET", `/devices/${deviceId}`);
    expect(device.subscription_id).toBe(EGOR_FREE_SUBSCRIPTION);
    expect(device.status).toBe("active"); // the configuration was fetched for it
    expect(service.config?.deviceId).toBe(Number(deviceId));
    const revision = service.config?.revision as string;
    expect(revision).toMatch(/^r-[0-9a-f]{16}$/);

    // What the native side keeps for the application: the server's document byte for byte.
    const stored = sim.world.store.read();
    expect(stored.get("device_id")).toBe(deviceId);
    const served = await world.fetch(`${world.api.apiBase}/app/config?device_id=${deviceId}`, {
      headers: { Authorization: `Bearer ${service.token}`, "X-HWID": sim.world.hwid },
    });
    const document = await served.text();
    expect(stored.raw("candidate_config")?.text).toBe(document);

    await service.setConsent();
    await service.connect();
    await until(first, "connected", () => service.status === ConnectionStatus.connected);
    expect(sim.world.core.snapshot.phase).toBe("connected");
    expect(sim.world.core.currentPlan?.configText).toBe(document);
    expect(service.core.generation).toBe(sim.world.core.snapshot.generation);
    await until(first, "working configuration promoted", () => service.workingConfig?.revision === revision);

    await service.disconnect();
    await until(
      first,
      "stopped",
      () =>
        service.core.phase === "stopped" && !service.core.tunHeld && !service.stopping && !service.starting,
    );
    expect(service.status).toBe(ConnectionStatus.off);
    expect(sim.world.core.running).toBe(false);
    first.close();

    const second = openApp(sim);
    const again = second.service;
    await again.initialize();
    expect(again.errorText).toBeUndefined();
    expect(again.token).toBe(service.token);
    expect(again.deviceId).toBe(deviceId);
    expect(again.config?.revision).toBe(revision);
    expect(again.workingConfig?.revision).toBe(revision);
    expect(again.consent).toBe(true);
    expect(again.canConnect).toBe(true);

    await again.connect();
    await until(second, "connected again", () => again.status === ConnectionStatus.connected);
    expect(again.core.generation).toBeGreaterThan(service.core.generation);
  });
});

/** E-mail sign-in as the user does it: a reset code to the address, the code from the letter, a new password. */
async function signInWithEmailCode(app: App, email: string): Promise<void> {
  const service = app.service;
  service.openEmailLogin();
  const flow = service.emailFlow;
  flow.reset(email, "reset");
  expect(await flow.sendCode(email)).toBe(true);
  const mailbox = await apiLab("GET", `/mailbox?to=${encodeURIComponent(email)}`);
  const letters = mailbox.messages as JsonObject[];
  expect(letters).toHaveLength(1);
  expect(await flow.verify(letters[0]?.code as string)).toBe(true);
  expect(await flow.setPassword("journey-pass-2026")).toBe(true);
  expect(flow.error).toBeUndefined();
  await until(
    app,
    "signed in with subscriptions",
    () => service.token !== undefined && service.subscriptionsLoaded,
  );
}

describe("native-owned configuration", () => {
  let sim: TestSim;
  beforeEach(async () => {
    sim = await startSim("native");
  });

  it("signs in by e-mail, adopts the registered device, refreshes natively and connects", async () => {
    await apiLab("PATCH", `/accounts/${EGOR}`, { email: "egor@ondrel.test" });
    const app = openApp(sim);
    const service = app.service;
    await service.initialize();
    expect(service.configOwner).toBe(true);
    expect(service.errorText).toBeUndefined();

    await signInWithEmailCode(app, "egor@ondrel.test");
    expect(service.subscriptions.map((s) => s.id)).toContain(EGOR_FREE_SUBSCRIPTION);
    // The application's requests went through the native side, with the token it stored there.
    expect(sim.world.calls.some((c) => c.method === "api" && c.outcome === "ok")).toBe(true);

    await service.register(EGOR_FREE_SUBSCRIPTION);
    expect(service.errorText).toBeUndefined();
    const deviceId = service.deviceId as string;
    expect(deviceId).toMatch(/^\d+$/);
    const adopt = sim.world.calls.filter((c) => c.method === "adoptDevice");
    expect(adopt.map((c) => c.outcome)).toEqual(["ok"]);
    const stored = sim.world.store.read();
    expect(stored.get("device_id")).toBe(deviceId);
    const revision = (stored.get("candidate_config") as JsonObject | null)?.revision;
    expect(revision).toMatch(/^r-[0-9a-f]{16}$/);
    expect(service.config?.revision).toBe(revision);

    await service.refreshConfig(true);
    expect(service.configNotice).toBe("Настройки обновлены");
    expect(service.config?.revision).toBe(revision);

    await service.setConsent();
    await service.connect();
    await until(app, "connected", () => service.status === ConnectionStatus.connected);
    expect(sim.world.core.snapshot.phase).toBe("connected");
    await until(
      app,
      "working configuration taken from the native record",
      () => service.workingConfig?.revision === revision,
    );

    await service.disconnect();
    await until(
      app,
      "stopped",
      () =>
        service.core.phase === "stopped" && !service.core.tunHeld && !service.stopping && !service.starting,
    );
  });
});

/** Every file under the folder, with its bytes. */
function filesUnder(folder: string): [string, Buffer][] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => [join(e.parentPath, e.name), readFileSync(join(e.parentPath, e.name))]);
}

/** The secrets found in any file under the folder, as written or base64 or hex encoded. */
function secretsOnDisk(folder: string, secrets: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [path, bytes] of filesUnder(folder))
    for (const [what, secret] of secrets)
      for (const form of [
        secret,
        Buffer.from(secret).toString("base64"),
        Buffer.from(secret).toString("hex"),
      ])
        if (bytes.includes(form)) found.push(`${what} in ${path}`);
  return found;
}

describe.each<Owner>(["app", "native"])("the record at rest, %s-owned configuration", (owner) => {
  it("leaves no token, bridge secret, login secret or password readable in any file the simulator wrote", async () => {
    const sim = await startSim(owner);
    const app = openApp(sim);
    const service = app.service;
    const secrets = new Map<string, string>();
    /** Whatever the record holds now, none of the journey's secrets is readable on disk. */
    const nothingReadable = (moment: string): void => {
      expect(secretsOnDisk(sim.dataDir, secrets), moment).toEqual([]);
    };
    await service.initialize();

    // Telegram sign-in, with the login secret the poll carries.
    await service.beginLogin();
    secrets.set("login secret", service.loginPollSecret as string);
    await apiLab("POST", "/telegram/confirm", { account_id: EGOR, login_id: service.loginId });
    await service.pollLogin();
    await until(app, "signed in", () => service.token !== undefined && service.subscriptionsLoaded);
    secrets.set("token", service.token as string);
    expect(sim.world.store.text).toContain(service.token);
    nothingReadable("signed in");

    await service.register(EGOR_FREE_SUBSCRIPTION);
    expect(service.deviceId).toBeDefined();
    await service.setConsent();
    await connected(app);
    nothingReadable("registered and connected");

    // The cabinet's bridge: its secret, and a request of the page's own with
    // the login secret, through the native side's "api".
    const delivered: JsonObject[] = [];
    const cabinet = "https://ondrel.test/app/?host=app#/";
    const bridge = new WindowsCabinetBridge(
      (message) => delivered.push(message),
      () => {},
      cabinet,
      app.platform,
      () => {},
      { siteOrigin: "https://ondrel.test" },
    );
    secrets.set("bridge secret", bridge.secret);
    await bridge.receive({ type: "ready" }, bridge.secret, cabinet);
    bridge.setAuth({ token: service.token as string });
    const request = randomUUID();
    await bridge.receive(
      {
        type: "api_request",
        id: request,
        method: "GET",
        path: "/app/subscriptions",
        headers: { "x-poll-secret": secrets.get("login secret") as string },
      },
      bridge.secret,
      cabinet,
    );
    expect(delivered.find((m) => m.id === request)?.type).toBe("api_response");
    expect(sim.world.calls.some((c) => c.method === "api")).toBe(true);

    await service.disconnect();
    await until(app, "stopped", () => service.core.phase === "stopped" && !service.vpnHeld);
    await service.logout();
    await until(app, "signed out", () => service.token === undefined);
    nothingReadable("signed out");

    // E-mail sign-in with a new password, and out again.
    await apiLab("PATCH", `/accounts/${EGOR}`, { email: "egor@ondrel.test" });
    secrets.set("password", "journey-pass-2026");
    await signInWithEmailCode(app, "egor@ondrel.test");
    secrets.set("e-mail token", service.token as string);
    expect(sim.world.store.text).toContain(service.token);
    nothingReadable("signed in by e-mail");
    await service.logout();
    await until(app, "signed out again", () => service.token === undefined);
    nothingReadable("at the end");
    expect(filesUnder(sim.dataDir).map(([path]) => path.slice(sim.dataDir.length))).toContain(
      "/android/record.sealed",
    );
  });
});

/** A started, signed-in installation registered into Егор's free subscription, consent given. */
async function registeredApp(sim: TestSim): Promise<App> {
  const app = openApp(sim);
  await app.service.initialize();
  await signInWithTelegram(app, EGOR);
  await app.service.register(EGOR_FREE_SUBSCRIPTION);
  expect(app.service.deviceId).toBeDefined();
  await app.service.setConsent();
  return app;
}

async function connected(app: App): Promise<void> {
  await app.service.connect();
  await until(app, "connected", () => app.service.status === ConnectionStatus.connected);
}

async function liveDevices(subscriptionId: number): Promise<JsonObject[]> {
  const view = await apiLab("GET", `/subscriptions/${subscriptionId}`);
  return view.device_list as JsonObject[];
}

describe.each<Owner>(["app", "native"])("with the %s side owning the configuration", (owner) => {
  let sim: TestSim;
  beforeEach(async () => {
    sim = await startSim(owner);
  });

  it("adopts the one device a lost install reply created, at the next registration after a restart", async () => {
    const first = openApp(sim);
    await first.service.initialize();
    await signInWithTelegram(first, EGOR);
    // The server takes the place, then the connection breaks before the answer.
    await apiLab("POST", "/faults", { endpoint: "POST /app/install", mode: "drop" });
    await first.service.register(EGOR_FREE_SUBSCRIPTION);
    expect(first.service.deviceId).toBeUndefined();
    expect(first.service.installUncertain).toBe(true);
    expect(first.service.errorText).toMatch(/^Не удалось/);
    const created = await liveDevices(EGOR_FREE_SUBSCRIPTION);
    expect(created).toHaveLength(1);
    first.close();

    const second = openApp(sim);
    const service = second.service;
    await service.initialize();
    expect(service.installUncertain).toBe(true);
    await service.register(EGOR_FREE_SUBSCRIPTION);
    expect(service.errorText).toBeUndefined();
    expect(service.deviceId).toBe(String(created[0]?.id));
    expect(service.installUncertain).toBe(false);
    expect(service.config?.deviceId).toBe(created[0]?.id);
    expect(await liveDevices(EGOR_FREE_SUBSCRIPTION)).toHaveLength(1);
    const installs = (await apiLab("GET", "/requests?path=/app/install")) as unknown as JsonObject[];
    expect(installs).toHaveLength(1);
  });

  it("restarts the running tunnel on a new configuration revision and reaches connected again", async () => {
    const app = await registeredApp(sim);
    const service = app.service;
    await connected(app);
    const before = service.config?.revision as string;
    const generation = sim.world.core.snapshot.generation;
    // The refresh that follows the first "connected" asked before the change below.
    await until(
      app,
      "first revision working, its refresh done",
      () => service.workingConfig?.revision === before && service.configRefresh === undefined,
    );

    await apiLab("PATCH", `/subscriptions/${EGOR_FREE_SUBSCRIPTION}`, {
      regions: ["de", "pl"],
      rotate: true,
    });
    await service.refreshConfig();
    const after = service.config?.revision as string;
    expect(after).not.toBe(before);
    expect(service.config?.paths.map((p) => p.id).slice(0, 2)).toEqual(["de-fra-1", "pl-waw-1"]);

    await until(
      app,
      "connected on the new revision",
      () =>
        service.status === ConnectionStatus.connected &&
        service.core.generation > generation &&
        service.workingConfig?.revision === after,
    );
    const running = sim.world.core.currentPlan?.configText as string;
    expect(JSON.parse(running).revision).toBe(after);
    expect(sim.world.core.snapshot.generation).toBe(service.core.generation);
    expect(service.failedRevisions.size).toBe(0);
  });

  it("shows the lost native service while it restarts, and takes its state events again once the carrier is back", async () => {
    const app = await registeredApp(sim);
    const service = app.service;
    await connected(app);

    await nativeLab(sim, "POST", "/restart");
    await until(app, "channel loss shown", () => service.errorText === SERVICE_CHANNEL_LOST_TEXT);

    // Nothing is called: the platform reopens the carrier for its listener, and
    // the restarted service's greeting says the tunnel is gone.
    await until(
      app,
      "greeting of the restarted service",
      () => service.core.phase === "stopped" && !service.vpnHeld,
    );
    const [session] = [...sim.world.sessions];
    const asked = sim.world.calls.filter((c) => c.session === session?.id).map((c) => c.method);
    // At most the record fetch an event of a newer revision asks for.
    expect(asked.filter((m) => m !== "configSnapshot")).toEqual([]);

    // Events of the core keep coming on the new carrier.
    await nativeLab(sim, "POST", "/emit", {
      event: { phase: "stopped", reason: "", host_error: "geodata_update_failed" },
    });
    await until(
      app,
      "an emitted event applied",
      () => service.errorText?.startsWith("Не удалось обновить данные") === true,
    );

    await connected(app);
    expect(sim.world.core.snapshot.phase).toBe("connected");
  });
});

describe.each<Owner>(["app", "native"])("the native service killed, %s-owned configuration", (owner) => {
  // Slow enough that the core is still searching its paths when it is killed.
  const SEARCHING = 1;

  it.each([
    ["while connected", 0.01],
    ["while connecting", SEARCHING],
  ])(
    "%s: nothing claims the tunnel during the outage, and the first report after it is the state",
    async (moment, timeScale) => {
      const sim = await startSim(owner, { timeScale });
      const app = await registeredApp(sim);
      const service = app.service;
      await service.connect();
      if (moment === "while connected")
        await until(app, "connected", () => service.status === ConnectionStatus.connected);
      else
        await until(
          app,
          "connecting",
          () =>
            service.status === ConnectionStatus.connecting && sim.world.core.snapshot.phase === "connecting",
        );

      // From the moment the loss is known, every notification is a claim checked.
      const claims: { status: string; held: boolean; title: string }[] = [];
      const record = (): void => {
        if (service.stateUnknown || claims.length > 0)
          claims.push({ status: service.status, held: service.vpnHeld, title: service.core.title });
      };
      service.addListener(record);
      await sim.close();
      await until(app, "loss known", () => service.stateUnknown);
      record();
      // Pressed during the outage: refused with a text, nothing kept for later.
      await service.connect();
      expect(service.errorText).toBe("Нет связи с VPN-сервисом. Повторите, когда связь восстановится.");
      // Long enough for the platform to fail reopening the carrier a few times.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const outage = claims.splice(0);
      service.removeListener(record);
      expect(outage.length).toBeGreaterThan(0);
      expect(new Set(outage.map((c) => JSON.stringify(c)))).toEqual(
        new Set([JSON.stringify({ status: "off", held: false, title: "Нет связи с VPN-сервисом" })]),
      );

      // Back on the same port and folder: its generation counter and record survive, its tunnel does not.
      const events: JsonObject[] = [];
      const counting = app.platform.events.listen({ event: (e) => void events.push(e), error: () => {} });
      const revived = await startSim(owner, { timeScale, port: sim.port, dataDir: sim.dataDir });
      await until(app, "state known again", () => !service.stateUnknown);
      counting.cancel();
      expect(events).toHaveLength(1);
      const native = revived.world.core.snapshot;
      expect({
        phase: service.core.phase,
        generation: service.core.generation,
        held: service.core.tunHeld,
        status: service.status,
      }).toEqual({
        phase: native.phase,
        generation: native.generation,
        held: native.tun_held,
        status: "off",
      });
      expect(service.errorText).toBeUndefined();
      expect(revived.world.calls.some((c) => c.method === "start" || c.method === "stop")).toBe(false);

      await connected(app);
      expect(revived.world.core.snapshot.phase).toBe("connected");
    },
  );
});
