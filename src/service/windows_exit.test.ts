/*
 * Runs the ordered exit against a started service fixture and fake desktop parts, checking mainly
 * the sequence of trace marks the host receives. Each test builds its own desktop through one
 * setup helper, triggers an exit by the close button or a direct call, then steers it with core
 * events, held promises or a fake clock. Since a mark is sent before the wait it announces, the
 * last mark shows where a pending exit stands. The failure cases check that the application is
 * usable again and which error kind was reported.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import type { Json } from "../core/json.ts";
import { desktopFakes } from "../core/testing/desktop_fakes.ts";
import { coreEvent, deferred, type ServiceSetup, startService } from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";
import { OndrelWindowsDesktop } from "./windows_desktop.ts";
import { EXIT_FAILED_TEXT } from "./windows_exit.ts";

/**
 * The marks of a successful exit after its source mark, which each test puts in front. Lists are
 * compared whole, so an added, missing or reordered mark fails.
 */
const FULL_EXIT = [
  "stop_begin",
  "stop_reply",
  "stop_confirmed",
  "sync_wait",
  "presence_wait",
  "web_quiesce_begin",
  "web_quiesce_end",
  "tray_destroy",
  "allow_close",
  "window_destroy",
  "window_destroy_reply",
];

async function desktopSetup(service: ServiceSetup = {}) {
  // The handlers are merged again after the spread, so a test can replace one, such as "stop", and
  // still keep the default "windowPresence" answer.
  const h = await startService({
    windows: true,
    ...service,
    handlers: { windowPresence: () => null, ...service.handlers },
  });
  const f = desktopFakes();
  const actions: [string, Json | null][] = [];
  const desktop = new OndrelWindowsDesktop(h.service, f, {
    hostActions: async (method, args) => {
      actions.push([method, args]);
      return null;
    },
  });
  await desktop.initialize(false);
  await h.settle();
  /** The tunnel is up and held. */
  const connected = async () => {
    await h.service.connect();
    await h.emit(coreEvent("connected", 1, { tun_held: true }));
    // Drops the host calls made so far, so that a test sees only what its own exit sends.
    f.host.calls.length = 0;
  };
  return { ...h, ...f, desktop, actions, connected };
}

describe("close button", () => {
  it('with the close action "tray" hides the window and sends only "window_close"', async () => {
    const t = await desktopSetup();
    await t.connected();
    // Start-up has already shown and focused the window; without clearing, the exact comparison
    // below would include those calls.
    t.window.log.length = 0;
    t.window.pressClose();
    await t.settle();
    expect(t.host.traces).toEqual(["window_close"]);
    expect(t.window.log).toEqual(["setSkipTaskbar(true)", "hide"]);
    expect(t.count("stop")).toBe(0);
    expect(t.desktop.exiting).toBe(false);
  });

  it('with the close action "exit" runs the whole exit from the window', async () => {
    const t = await desktopSetup();
    givenState(t.service, { windowsCloseAction: "exit" });
    t.window.pressClose();
    await t.settle();
    expect(t.host.traces).toEqual(["window_close", "exit_window", ...FULL_EXIT]);
    // Flags: 4 for the close action, 2 once exiting.
    expect(t.host.traceRecords[0]).toEqual(["window_close", 4, 0]);
    // The close mark goes out before exiting is set, hence 4 alone; the exit sets it before its
    // own mark, hence 4 + 2 = 6. The VPN was never connected, so the 1 is absent.
    expect(t.host.traceRecords[1]).toEqual(["exit_window", 6, 0]);
  });
});

describe("exit", () => {
  it("stops the VPN, waits for its confirmation and then takes everything down in order", async () => {
    const t = await desktopSetup();
    await t.connected();
    // Not awaited here: the exit stays pending until the "stopped" event below, so awaiting it now
    // would hang.
    const exit = t.desktop.exit("direct");
    await t.settle();
    expect(t.host.traces).toEqual(["exit_direct", "stop_begin", "stop_reply"]);
    expect(t.host.traceRecords[0]).toEqual(["exit_direct", 3, 0]);
    await t.emit(coreEvent("stopped", 1));
    await exit;
    expect(t.host.traces).toEqual(["exit_direct", ...FULL_EXIT]);
    expect(t.actions).toEqual([["prepareExit", null]]);
    expect(t.tray.destroyed).toBe(true);
    expect(t.window.log.slice(-2)).toEqual(["setPreventClose(false)", "destroy"]);
  });

  it("passes from stop_reply to stop_confirmed at once when the VPN is already off", async () => {
    const t = await desktopSetup();
    await t.desktop.exit("tray");
    // No time passed: nothing waited for a confirmation.
    expect(t.host.traces).toEqual(["exit_tray", ...FULL_EXIT]);
  });

  it('asked twice, sends "exit_duplicate" for the second and exits once', async () => {
    const t = await desktopSetup();
    await t.connected();
    const first = t.desktop.exit("tray");
    // The first call sets exiting before its first await, so this one sends its mark and returns
    // at once, even though the first is still waiting for the VPN.
    const second = t.desktop.exit("tray");
    await second;
    await t.emit(coreEvent("stopped", 1));
    await first;
    expect(t.host.traces.filter((s) => s === "exit_duplicate")).toHaveLength(1);
    expect(t.host.traces.filter((s) => s === "window_destroy")).toHaveLength(1);
    expect(t.count("stop")).toBe(1);
  });

  it("waits for the running tray update and the queued presence report before the tray goes", async () => {
    const t = await desktopSetup();
    const menu = deferred();
    const presence = deferred<null>();
    t.tray.hooks.setContextMenu = () => menu.promise;
    t.platform.on("windowPresence", () => presence.promise);
    // With serviceConnected still false nothing is queued and this returns; were it true, the call
    // would wait on the held presence reply.
    await t.host.hostCall("flushWindowPresence");
    t.desktop.serviceConnected = true;
    void t.desktop.reportPresence();
    givenState(t.service, { mode: "regular" });
    // Starts a tray update that stays pending on the held menu promise, which gives the exit
    // something to wait for at "sync_wait".
    t.service.notifyListeners();
    await t.settle();
    const exit = t.desktop.exit("tray");
    await t.settle();
    expect(t.host.traces.at(-1)).toBe("sync_wait");
    menu.resolve();
    await t.settle();
    expect(t.host.traces.at(-1)).toBe("presence_wait");
    presence.resolve(null);
    await exit;
    expect(t.host.traces.at(-1)).toBe("window_destroy_reply");
  });

  it("leaves nothing bound to the desktop object afterwards", async () => {
    const t = await desktopSetup();
    await t.desktop.exit("tray");
    expect(t.host.target).toBeUndefined();
    expect(t.window.listeners.size).toBe(0);
    expect(t.tray.listeners.size).toBe(0);
    expect(t.lifecycle.listeners.size).toBe(0);
    // The exiting flag also stays set after a successful exit and silences later notifications, so
    // an unchanged icon count alone does not prove that the service listener was removed.
    const icons = t.tray.count("setIcon");
    t.service.notifyListeners();
    await t.settle();
    expect(t.tray.count("setIcon")).toBe(icons);
  });
});

