/*
 * Drives the desktop object with faked window, tray, notifications, opener and host, and reads the
 * outcome from the logs and counters those fakes keep. Each test builds its own setup, so flags
 * such as serviceConnected and exiting start fresh. Requests enter through call, as the platform
 * object sends them, or through hostCall on the host channel that initialize bound. Tray clicks
 * and window events give nothing to await, so those tests call settle before they read a log.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../core/failures.ts";
import type { Json } from "../core/json.ts";
import { desktopSetup } from "./testing/desktop_fixture.ts";
import { deferred } from "./testing/service_fixture.ts";

describe("initialize", () => {
  it("binds the desktop channel, intercepts closing, shows the window and draws the tray", async () => {
    const t = await desktopSetup();
    expect(t.host.target).toBe(t.desktop);
    // Closing is intercepted before the window becomes visible, so the user never sees a close
    // button that would still end the application. Later window calls may follow these five.
    expect(t.window.log.slice(0, 5)).toEqual([
      "ready",
      "readyToShow",
      "setPreventClose(true)",
      "show",
      "focus",
    ]);
    expect(t.window.visible).toBe(true);
    expect(t.notifications.initialized).toBe(1);
    expect(t.tray.icon).toBe("tray-off.ico");
    expect(t.tray.toolTip).toBe("Ondrel VPN - VPN выключен");
  });

  it("starts in the tray when asked", async () => {
    const t = await desktopSetup({ startHidden: true });
    expect(t.window.log).toContain("setSkipTaskbar(true)");
    expect(t.window.log).toContain("hide");
    expect(t.window.log).not.toContain("show");
    expect(t.window.visible).toBe(false);
  });
});

describe("openExternal", () => {
  // Which addresses open is the opener check's table, run on this road too; here, the answer.
  it.each<[string, Json | undefined, boolean]>([
    ["a secure web address", "https://divirodid.site/app/#/help", true],
    ["a refused scheme", "javascript:alert(1)", false],
    ["an address after blanks", "  https://example.com/", false],
    ["a number", 5, false],
    ["a missing address", undefined, false],
  ])("%s answers %s", async (_, url, opened) => {
    const t = await desktopSetup();
    expect(await t.desktop.call("openExternal", url === undefined ? {} : { url })).toBe(opened);
    // The count separates a refusal from a failed opening: both answer false, but a refused
    // address must not reach the opener.
    expect(t.opener.opened.length).toBe(opened ? 1 : 0);
  });

  it("answers the opener's result, and false when the opener fails", async () => {
    const t = await desktopSetup();
    t.opener.result = false;
    expect(await t.desktop.call("openExternal", { url: "https://a.example/" })).toBe(false);
    // The rejection is created inside a function, so it exists only once the opener is called,
    // where the catch in call turns it into false.
    t.opener.result = () => Promise.reject(new Error("no handler"));
    expect(await t.desktop.call("openExternal", { url: "https://a.example/" })).toBe(false);
  });
});

describe("desktop calls", () => {
  it("hands out the screen of an activated notification once", async () => {
    const t = await desktopSetup();
    t.notifications.activate("subscription");
    expect(await t.desktop.call("notificationScreen", null)).toBe("subscription");
    // The first read cleared pendingScreen, so a page asking again is not sent to the same screen
    // twice. An empty answer is null; undefined is kept for the exiting state.
    expect(await t.desktop.call("notificationScreen", null)).toBe(null);
  });

  it("passes the start-up preference to the host unless handled elsewhere", async () => {
    const t = await desktopSetup();
    await t.desktop.call("desktopPreferences", { startup: true, close_action: "exit" });
    await t.desktop.call("desktopPreferences", { startup: "yes" });
    // Without a "startup" flag (the host's own call has no arguments) the registration is left alone.
    await t.host.hostCall("desktopPreferences");
    await t.desktop.call("desktopPreferences", { connect_at_startup: true });
    await t.desktop.call("desktopPreferences", { startup: false });
    // Five calls give three registrations: true, then "yes" sent as false because only a strict
    // true counts, then the plain false. connect_at_startup on its own adds none.
    expect(t.host.calls.filter((c) => c.method === "startup").map((c) => c.args)).toEqual([
      true,
      false,
      false,
    ]);

    const elsewhere = await desktopSetup({ options: { startupHandledElsewhere: true } });
    await elsewhere.desktop.call("desktopPreferences", { startup: true });
    expect(elsewhere.host.calls.filter((c) => c.method === "startup")).toEqual([]);
  });

  it("passes clearWeb and openCaptcha to the host actions with their arguments", async () => {
    const seen: [string, Json | null][] = [];
    const t = await desktopSetup({
      options: {
        hostActions: async (method, args) => {
          seen.push([method, args]);
          // openCaptcha resolves to undefined here to show that call turns a missing result into
          // null, while the true of clearWeb passes through unchanged.
          return method === "clearWeb" ? true : undefined;
        },
      },
    });
    expect(await t.desktop.call("clearWeb", null)).toBe(true);
    expect(await t.desktop.call("openCaptcha", { id: "c1", url: "https://vk.example/" })).toBe(null);
    expect(seen).toEqual([
      ["clearWeb", null],
      ["openCaptcha", { id: "c1", url: "https://vk.example/" }],
    ]);
    const bare = await desktopSetup();
    expect(await bare.desktop.call("clearWeb", null)).toBe(null);
  });

  it("does nothing at all while exiting", async () => {
    const t = await desktopSetup();
    // Leaves a screen waiting, so the check further down can show that notificationScreen did not
    // consume it during the exit.
    t.notifications.activate("update");
    await t.settle();
    t.desktop.exiting = true;
    const before = t.window.log.length;
    // The guard at the top of call answers undefined; past it, openExternal would give a boolean
    // and the others a screen name or null. The url is one openExternal accepts, so a bad address
    // cannot explain the empty opener log.
    for (const method of ["serviceConnected", "openExternal", "notificationScreen", "windowTheme", "toast"])
      expect(await t.desktop.call(method, { url: "https://a.example/", event: "expiry_1" })).toBeUndefined();
    await t.desktop.show();
    t.tray.leftClick();
    t.tray.rightClick();
    // A tray menu left open while the exit runs acts on nothing either.
    for (const item of ["toggle", "Сервер p1", "Любой из белых списков", "Подписка", "Открыть Ondrel"])
      t.tray.click(item);
    await t.settle();
    expect(t.count("start")).toBe(0);
    expect([t.service.pathId, t.service.mode]).toEqual([undefined, "auto"]);
    expect(t.desktop.pendingScreen).toBe("update");
    expect(t.opener.opened).toEqual([]);
    expect(t.notifications.shown).toEqual([]);
    expect(t.window.log.length).toBe(before);
    expect(t.desktop.serviceConnected).toBe(false);
    expect(t.tray.log).not.toContain("popUpContextMenu");
  });

  it("answers the host's own calls, which carry no arguments", async () => {
    const t = await desktopSetup();
    expect(await t.host.hostCall("flushWindowPresence")).toBe(null);
    expect(await t.host.hostCall("unknownMethod")).toBe(null);
  });
});

describe("window presence", () => {
  it("sends nothing before the host reports the service connected, whatever happens to the window", async () => {
    const t = await desktopSetup();
    await t.desktop.call("windowVisibilityChanged", null);
    await t.desktop.call("flushWindowPresence", null);
    t.window.restoreFromMinimised();
    t.lifecycle.change("hidden");
    await t.settle();
    expect(t.platform.callsOf("windowPresence")).toEqual([]);

    await t.host.hostCall("serviceConnected");
    await t.window.hide();
    await t.desktop.call("windowVisibilityChanged", null);
    // The first entry was sent by serviceConnected itself while the window was shown, the second
    // after hide. Visibility is read when a report runs, and events from before the connection are
    // not made up for.
    expect(t.platform.callsOf("windowPresence")).toEqual([{ visible: true }, { visible: false }]);
  });

  it("runs reports one after another; a failed one fails its caller but not the next", async () => {
    const first = deferred<null>();
    let n = 0;
    const t = await desktopSetup({
      service: {
        handlers: {
          windowPresence: () => {
            n++;
            return n === 1 ? first.promise : null;
          },
        },
      },
    });
    // Set directly, because a serviceConnected call would send a report of its own and shift the
    // count in n.
    t.desktop.serviceConnected = true;
    const a = t.desktop.reportPresence();
    const b = t.desktop.reportPresence();
    await t.settle();
    expect(n).toBe(1);
    first.reject(new PlatformError("service_unavailable"));
    await expect(a).rejects.toThrow(PlatformError);
    // The first step rejects for its own caller, but presenceChain holds that step with its
    // failure caught, so the second runs after it and resolves.
    await b;
    expect(n).toBe(2);
  });

  it("a restore ignores a failing report", async () => {
    const t = await desktopSetup({
      service: {
        handlers: {
          windowPresence: () => {
            throw new PlatformError("service_unavailable");
          },
        },
      },
    });
    t.desktop.serviceConnected = true;
    t.window.restoreFromMinimised();
    await t.settle();
    // The window event has no caller to receive the failure, so _presenceQuietly swallows it; the
    // report was still attempted once.
    expect(t.platform.callsOf("windowPresence")).toHaveLength(1);
  });
});

describe("show and the tray icon", () => {
  it("brings the window back with its taskbar entry, and a left click on the icon does the same", async () => {
    const t = await desktopSetup({ startHidden: true });
    t.window.log.length = 0;
    t.tray.leftClick();
    await t.settle();
    expect(t.window.log).toEqual(["setSkipTaskbar(false)", "show", "restore", "focus"]);
  });

  it("stops bringing the window back as soon as an exit begins", async () => {
    const t = await desktopSetup({ startHidden: true });
    const held = deferred();
    // Holding show open makes a gap in which exiting turns true between two steps. The flag is
    // checked again after each await, so restore and focus are dropped although show had already
    // been called.
    t.window.hooks.show = () => held.promise;
    t.window.log.length = 0;
    const shown = t.desktop.show();
    await t.settle();
    t.desktop.exiting = true;
    held.resolve();
    await shown;
    expect(t.window.log).toEqual(["setSkipTaskbar(false)", "show"]);
  });

  it("a right click opens the menu between two trace marks", async () => {
    const t = await desktopSetup();
    t.tray.rightClick();
    await t.settle();
    expect(t.tray.log).toContain("popUpContextMenu");
    expect(t.host.traces).toEqual(["tray_menu_open", "tray_menu_closed"]);
  });
});
