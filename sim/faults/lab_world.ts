// The fault lab's world: the real application service put together the way
// start-up does it on a host (src/boot.ts) — the platform object of the
// profile on the host's pipe, HTTPS and package files over the host table —
// with the dev shell's host (`sim/shell/shell_host.ts`) at the other end of the
// pipe, relaying to a native simulator and the app API world over HTTPS on
// loopback. The dev world injects the faults; the scenarios watch only what
// the service shows and what the worlds report.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { WebSocket } from "ws";
import { AndroidOndrelPlatform } from "../../src/core/android_platform.ts";
import { HostFiles } from "../../src/core/files_host.ts";
import { ChannelLink } from "../../src/core/host_link.ts";
import type { HostTable } from "../../src/core/host_table.ts";
import { HOST_CHANNEL, HOST_START_ROWS } from "../../src/core/host_table_start.ts";
import { HostHttpTransport } from "../../src/core/http_host.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { type Carrier, connectWebSocket, type WebSocketLike } from "../../src/core/protocol.ts";
import { OndrelWindowsHost } from "../../src/core/windows_platform.ts";
import { OndrelService } from "../../src/service/service.ts";
import { OndrelUpdater } from "../../src/service/updater.ts";
import { readSettings } from "../../src/settings.ts";
import { type ApiWorld, startApiWorld } from "../api/world.ts";
import { describeApp, lab, until as untilIn } from "../journeys/journey_kit.ts";
import type { NativeSimOptions } from "../native/native_sim.ts";
import { startTestSim, type TestSim } from "../native/sim_testing.ts";
import { carrierPair } from "../shell/carrier_pair.ts";
import { ShellHost, type ShellProfile } from "../shell/shell_host.ts";

/** The whole fault lab runs with every fault bounded: `ONDREL_FAULTS=all` runs the long scenarios too. */
export const ALL_FAULTS = process.env.ONDREL_FAULTS === "all";

export type Owner = "app" | "native";

export interface FaultWorld {
  api: ApiWorld;
  /** The world's host names and the loopback addresses behind them, for the host's HTTPS. */
  hosts: Record<string, string>;
  apiLab(method: string, path: string, body?: unknown): Promise<JsonObject>;
  close(): Promise<void>;
}

export { lab };

