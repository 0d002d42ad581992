// A service wired to scripted outside parts for the account tests: the fake
// native side, the fake app API behind the real API client, and the manual
// clock.

import { ManualClock } from "../../core/clock.ts";
import type { HttpTransport } from "../../core/http.ts";
import type { JsonObject } from "../../core/json.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { readSettings } from "../../settings.ts";
import { OndrelService } from "../service.ts";
import { FakeApi } from "./fake_api.ts";
import { givenState } from "./state_fixture.ts";

const API_BASE = "https://api.test/api/app/v1";

export interface AccountWorld {
  service: OndrelService;
  platform: FakePlatform;
  api: FakeApi;
  clock: ManualClock;
  /** Records the service handed to "save", decoded. */
  saves: JsonObject[];
  faults: unknown[];
}

/** The native calls the account work makes, answered as a quiet native side would. */
function quietNative(platform: FakePlatform, saves: JsonObject[]): void {
  platform
    .on("save", ({ value }) => {
      saves.push(JSON.parse(value) as JsonObject);
      return value;
    })
    .on("stop", () => null)
    .on("clearRelaypassCache", () => null)
    .on("clearWeb", () => null)
    .on("notifications", () => null)
    .on("openExternal", () => true)
    .on("localSignOut", () => null);
}

export interface WorldOptions {
  windows?: boolean;
  signedIn?: boolean;
  /** The token the world is signed in with; "tok" unless told. */
  token?: string;
  uuids?: string[];
  telegramHost?: string;
  /** Shares an app API with an earlier world: the same server after the application restarted. */
  api?: FakeApi;
  /**
   * The persisted record the native side hands back at "initialize". With it
   * the service is left unstarted: the test runs `initialize()`, which restores
   * everything from the record.
   */
  record?: JsonObject;
  /** A real server instead of the scripted one: its API base and a transport that reaches it. */
  server?: { apiBase: string; transport: () => HttpTransport };
}

/** A ready service with an API client; signed in (with `token`, "tok" by default) unless told otherwise. */
export function accountWorld(options: WorldOptions = {}): AccountWorld {
  const clock = new ManualClock();
  const platform = new FakePlatform({}, options.windows ?? false);
  const saves: JsonObject[] = [];
  const faults: unknown[] = [];
  quietNative(platform, saves);
  const api = options.api ?? new FakeApi();
  const uuids = [...(options.uuids ?? [])];
  let counter = 0;
  const service = new OndrelService(platform, {
    clock,
    http: options.server?.transport ?? api.transport,
    settings: readSettings({
      ONDREL_API_BASE: options.server?.apiBase ?? API_BASE,
      ONDREL_TELEGRAM_HOST: options.telegramHost ?? "t.me",
    }),
    randomUuid: () => uuids.shift() ?? `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
    onFault: (failure) => faults.push(failure),
  });
  if (options.record) {
    const saved = JSON.stringify(options.record);
    platform.on("initialize", () => ({
      version_code: 1,
      version_name: "0.1.0",
      hwid: "hw-test",
      cache_dir: "/cache",
      saved,
      config_owner: false,
    }));
    return { service, platform, api, clock, saves, faults };
  }
  const client = service._buildApi("hw-test");
  const signedIn = options.signedIn ?? true;
  const token = options.token ?? "tok";
  if (signedIn) client.token = token;
  givenState(service, { api: client, ready: true, ...(signedIn ? { token } : {}) });
  return { service, platform, api, clock, saves, faults };
}

/** A device configuration document for `deviceId` in subscription `subscriptionId`. */
export function configDoc(
  deviceId: number,
  subscriptionId: number,
  subscription: JsonObject = {},
  revision = `r-${deviceId}`,
): JsonObject {
  return {
    revision,
    device_id: deviceId,
    subscription: {
      id: subscriptionId,
      status: "active",
      expires_at: "2027-06-01T00:00:00Z",
      ...subscription,
    },
    paths: [{ id: "p1", title: "Path", kind: "regular", outbound: {} }],
    routing: {},
    probes: {},
    refresh_after_s: 600,
  };
}

/** Lets every pending promise chain run to its next real wait (the fakes answer in microtasks). */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the manual clock and lets what its timers started run. */
export async function advance(clock: ManualClock, ms: number): Promise<void> {
  await clock.advance(ms);
  await settle();
}

/** A promise with its resolve handle, for holding a reply back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
