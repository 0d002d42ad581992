import { describe, expect, it } from "vitest";
import { FakeClipboard, FakeMessages, FakeWebEngine } from "../../core/testing/desktop_fakes.ts";
import { startService } from "../../service/testing/service_fixture.ts";
import { CABINET, webSetup } from "./testing/web_fixture.ts";
import {
  LINK_COPIED_TEXT,
  OndrelWindowsWeb,
  UNTRUSTED_CABINET_TEXT,
  type WebCommandEntry,
} from "./windows_web.ts";
import { WindowsWebShared, webUserDataFolder } from "./windows_web_shared.ts";

describe("shared environment", () => {
  it.each([
    ["C:\\Users\\u\\AppData\\Local", "C:\\Users\\u\\AppData\\Local/Ondrel VPN/WebView2"],
    ["C:\\Users\\u\\AppData\\Local\\", "C:\\Users\\u\\AppData\\Local/Ondrel VPN/WebView2"],
    [undefined, "C:\\Temp/Ondrel VPN/WebView2"],
    ["", "C:\\Temp/Ondrel VPN/WebView2"],
  ])("LOCALAPPDATA %s gives %s", async (local, folder) => {
    const engine = new FakeWebEngine();
    engine.temp = "C:\\Temp";
    engine.variables.LOCALAPPDATA = local;
    expect(await webUserDataFolder(engine)).toBe(folder);
  });

  it("is created once, in its folder, with the one browser argument, for every view", async () => {
    const t = await webSetup();
    const second = new OndrelWindowsWeb(t.service, {
      shared: t.shared,
      url: CABINET,
      register: () => {},
      events: () => {},
      clipboard: t.clipboard,
      messages: t.messages,
    });
    second.start();
    await t.settle();
    expect(t.engine.environments).toHaveLength(1);
    expect(t.engine.folders).toEqual(["/tmp/Ondrel VPN/WebView2"]);
    expect(t.engine.environments[0]?.options).toEqual({
      userDataFolder: "/tmp/Ondrel VPN/WebView2",
      additionalBrowserArguments: ["--disable-smooth-scrolling"],
    });
    expect(t.shared._webInstances.size).toBe(2);
    second.end();
    expect(t.shared._webInstances.size).toBe(1);
  });

  it("a failed creation reports an error and is tried again on reload", async () => {
    const engine = new FakeWebEngine();
    let failing = true;
    engine.create = async (options) => {
      if (failing) throw new Error("no engine");
      engine.create = undefined;
      return engine.createEnvironment(options);
    };
    const h = await startService({ windows: true });
    const shared = new WindowsWebShared(h.service, engine);
    const events: string[] = [];
    const entries: WebCommandEntry[] = [];
    const view = new OndrelWindowsWeb(h.service, {
      shared,
      url: CABINET,
      register: (e) => entries.push(e),
      events: (name) => events.push(name),
      clipboard: new FakeClipboard(),
      messages: new FakeMessages(),
    });
    view.start();
    await h.settle();
    expect(events).toEqual(["error"]);
    expect(view.content).toEqual({ kind: "empty" });
    failing = false;
    await view.command("reload");
    expect(view.content.kind).toBe("webView");
  });
});

describe("what the view shows", () => {
  it("the web view with the cabinet's settings and the bridge's script for its origin only", async () => {
    const t = await webSetup();
    const content = t.view.content;
    if (content.kind !== "webView") throw new Error(content.kind);
    expect(content.key).toBe(0);
    expect(content.settings).toEqual({
      initialUrl: CABINET,
      supportMultipleWindows: true,
      applicationNameForUserAgent: "OndrelApp/1.0.0 Windows",
      userScripts: [
        {
          source: t.view.bridge.injection,
          injectionTime: "documentStart",
          allowedOrigins: ["https://divirodid.site"],
        },
      ],
    });
    expect(t.view.bridge.injection).toContain(t.view.bridge.secret);
  });

  it.each(["https://evil.example/app/", "http://divirodid.site/app/", "https://divirodid.site:8443/app/"])(
    "a cabinet address %s that is not trusted is never loaded",
    async (url) => {
      const t = await webSetup(url);
      expect(t.view.content).toEqual({ kind: "text", text: UNTRUSTED_CABINET_TEXT });
    },
  );
});

