// What the journeys of the real OndrelService share: the app API stand-in
// over HTTPS with its own certificate authority, and applications built the
// way start-up builds them, over a WebSocket carrier to a native simulator.
//
// The API world serves HTTPS under its loopback origins (no host mapping), so
// the Telegram bot link is "https://127.0.0.1:<port>/…" and the service's own
// rule (HTTPS on exactly the configured Telegram host) holds unchanged. The
// service's HTTP client is the production FetchTransport over Node's fetch,
// given a connection pool that trusts the world's authority: peers are still
// checked, against that authority only.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { WebSocket } from "ws";
import { ChannelPlatform } from "../../src/core/channel_platform.ts";
import { RealClock, type TimerId } from "../../src/core/clock.ts";
import { FetchTransport } from "../../src/core/http_fetch.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { connectWebSocket, type WebSocketLike } from "../../src/core/protocol.ts";
import { OndrelService } from "../../src/service/service.ts";
import { readSettings } from "../../src/settings.ts";
import { type ApiWorld, startApiWorld } from "../api/world.ts";

/** Longest wait for any one condition; a journey normally meets it in milliseconds. */
export const DEADLINE_MS = 5000;

/** A lab call of either world; anything but 200 fails the journey. */
export async function lab(base: string, method: string, path: string, body?: unknown): Promise<JsonObject> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: method === "GET" ? {} : { "content-type": "application/json" },
    body: method === "GET" ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`lab ${method} ${base}${path}: ${res.status} ${text}`);
  return JSON.parse(text) as JsonObject;
}

/**
 * Node's own fetch with a connection pool that trusts `ca`. Node bundles the
 * pool class without exporting it; its global pool (created by the first fetch)
 * is an instance of it.
 */
function fetchTrusting(ca: string): { fetch: typeof fetch; close(): Promise<void> } {
  const key = Symbol.for("undici.globalDispatcher.1");
  const global = (globalThis as Record<symbol, unknown>)[key] as
    | { constructor: new (o: unknown) => { close(): Promise<void> } }
    | undefined;
  if (!global) throw new Error("Node's fetch pool is not there; run one fetch first");
  const dispatcher = new global.constructor({ connect: { ca } });
  return {
    fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
      fetch(input, { ...init, dispatcher } as RequestInit)) as typeof fetch,
    close: () => dispatcher.close(),
  };
}

/** The real clock, remembering its timers so a finished journey leaves none behind. */
class TrackedClock extends RealClock {
  private readonly timers = new Set<TimerId>();
  override setTimeout(callback: () => void, ms: number): TimerId {
    const id: TimerId = super.setTimeout(() => {
      this.timers.delete(id);
      callback();
    }, ms);
    this.timers.add(id);
    return id;
  }
  override clearTimeout(id: TimerId | undefined | null): void {
    if (id != null) this.timers.delete(id);
    super.clearTimeout(id);
  }
  dispose(): void {
    for (const id of this.timers) super.clearTimeout(id);
    this.timers.clear();
  }
}

export interface App {
  service: OndrelService;
  platform: ChannelPlatform;
  faults: unknown[];
  /** Problems the carrier saw at the boundary (malformed messages). */
  problems: Error[];
  close(): void;
}

export interface JourneyWorld {
  readonly api: ApiWorld;
  /** Node's fetch, trusting the API world's authority. */
  readonly fetch: typeof fetch;
  apiLab(method: string, path: string, body?: unknown): Promise<JsonObject>;
  /** An application (not yet initialised) over a carrier to the simulator at `url`. */
  openApp(url: string): App;
  /** Closes every application opened since the last call; returns what they left (faults, problems). */
  closeApps(): string[];
  close(): Promise<void>;
}