describe("a failed exit", () => {
  it("after 20 s without the VPN off reports kind 1, shows the window and the message, and the tray works", async () => {
    const t = await desktopSetup();
    await t.connected();
    // Hidden first, so that a visible window at the end proves the failed exit brought it back.
    await t.window.hide();
    const icons = t.tray.count("setIcon");
    const exit = t.desktop.exit("tray");
    // One millisecond short of EXIT_CONFIRM_MS: at 19,999 the wait still holds, at 20,000 it
    // rejects with ExitWaitTimeout, which is kind 1.
    await t.clock.advance(19_999);
    expect(t.host.traces).not.toContain("exit_error");
    await t.clock.advance(1);
    await exit;
    expect(t.host.traces).toEqual(["exit_tray", "stop_begin", "stop_reply", "exit_error", "error_shown"]);
    // Still held and still exiting when the mark is sent.
    expect(t.host.traceRecords[3]).toEqual(["exit_error", 3, 1]);
    expect(t.desktop.exiting).toBe(false);
    expect(t.service.errorText).toBe(EXIT_FAILED_TEXT);
    expect(t.window.visible).toBe(true);
    // The failed exit forgets the last tray state, so the icon is set afresh.
    expect(t.tray.count("setIcon")).toBe(icons + 1);
    expect(t.window.destroyed).toBe(false);

    t.tray.rightClick();
    await t.settle();
    expect(t.host.traces.slice(-2)).toEqual(["tray_menu_open", "tray_menu_closed"]);
    await t.emit(coreEvent("stopped", 1));
    expect(t.tray.icon).toBe("tray-off.ico");
  });

  // Kinds 2 to 5 come from the code table, any other PlatformError gives 6 and any other error 7.
  it.each<[string, () => Error, number]>([
    ["service_unavailable", () => new PlatformError("service_unavailable"), 2],
    ["request_timeout", () => new PlatformError("request_timeout"), 3],
    ["untrusted_service", () => new PlatformError("untrusted_service"), 4],
    ["busy", () => new PlatformError("busy"), 5],
    ["another code", () => new PlatformError("other_vpn_active"), 6],
    ["a broken carrier", () => new NetworkFailure("socket"), 7],
  ])("a stop refused with %s gives kind %i", async (_, failure, kind) => {
    const t = await desktopSetup({
      handlers: {
        stop: () => {
          throw failure();
        },
      },
    });
    await t.connected();
    const listeners = t.service._changes.size;
    await t.desktop.exit("tray");
    expect(t.host.traces).toEqual(["exit_tray", "stop_begin", "exit_error", "error_shown"]);
    // Index 2 is "exit_error", because a refused stop never reaches "stop_reply".
    expect(t.host.traceRecords[2]?.[2]).toBe(kind);
    expect(t.service.errorText).toBe(EXIT_FAILED_TEXT);
    // The web pages were never quieted, so there is nothing to bring back.
    expect(t.actions).toEqual([]);
    // The stop watcher is gone again.
    expect(t.service._changes.size).toBe(listeners);
  });

  it("takes the close button back when it failed after releasing it", async () => {
    const t = await desktopSetup();
    // Destroying the window is the last step that can fail after the close button is released, and
    // it precedes detaching, so the host binding must survive.
    t.window.hooks.destroy = () => Promise.reject(new PlatformError("busy"));
    await t.desktop.exit("tray");
    expect(t.host.traces.slice(-3)).toEqual(["window_destroy", "exit_error", "error_shown"]);
    expect(t.window.preventClose).toBe(true);
    expect(t.tray.destroyed).toBe(false);
    expect(t.host.target).toBe(t.desktop);
    // The application runs on: the quieted web pages come back.
    expect(t.actions).toEqual([
      ["prepareExit", null],
      ["resumeWeb", null],
    ]);
  });

  it("failing trace calls never affect the exit", async () => {
    const t = await desktopSetup();
    // Set after start-up, so only calls from here on throw; the exit must swallow that for every
    // mark.
    t.host.answer = () => {
      throw new Error("no host");
    };
    await t.desktop.exit("tray");
    expect(t.window.destroyed).toBe(true);
  });
});