/** The app API world over HTTPS with its host names, on free loopback ports. */
export async function openFaultWorld(): Promise<FaultWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondrel-faults-tls-"));
  const api = await startApiWorld({
    ports: { api: 0, site: 0, telegram: 0, lab: 0 },
    dataDir,
    appOrigins: ["http://127.0.0.1:1"],
  });
  const hosts: Record<string, string> = {};
  for (const [origin, role] of [
    [api.apiBase, "api"],
    [api.siteOrigin, "site"],
    [api.telegramOrigin, "telegram"],
  ] as const)
    hosts[new URL(origin).host] = `127.0.0.1:${api.listen[role].port}`;
  return {
    api,
    hosts,
    apiLab: (method, path, body) => lab(api.labBase, method, path, body),
    close: async () => {
      await api.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A native simulator of the profile joined to the world; with "native" it owns the configuration. */
export function faultSim(
  world: FaultWorld,
  owner: Owner,
  profile: ShellProfile,
  extra: Partial<NativeSimOptions> = {},
): Promise<TestSim> {
  return startTestSim({
    timeScale: 0.01,
    windows: profile === "desktop",
    configOwner: owner === "native",
    apiBase: world.api.apiBase,
    apiCa: world.api.caCert,
    apiAddress: world.hosts[new URL(world.api.apiBase).host],
    siteOrigin: world.api.siteOrigin,
    hosts: world.hosts,
    ...extra,
  });
}

/** Two ends of an in-memory pipe, each crossing a task of its own as a host's pipe does. */
function pipe(): [Carrier, Carrier] {
  return carrierPair(setImmediate);
}

export interface HostedApp {
  readonly profile: ShellProfile;
  readonly service: OndrelService;
  readonly host: ShellHost;
  /** Work nobody waited for that failed, and problems the pipe saw. */
  readonly faults: unknown[];
  /** The page's document goes away at once (a reload or a killed web view): nothing is awaited or cleaned up. */
  drop(): void;
  close(): void;
}

/** The application of one document: a fresh host, pipe, platform and service, as start-up builds them. */
export function hostedApp(world: FaultWorld, sim: TestSim, profile: ShellProfile): HostedApp {
  const [appEnd, hostEnd] = pipe();
  const host = new ShellHost(profile, {
    nativeUrl: sim.url,
    openSim: (url) => connectWebSocket(url, (u) => new WebSocket(u) as unknown as WebSocketLike),
    siteOrigin: world.api.siteOrigin,
    apiBase: world.api.apiBase,
  });
  host.attach(hostEnd);
  const faults: unknown[] = [];
  const onProblem = (problem: Error) => faults.push(problem);
  const open = () => Promise.resolve(appEnd);
  const platform =
    profile === "desktop"
      ? new OndrelWindowsHost(open, { onProblem })
      : new AndroidOndrelPlatform(open, { onProblem });
  const link = ChannelLink.startingWith<HostTable>(platform, HOST_CHANNEL, HOST_START_ROWS, { onProblem });
  const http = () => new HostHttpTransport(link);
  const service = new OndrelService(platform, {
    settings: readSettings({
      ONDREL_API_BASE: world.api.apiBase,
      ONDREL_SITE_ORIGIN: world.api.siteOrigin,
      ONDREL_TELEGRAM_HOST: world.api.telegramHost,
    }),
    http,
    updater: (directory) => new OndrelUpdater(directory, { files: new HostFiles(link), http: http() }),
    onFault: (failure) => faults.push(failure),
  });
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    service.coreEvents?.cancel();
    platform.close();
    service.api?.close();
    host.dispose();
  };
  return {
    profile,
    service,
    host,
    faults,
    drop: () => {
      closed = true;
      appEnd.close();
      host.dispose();
    },
    close,
  };
}

/** Resolves once `condition` holds; 10 s unless told, since a fault scenario waits out slow faults. */
export function until(app: HostedApp, what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  return untilIn(app, what, condition, ms);
}

export { describeApp };

/** Егор Иванов: subscription 62 is active with five free places and no devices. */
export const EGOR = 6;
export const EGOR_FREE_SUBSCRIPTION = 62;

/** Signs in through the Telegram stand-in: the bot says yes, the next poll takes the token. */
export async function signIn(world: FaultWorld, app: HostedApp, accountId = EGOR): Promise<void> {
  const service = app.service;
  await service.beginLogin();
  await world.apiLab("POST", "/telegram/confirm", { account_id: accountId, login_id: service.loginId });
  await service.pollLogin();
  await until(app, "signed in", () => service.token !== undefined && service.subscriptionsLoaded);
}

/** A started, signed-in installation registered into Егор's free subscription, consent given. */
export async function registered(world: FaultWorld, app: HostedApp): Promise<void> {
  await app.service.initialize();
  await signIn(world, app);
  await app.service.register(EGOR_FREE_SUBSCRIPTION);
  if (app.service.deviceId === undefined) throw new Error(`not registered: ${describeApp(app)}`);
  await app.service.setConsent();
}

/**
 * The hooks every scenario file shares: one fault world for the file, the API's
 * state reset before each test, and after it the test's applications and
 * simulators closed, the API's faults cleared and no fault of the
 * applications left (`counts` leaves out the ones a test dropped on purpose).
 */
export function faultScenarioFile(counts: (app: HostedApp) => boolean = () => true): {
  world: () => FaultWorld;
  sims: TestSim[];
  apps: HostedApp[];
  /** A simulator of `owner`'s configuration mode and the application over its host, closed after the test. */
  started(owner: Owner, profile: ShellProfile): Promise<{ sim: TestSim; app: HostedApp }>;
} {
  let world: FaultWorld | undefined;
  const sims: TestSim[] = [];
  const apps: HostedApp[] = [];
  const opened = (): FaultWorld => {
    if (world === undefined) throw new Error("the fault world is not open yet");
    return world;
  };
  beforeAll(async () => {
    world = await openFaultWorld();
  });
  afterAll(async () => {
    await world?.close();
  });
  beforeEach(async () => {
    await opened().apiLab("POST", "/reset");
  });
  afterEach(async () => {
    const left = apps
      .filter(counts)
      .flatMap((a) => a.faults)
      .map(String);
    for (const app of apps.splice(0)) app.close();
    await Promise.all(sims.splice(0).map((s) => s.dispose()));
    await opened().apiLab("POST", "/faults/clear");
    expect(left).toEqual([]);
  });
  const started = async (owner: Owner, profile: ShellProfile) => {
    const sim = await faultSim(opened(), owner, profile);
    sims.push(sim);
    const app = hostedApp(opened(), sim, profile);
    apps.push(app);
    return { sim, app };
  };
  return { world: opened, sims, apps, started };
}