export async function startJourneyWorld(): Promise<JourneyWorld> {
  const tlsDir = mkdtempSync(join(tmpdir(), "ondrel-journeys-tls-"));
  const api = await startApiWorld({
    tls: true,
    mapHosts: false,
    dataDir: tlsDir,
    appOrigins: ["http://app.test:5173"],
  });
  const apiLab = (method: string, path: string, body?: unknown) => lab(api.labBase, method, path, body);
  await apiLab("GET", "/"); // the first fetch brings Node's connection pool up
  const trusted = fetchTrusting(api.caCert as string);
  const apps: App[] = [];

  return {
    api,
    fetch: trusted.fetch,
    apiLab,
    openApp(url) {
      const clock = new TrackedClock();
      const problems: Error[] = [];
      const platform = new ChannelPlatform(
        () => connectWebSocket(url, (u) => new WebSocket(u) as unknown as WebSocketLike),
        { onProblem: (p) => problems.push(p), reconnectDelayMs: 50, clock },
      );
      const faults: unknown[] = [];
      const service = new OndrelService(platform, {
        clock,
        http: () => new FetchTransport({ fetch: trusted.fetch, clock }),
        settings: readSettings({
          ONDREL_API_BASE: api.apiBase,
          ONDREL_SITE_ORIGIN: api.siteOrigin,
          ONDREL_TELEGRAM_HOST: api.telegramHost,
        }),
        onFault: (failure) => faults.push(failure),
      });
      const app: App = {
        service,
        platform,
        faults,
        problems,
        close() {
          service.coreEvents?.cancel();
          platform.close();
          service.api?.close();
          clock.dispose();
        },
      };
      apps.push(app);
      return app;
    },
    closeApps() {
      const open = apps.splice(0);
      const left = open.flatMap((app) => [...app.faults, ...app.problems]).map(String);
      for (const app of open) app.close();
      return left;
    },
    async close() {
      for (const app of apps.splice(0)) app.close();
      await trusted.close();
      await api.close();
      rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `condition` holds, checked at every notification of the service and every few milliseconds. */
export async function until(
  app: WatchedApp,
  what: string,
  condition: () => boolean,
  ms = DEADLINE_MS,
): Promise<void> {
  if (condition()) return;
  const service = app.service;
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      let met = false;
      try {
        met = condition();
      } catch {
        met = false;
      }
      if (!met) return;
      finish();
      resolve();
    };
    const poll = setInterval(check, 10);
    const deadline = setTimeout(() => {
      finish();
      reject(new Error(`${what}: not reached in ${ms} ms; ${describeApp(app)}`));
    }, ms);
    const finish = (): void => {
      clearInterval(poll);
      clearTimeout(deadline);
      service.removeListener(check);
    };
    service.addListener(check);
  });
}

/** What a journey's wait reads of an application: its service and the faults it left. */
export interface WatchedApp {
  readonly service: OndrelService;
  readonly faults: readonly unknown[];
}

/** The application's state in one line, for a wait that was not met. */
export function describeApp(app: WatchedApp): string {
  const s = app.service;
  return JSON.stringify({
    ready: s.ready,
    status: s.status,
    phase: s.core.phase,
    reason: s.core.reason,
    generation: s.core.generation,
    starting: s.starting,
    stopping: s.stopping,
    unknown: s.stateUnknown,
    errorText: s.errorText,
    deviceId: s.deviceId,
    config: s.config?.revision,
    faults: app.faults.map(String),
  });
}

/**
 * Telegram sign-in as the user does it: the bot link opens, the bot says yes,
 * the poll takes the token. The poll runs every two seconds on its own; unless
 * `ownPoll`, the journey asks at once instead of waiting for it. Resolves once
 * the bot's answer is taken, signed in or not.
 */
export async function confirmTelegramSignIn(
  world: JourneyWorld,
  app: App,
  accountId: number,
  ownPoll = false,
): Promise<void> {
  const service = app.service;
  await service.beginLogin();
  expect(service.errorText).toBeUndefined();
  expect(service.loginBotUrl?.startsWith(`https://${world.api.telegramHost}/${world.api.bot}?start=`)).toBe(
    true,
  );
  const loginId = service.loginId;
  await world.apiLab("POST", "/telegram/confirm", { account_id: accountId, login_id: loginId });
  if (!ownPoll) await service.pollLogin();
  else await until(app, "the poll took the answer", () => service.loginId !== loginId);
}

/** `confirmTelegramSignIn`, then signed in with the subscriptions read. */
export async function signInWithTelegram(
  world: JourneyWorld,
  app: App,
  accountId: number,
  ownPoll = false,
): Promise<void> {
  await confirmTelegramSignIn(world, app, accountId, ownPoll);
  await until(
    app,
    "signed in with subscriptions",
    () => app.service.token !== undefined && app.service.subscriptionsLoaded,
  );
}
