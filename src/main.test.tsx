/*
 * Runs the Windows launch sequence against fakes and checks which steps happen, and in what order,
 * for different arguments and service states. `run` builds a platform, a service with its start
 * and connection stubbed, and a recording desktop, passes them through `launchSteps`, and returns
 * the recorders for the assertions. Desktop and service log into one shared array, which is what
 * makes their relative order visible. The last group reads launch arguments from the page's
 * address instead. Importing `main.tsx` also runs its `start()`, which returns early when the
 * document has no root element.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "./core/clock.ts";
import { PlatformError } from "./core/failures.ts";
import type { Json } from "./core/json.ts";
import { FakePlatform } from "./core/testing/fake_platform.ts";
import { NOTIFICATION_COPY, WindowsLaunchOptions } from "./core/windows_launch.ts";
import { type LaunchDesktop, launchArguments, launchSteps } from "./main.tsx";
import { OndrelService } from "./service/service.ts";
import { givenState, type ServiceStateFields } from "./service/testing/state_fixture.ts";
import { readSettings } from "./settings.ts";

class FakeDesktop implements LaunchDesktop {
  exiting = false;
  readonly steps: string[] = [];
  readonly calls: [string, Json | null][] = [];
  async initialize(startHidden: boolean): Promise<void> {
    this.steps.push(`initialize:${startHidden}`);
  }
  async call(method: string, args: Json | null): Promise<unknown> {
    this.calls.push([method, args]);
    return null;
  }
}

interface Case {
  /**
   * Left out, this counts as true; false makes `launchSteps` pass over the desktop even though one
   * is handed in.
   */
  windows?: boolean;
  /** What "initialize" does: answer, or refuse with a code. */
  refuse?: string;
  fields?: Partial<ServiceStateFields>;
  canConnect?: boolean;
  exiting?: boolean;
}

async function run(args: string[], c: Case = {}) {
  const windows = c.windows ?? true;
  const platform = new FakePlatform({ notifications: () => null }, windows);
  const service = new OndrelService(platform, { clock: new ManualClock(), settings: readSettings({}) });
  const desktop = new FakeDesktop();
  desktop.exiting = c.exiting ?? false;
  // The same array, not a copy: "service" lands after whatever the desktop has already logged.
  const order: string[] = desktop.steps;
  vi.spyOn(service, "initialize").mockImplementation(async () => {
    order.push("service");
    if (c.refuse) givenState(service, { serviceError: c.refuse });
    // The case's fields are spread last and win over the permissive defaults. A refused start
    // still sets `ready`, so `serviceError` alone must stop the later steps.
    givenState(service, { ready: true, consent: true, windowsConnectAtStartup: true, ...c.fields });
  });
  // Defined on this instance, so `launchSteps` reads the case's value whatever the given state
  // would yield.
  Object.defineProperty(service, "canConnect", { get: () => c.canConnect ?? true });
  const connect = vi.spyOn(service, "connect").mockResolvedValue();
  await launchSteps(service, desktop, WindowsLaunchOptions.fromArgs(args));
  return { order, desktop, platform, connect, service };
}

describe("launch steps", () => {
  it("the desktop comes up before the service, then the texts, the preferences and the connection", async () => {
    const r = await run(["--startup"], { fields: { windowsStartup: false } });
    // Only the two starts are logged here; the later calls are read from their own recorders.
    expect(r.order).toEqual(["initialize:true", "service"]);
    expect(r.platform.callsOf("notifications")).toEqual([{ copy: NOTIFICATION_COPY }]);
    expect(r.desktop.calls).toEqual([["desktopPreferences", { startup: false }]]);
    expect(r.connect).toHaveBeenCalledOnce();
  });

  // The two booleans are hidden and connects. For "-EMBEDDING" the lower-cased comparison matches,
  // so `toastActivation` is true: that cancels the hiding "--startup" asks for and also blocks the
  // connection.
  it.each<[string, string[], boolean, boolean]>([
    ["--startup alone", ["--startup"], true, true],
    ["--startup with --toast-activate", ["--startup", "--toast-activate"], false, false],
    ["--startup with -EMBEDDING", ["--startup", "-EMBEDDING"], false, false],
    ["updater relaunch to the tray", ["--update-relaunch=tray"], true, false],
    ["updater relaunch to the window", ["--startup", "--update-relaunch=window"], false, false],
    ["no arguments", [], false, true],
  ])("%s: hidden %s, connects %s", async (_name, args, hidden, connects) => {
    const r = await run(args);
    expect(r.order[0]).toBe(`initialize:${hidden}`);
    expect(r.connect).toHaveBeenCalledTimes(connects ? 1 : 0);
  });

  // One condition is turned off per row while the others stay permissive, so that condition alone
  // explains the missing connection.
  it.each<[string, Case]>([
    ["preference off", { fields: { windowsConnectAtStartup: false } }],
    ["no consent", { fields: { consent: false } }],
    ["cannot connect", { canConnect: false }],
    ["exiting", { exiting: true }],
  ])("no connection at launch: %s", async (_name, c) => {
    const r = await run(["--startup"], c);
    expect(r.connect).not.toHaveBeenCalled();
  });

  it("a service error skips the texts, the preferences and the connection", async () => {
    const r = await run(["--startup"], { refuse: "service_unavailable" });
    expect(r.platform.callsOf("notifications")).toEqual([]);
    expect(r.desktop.calls).toEqual([]);
    expect(r.connect).not.toHaveBeenCalled();
  });

  it("a refused hand-over of the texts does not stop start-up", async () => {
    // Built by hand because `run` gives a platform that answers "notifications" with null, and
    // here the call has to fail.
    const platform = new FakePlatform({}, true);
    platform.on("notifications", () => {
      throw new PlatformError("not_implemented");
    });
    const service = new OndrelService(platform, { clock: new ManualClock(), settings: readSettings({}) });
    vi.spyOn(service, "initialize").mockImplementation(async () => {
      givenState(service, { ready: true });
    });
    const desktop = new FakeDesktop();
    // Without a fourth argument `launchSteps` calls `service.initialize()` itself, which reaches
    // the stub.
    await launchSteps(service, desktop, WindowsLaunchOptions.fromArgs([]));
    expect(desktop.calls).toEqual([["desktopPreferences", { startup: true }]]);
  });

  it("Android: only the service starts", async () => {
    const r = await run(["--startup"], { windows: false });
    // No "initialize:" entry, although a desktop was passed and the state would allow connecting.
    expect(r.order).toEqual(["service"]);
    expect(r.platform.calls).toEqual([]);
    expect(r.connect).not.toHaveBeenCalled();
  });
});

describe("launch arguments", () => {
  it("come from the page's query when the dev world's settings stand in for a host", () => {
    // A repeated `args` parameter adds to the list, and the encoded space splits one value in two,
    // so two parameters give three arguments.
    window.history.replaceState(null, "", "/?args=--startup%20-Embedding&args=--toast-activate");
    expect(launchArguments()).toEqual(["--startup", "-Embedding", "--toast-activate"]);
    // The address is shared by the whole test page, so the query is removed again.
    window.history.replaceState(null, "", "/");
  });
});
