// Shared fixtures of the service tests: configuration documents, persisted
// records, and a service started against a FakePlatform, a FakeApi and a
// ManualClock.

import { ManualClock } from "../../core/clock.ts";
import { formatLocalDateTime } from "../../core/datetime.ts";
import type { JsonObject } from "../../core/json.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { type FakeHandlers, FakePlatform } from "../../core/testing/fake_platform.ts";
import { readSettings } from "../../settings.ts";
import { OndrelService } from "../service.ts";
import { FakeApi, type RouteAnswer } from "./fake_api.ts";
import { givenState } from "./state_fixture.ts";

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export function regularPath(id: string, title = `Сервер ${id}`, extra: JsonObject = {}): JsonObject {
  return { id, title, kind: "regular", outbound: { protocol: "vless" }, ...extra };
}

export function cdnPath(id: string, title = `CDN ${id}`): JsonObject {
  return { id, title, kind: "cdn", outbound: { protocol: "vless" } };
}

export function relaypassPath(id: string, title = `Relaypass ${id}`): JsonObject {
  return { id, title, kind: "relaypass", uri: "relaypass://x" };
}

export interface DocOptions {
  revision?: string;
  deviceId?: number;
  status?: string;
  /** Milliseconds since the epoch; the default lies 30 days after the clock's start. */
  expiresAt?: number | null;
  subscriptionId?: number;
  paths?: JsonObject[];
  subscription?: JsonObject;
}

const CLOCK_START = new ManualClock().now();

/** A valid configuration document. */
export function configDoc(o: DocOptions = {}): JsonObject {
  const expires = o.expiresAt === undefined ? CLOCK_START + 30 * DAY : o.expiresAt;
  return {
    revision: o.revision ?? "r1",
    device_id: o.deviceId ?? 7,
    subscription: {
      id: o.subscriptionId ?? 3,
      status: o.status ?? "active",
      expires_at: expires === null ? null : new Date(expires).toISOString(),
      ...o.subscription,
    },
    paths: o.paths ?? [regularPath("p1"), cdnPath("c1"), relaypassPath("r1")],
    routing: { rules: [] },
    probes: { url: "https://probe.example/204" },
    refresh_after_s: 600,
  };
}

/** A signed-in, registered installation's record with a fresh configuration. */
export function signedInRecord(extra: JsonObject = {}, doc: JsonObject = configDoc()): JsonObject {
  return {
    native_revision: 0,
    token: "tok",
    device_id: String(doc.device_id),
    subscription_id: 3,
    consent: true,
    config_fetched_at: formatLocalDateTime(CLOCK_START),
    candidate_config: doc,
    working_config: doc,
    ...extra,
  };
}

export interface ServiceSetup {
  record?: JsonObject | null;
  /** Exact record text, instead of `record`. */
  recordText?: string;
  windows?: boolean;
  configOwner?: boolean;
  handlers?: FakeHandlers;
  server?: FakeApi;
  clock?: ManualClock;
  /** Leaves `initialize` to the test. */
  skipInitialize?: boolean;
}

export interface Harness {
  service: OndrelService;
  platform: FakePlatform;
  server: FakeApi;
  clock: ManualClock;
  /** Every record written by "save", decoded, in order. */
  saves: JsonObject[];
  /** Every record text written by "save", in order. */
  savedTexts: string[];
  /** Failures of background work. */
  faults: unknown[];
  /** Lets queued promise continuations run. */
  settle(): Promise<void>;
  /** The arguments of every "start" call. */
  starts(): { config: string; mode: string; path_id: string | null; excluded_apps: string[] }[];
  count(method: string): number;
  /** Emits a state event and lets its handling settle. */
  emit(event: JsonObject): Promise<void>;
}

/** A fake API whose configuration request answers `docFor(deviceId)`; everything else answers 404. */
export function configServer(
  docFor: (deviceId: string) => RouteAnswer | Promise<RouteAnswer> = () => configDoc(),
): FakeApi {
  return new FakeApi().on("GET /app/config", (request) => {
    const deviceId = new URLSearchParams(request.path.split("?")[1]).get("device_id");
    return docFor(deviceId ?? "");
  });
}

export async function startService(setup: ServiceSetup = {}): Promise<Harness> {
  const clock = setup.clock ?? new ManualClock();
  const server = setup.server ?? configServer();
  const saves: JsonObject[] = [];
  const savedTexts: string[] = [];
  const faults: unknown[] = [];
  const recordText =
    setup.recordText ??
    (setup.record === null
      ? null
      : JSON.stringify(setup.record === undefined ? signedInRecord() : setup.record));
  const platform = new FakePlatform(
    {
      initialize: () => ({
        version_code: 100,
        version_name: "1.0.0",
        hwid: "hw-1",
        cache_dir: "/cache",
        saved: recordText,
        config_owner: setup.configOwner === true,
      }),
      save: ({ value }) => {
        savedTexts.push(value);
        saves.push(JSON.parse(value) as JsonObject);
        return value;
      },
      start: () => null,
      stop: () => null,
      notifications: () => null,
      clearRelaypassCache: () => null,
      clearWeb: () => null,
      updateStatus: () => ({}),
      ...setup.handlers,
    },
    setup.windows === true,
  );
  const service = new OndrelService(platform, {
    clock,
    http: server.transport,
    settings: readSettings({}),
    randomUuid: () => "00000000-0000-4000-8000-000000000000",
    onFault: (failure) => faults.push(failure),
  });
  const settle = (): Promise<void> => clock.advance(0);
  const harness: Harness = {
    service,
    platform,
    server,
    clock,
    saves,
    savedTexts,
    faults,
    settle,
    starts: () => platform.callsOf("start") as ReturnType<Harness["starts"]>,
    count: (method) => platform.calls.filter((c) => c.method === method).length,
    emit: async (event) => {
      platform.emit(event);
      await settle();
    },
  };
  if (!setup.skipInitialize) {
    await service.initialize();
    await settle();
  }
  return harness;
}

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A core snapshot event. */
export function coreEvent(
  phase: string,
  generation: number,
  extra: { reason?: string; tun_held?: boolean; path_id?: string } & JsonObject = {},
): JsonObject {
  return { phase, reason: "", generation, tun_held: false, ...extra };
}

/** Makes `doc` the service's current configuration, as an accepted refresh would. */
export function setCurrentConfig(service: OndrelService, doc: JsonObject): void {
  givenState(service, { config: new DeviceConfig(doc) });
}

/**
 * What `read` gave at each notification from now on, in order. Its last entry
 * is what the screens show; a change without a notification never appears.
 */
export function watch<T>(service: OndrelService, read: (s: OndrelService) => T): T[] {
  const seen: T[] = [];
  service.addListener(() => seen.push(read(service)));
  return seen;
}