describe("commands and scripts", () => {
  it("registers its commands when the web view exists and runs guarded scripts in a trusted page", async () => {
    const t = await webSetup();
    const { controller } = t.create();
    expect(t.entries).toEqual([t.view.command]);
    await t.view.command("theme", "dark");
    await t.view.command("theme", "sepia");
    await t.view.command("back");
    expect(controller.evaluated).toHaveLength(2);
    expect(controller.evaluated[0]).toBe(
      t.view.bridge.guard('document.documentElement.dataset.theme = "dark";'),
    );
    expect(controller.evaluated[1]).toContain('window.ondrelApp.receive({"type":"back"})');

    controller.url = "https://pay.example/checkout";
    await t.view.command("theme", "light");
    controller.url = undefined;
    await t.view.command("back");
    expect(controller.evaluated).toHaveLength(2);
  });

  it("carries the page's messages to the bridge and its answers back into the page", async () => {
    const t = await webSetup();
    const { controller } = t.create();
    await t.view.command("auth", { token: "tok", device_id: 7 });
    await t.post(controller, JSON.stringify({ type: "ready" }));
    expect(controller.evaluated.at(-1)).toContain('"type":"auth","token":"tok","device_id":7');
    await t.post(controller, { type: "back", enabled: true });
    await t.post(controller, { type: "share", url: "https://divirodid.site/r/1" });
    expect(t.events).toContainEqual(["back", true]);
    expect(t.clipboard.texts).toEqual(["https://divirodid.site/r/1"]);
    expect(t.messages.shown).toEqual([{ text: LINK_COPIED_TEXT, durationMs: 4000 }]);
  });

  it.each<[string, unknown[]]>([
    ["one argument", ["s"]],
    ["three arguments", ["s", "{}", "x"]],
    ["a secret that is no text", [5, '{"type":"back","enabled":true}']],
    ["data that is no JSON", ["s", "{not json"]],
    ["data that is no map", ["s", "[1]"]],
  ])("drops a handler call with %s", async (_, args) => {
    const t = await webSetup();
    const { controller } = t.create();
    const withSecret = args.map((a) => (a === "s" ? t.view.bridge.secret : a));
    controller.callHandler("OndrelApp", ...withSecret);
    await t.settle();
    expect(t.events).toEqual([]);
  });

  it("drops a message of a page at an untrusted address", async () => {
    const t = await webSetup();
    const { controller } = t.create("https://evil.example/app/");
    await t.post(controller, { type: "back", enabled: true });
    expect(t.events).toEqual([]);
  });

  it("judges a message by the frame that sent it, not by the page around it", async () => {
    const t = await webSetup();
    const { controller } = t.create();
    const secret = t.view.bridge.secret;
    const back = { type: "back", enabled: true };
    for (const sender of [
      { url: "https://divirodid.site/privacy/", isMainFrame: false },
      { url: "https://evil.example/app/", isMainFrame: false },
      { url: undefined, isMainFrame: true },
    ])
      controller.callHandlerFrom(sender, "OndrelApp", secret, back);
    await t.settle();
    expect(t.events).toEqual([]);
    controller.callHandlerFrom({ url: `${CABINET}renew`, isMainFrame: true }, "OndrelApp", secret, back);
    await t.settle();
    expect(t.events).toEqual([["back", true]]);
  });

  it("a page load resets the bridge and reports loading", async () => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    await t.post(controller, { type: "ready" });
    expect(t.view.bridge.ready).toBe(true);
    callbacks.loadStart();
    expect(t.view.bridge.ready).toBe(false);
    callbacks.loadStop();
    callbacks.loadError(false);
    callbacks.loadError(true);
    expect(t.events).toEqual([
      ["loading", true],
      ["loading", false],
      ["error", undefined],
    ]);
  });
});

describe("navigation and new windows", () => {
  // Which addresses the opener takes is its check's table (link_routes.test.ts); here, who hands them over.
  it.each<[string, string | undefined, boolean, boolean, "allow" | "cancel", string[]]>([
    ["a secure page", "https://pay.example/checkout", true, false, "allow", []],
    ["a secure frame", "https://widget.example/", false, false, "allow", []],
    ["plain http pressed at the top", "http://example.com/", true, true, "cancel", ["http://example.com/"]],
    ["plain http the page went to by itself", "http://example.com/", true, false, "cancel", []],
    ["plain http pressed in a frame", "http://example.com/", false, true, "cancel", []],
    [
      "another scheme pressed",
      "tg://resolve?domain=ondrel",
      true,
      true,
      "cancel",
      ["tg://resolve?domain=ondrel"],
    ],
    ["another scheme by itself", "tg://resolve?domain=ondrel", true, false, "cancel", []],
    ["user information", "https://user@divirodid.site/app/", true, true, "cancel", []],
    ["no address", undefined, true, true, "cancel", []],
  ])("%s", async (_, url, isMainFrame, userInitiated, decision, opened) => {
    const t = await webSetup();
    const { callbacks } = t.create();
    expect(callbacks.navigationRequest({ url, isMainFrame, userInitiated })).toBe(decision);
    await t.settle();
    expect(t.openExternals()).toEqual(opened.map((u) => ({ url: u })));
  });

  it("opens a secure new window in the same view and hands what the user asked for to the system", async () => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    callbacks.newWindowRequest({ url: "https://pay.example/3ds", isMainFrame: true });
    callbacks.newWindowRequest({ url: "mailto:a@b.example", isMainFrame: true, userInitiated: true });
    callbacks.newWindowRequest({ url: "mailto:c@d.example", isMainFrame: true });
    callbacks.newWindowRequest({ url: undefined, isMainFrame: true, userInitiated: true });
    await t.settle();
    expect(controller.loaded).toEqual(["https://pay.example/3ds"]);
    expect(t.openExternals()).toEqual([{ url: "mailto:a@b.example" }]);
  });
});

describe("content process gone", () => {
  it("makes a new web view with a new secret; the old secret is dropped", async () => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    const oldSecret = t.view.bridge.secret;
    callbacks.contentProcessGone();
    expect(t.events).toEqual([["error", undefined]]);
    expect(t.view.viewGeneration).toBe(1);
    expect(t.view.bridge.secret).not.toBe(oldSecret);
    const next = t.create();
    await t.post(next.controller, { type: "back", enabled: true }, oldSecret);
    await t.post(controller, { type: "back", enabled: true }, oldSecret);
    expect(t.events).toEqual([["error", undefined]]);
    // Callbacks of the dead web view no longer count.
    callbacks.loadStart();
    expect(t.events).toHaveLength(1);
    await t.post(next.controller, { type: "back", enabled: true });
    expect(t.events.at(-1)).toEqual(["back", true]);
  });
});

describe("refreshIfStale", () => {
  it.each([
    [179_000, CABINET, 0],
    [180_000, CABINET, 1],
    [181_000, CABINET, 1],
    [181_000, "https://divirodid.site/app/#/checkout?plan=1", 0],
    [181_000, "https://pay.example/", 0],
  ])("%i ms after the load at %s reloads %i times", async (ms, address, reloads) => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    callbacks.loadStart();
    callbacks.loadStop();
    controller.url = address;
    await t.clock.advance(ms);
    await t.view.command("refreshIfStale");
    expect(controller.reloads).toBe(reloads);
  });

  it("leaves a page alone while it is loading", async () => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    callbacks.loadStop();
    callbacks.loadStart();
    await t.clock.advance(200_000);
    await t.view.command("refreshIfStale");
    expect(controller.reloads).toBe(0);
  });
});

describe("quiet before the exit", () => {
  it("prepareExit silences every view: nothing shown, no command, no script, no callback", async () => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    let changes = 0;
    t.view.subscribe(() => changes++);
    await t.shared.hostAction("prepareExit", null);
    expect(changes).toBe(1);
    expect(t.view.content).toEqual({ kind: "empty" });
    await t.view.command("theme", "dark");
    await t.view.command("reload");
    callbacks.loadStart();
    expect(callbacks.navigationRequest({ url: "http://x.example/", isMainFrame: true })).toBe("cancel");
    await t.post(controller, { type: "back", enabled: true });
    expect(controller.evaluated).toEqual([]);
    expect(controller.reloads).toBe(0);
    expect(t.events).toEqual([]);
    expect(t.openExternals()).toEqual([]);
  });

  it("after a failed exit resumeWeb brings the pages back in a new web view; the quiet one stays dead", async () => {
    const t = await webSetup();
    const { controller, callbacks } = t.create();
    await t.view.command("auth", { token: "tok", device_id: 7 });
    await t.post(controller, { type: "ready" });
    await t.shared.hostAction("prepareExit", null);
    await t.shared.hostAction("resumeWeb", null);
    expect(t.shared.webQuiesced).toBe(false);
    expect(t.view.content).toMatchObject({ kind: "webView", key: 1 });
    expect(t.view.bridge.ready).toBe(false);
    callbacks.loadStart();
    expect(t.events).toEqual([]);

    const next = t.create();
    await t.post(next.controller, { type: "ready" });
    expect(next.controller.evaluated.at(-1)).toContain('"type":"auth","token":"tok"');
    await t.view.command("theme", "dark");
    expect(next.controller.evaluated).toHaveLength(2);
    expect(controller.evaluated).toHaveLength(1);
  });

  it("clearWeb forgets the web data and reloads the live views; without an engine it still succeeds", async () => {
    const t = await webSetup();
    const { controller } = t.create();
    await t.shared.hostAction("clearWeb", null);
    expect(t.engine.environments[0]?.cleared).toBe(1);
    expect(controller.reloads).toBe(1);

    const h = await startService({ windows: true });
    const broken = new FakeWebEngine();
    broken.create = () => Promise.reject(new Error("no engine"));
    await expect(new WindowsWebShared(h.service, broken).hostAction("clearWeb", null)).resolves.toBe(null);
  });
});
