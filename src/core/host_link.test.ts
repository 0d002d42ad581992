/*
 * Exercises the page's side of the host connection against a FakeHost: detection picks the carrier
 * from the fake scope, a platform opens it, and a ChannelLink checks calls, replies and events
 * against the host table. The shared behaviour runs once for each host kind, followed by the
 * Windows desktop channel, the desktop and lifecycle adapters, and detection alone. Tests that
 * need a connection build their own through `hosted`, so no host state carries over between them.
 * Messages arrive asynchronously, so a test lets pending work run before it looks at what an event
 * caused.
 */
import { describe, expect, it } from "vitest";
import { AndroidOndrelPlatform } from "./android_platform.ts";
import type { ChannelPlatform } from "./channel_platform.ts";
import { HOST_CALL_TIMEOUT_MS } from "./channel_table.ts";
import { ManualClock } from "./clock.ts";
import { hostNotifications, hostTray } from "./desktop_facilities.ts";
import type { TrayMenu } from "./desktop_ports.ts";
import { NetworkFailure, PlatformError } from "./failures.ts";
import { detectHost } from "./host_detect.ts";
import { hostBrightness, hostLifecycle } from "./host_facilities.ts";
import { ChannelLink, EventMismatch, ReplyMismatch } from "./host_link.ts";
import { HOST_CHANNEL, HOST_TABLE, WEB_VIEW_TABLE } from "./host_table.ts";
import type { JsonObject } from "./json.ts";
import { CONTROL_CHANNEL, DESKTOP_CHANNEL, STATE_CHANNEL, webViewChannel } from "./platform.ts";
import type { Wire } from "./protocol.ts";
import { FakeHost, type FakeHostOptions } from "./testing/fake_host.ts";
import { OndrelWindowsHost } from "./windows_platform.ts";

/**
 * Waits one turn of the real timer queue, which lets promise callbacks already queued run first.
 * It does not move the ManualClock, so no call timeout can expire here.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Goes through `detectHost` as a page would, so the carrier under test is the one chosen for that
 * scope. Passing no dev settings means only a hosted result can come back, and the throw narrows
 * the type to it.
 */
function hosted(kind: "android" | "windows", options: FakeHostOptions = {}) {
  const host = new FakeHost(kind, options);
  const found = detectHost(host.scope);
  if (!found?.hosted) throw new Error("host not found");
  expect(found.kind).toBe(kind);
  const problems: Error[] = [];
  const platform: ChannelPlatform =
    kind === "windows" ? new OndrelWindowsHost(found.open) : new AndroidOndrelPlatform(found.open);
  platform.onProblem = (p) => problems.push(p);
  const clock = new ManualClock();
  // The platform and the link report into the same `problems` array, so a test sees malformed
  // messages and table mismatches in the order they happened. Call timeouts follow `clock` and
  // expire only when a test advances it.
  const link = new ChannelLink(platform, HOST_TABLE, { clock, onProblem: (p) => problems.push(p) });
  return { host, platform, link, clock, problems };
}

describe.each(["android", "windows"] as const)("the %s host over its own carrier", (kind) => {
  it("carries a call and its reply, and a refusal as the host's code", async () => {
    const { host, link } = hosted(kind, {
      handlers: {
        "window.isVisible": () => true,
        "clipboard.writeText": () => {
          throw new PlatformError("clipboard_busy");
        },
      },
    });
    expect(await link.call("window.isVisible", null)).toBe(true);
    await expect(link.call("clipboard.writeText", { text: "x" })).rejects.toEqual(
      new PlatformError("clipboard_busy"),
    );
    expect(host.argsOf("clipboard.writeText")).toEqual([{ text: "x" }]);
  });

  it("fails a reply that does not match the table instead of handing it on", async () => {
    // The cast gets a string past the compiler where the table wants a boolean, so it is the
    // run-time check that has to catch it.
    const { link } = hosted(kind, { handlers: { "window.isVisible": () => "yes" as never } });
    const failure = await link.call("window.isVisible", null).catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(ReplyMismatch);
    expect((failure as ReplyMismatch).at).toBe("reply");
  });

  // Both handlers stay pending for good. `window.show` has to fail at the limit, while
  // `tray.popUpMenu` has no limit because a user may leave a menu open as long as they like.
  it("gives up on a host that never answers, except where the wait is the user's", async () => {
    const never = () => new Promise<never>(() => {});
    const { link, clock } = hosted(kind, { handlers: { "window.show": never, "tray.popUpMenu": never } });
    const shown = link.call("window.show", null).catch((f: unknown) => f);
    let menuDone = false;
    // `finally` runs on success and on failure alike, so `menuDone` staying false shows that the
    // call has not settled in either way.
    void link.call("tray.popUpMenu", null).finally(() => {
      menuDone = true;
    });
    await clock.advance(HOST_CALL_TIMEOUT_MS - 1);
    // The two steps add up to exactly HOST_CALL_TIMEOUT_MS. A deadline set any later would leave
    // `shown` pending at the next await.
    await clock.advance(1);
    expect(await shown).toEqual(new NetworkFailure("timeout"));
    await clock.advance(10 * HOST_CALL_TIMEOUT_MS);
    expect(menuDone).toBe(false);
  });

  it("delivers events that match the table and drops the rest, malformed text included", async () => {
    const { host, link, problems } = hosted(kind);
    const states: string[] = [];
    link.on("lifecycle", ({ state }) => states.push(state));
    await settle();
    host.event("lifecycle", { state: "hidden" });
    host.event("lifecycle", { state: "asleep" });
    host.event("no.such.event");
    host.raw("{not json");
    host.raw(JSON.stringify({ channel: HOST_CHANNEL, event: [1] }));
    // A good event after four bad ones shows that a dropped message does not stop the delivery of
    // later ones.
    host.event("lifecycle", { state: "resumed" });
    await settle();
    expect(states).toEqual(["hidden", "resumed"]);
    // An EventMismatch is told apart by its reason, other problems by their name. In order,
    // "asleep" is no known state, "no.such.event" is not in the table, and the last two are broken
    // JSON and an event that is a list instead of a name.
    expect(problems.map((p) => (p instanceof EventMismatch ? p.reason : p.name))).toEqual([
      "invalid_event lifecycle",
      "unknown_event",
      "MalformedMessage",
      "MalformedMessage",
    ]);
  });

  it("answers the host's calls, refusing unknown methods, wrong arguments, silent handlers and channels", async () => {
    const { host, platform, link } = hosted(kind);
    link.answer("system.back", () => true);
    // A second link shares the platform but has its own table and channel. Channel 3 therefore has
    // someone to answer it, while channel 4, asked below, has not.
    const view = new ChannelLink(platform, WEB_VIEW_TABLE, { channel: webViewChannel(3) });
    const loading: boolean[] = [];
    view.answer("loading", ({ value }) => {
      loading.push(value);
      return null;
    });
    await settle();
    // Turns a reply and a refusal into plain objects, so each case below is one comparison and an
    // unexpected outcome shows up in the diff.
    const ask = (channel: string, method: string, args: unknown) =>
      host.peer.call(channel, method, args as never).then(
        (r) => ({ reply: r }),
        (f: PlatformError) => ({ refused: f.code }),
      );
    expect(await ask(HOST_CHANNEL, "system.back", null)).toEqual({ reply: true });
    expect(await ask(webViewChannel(3), "loading", { value: true })).toEqual({ reply: null });
    expect(await ask(webViewChannel(3), "loading", { value: "yes" })).toEqual({ refused: "invalid_args" });
    expect(await ask(HOST_CHANNEL, "system.reboot", null)).toEqual({ refused: "unknown_method" });
    // This method is in the table but nobody registered an answer for it, which gives a different
    // code from "system.reboot", a name the table does not have.
    expect(await ask(HOST_CHANNEL, "webView.navigation", { view: 1, url: null, main_frame: true })).toEqual({
      refused: "not_implemented",
    });
    expect(await ask(webViewChannel(4), "loading", { value: true })).toEqual({ refused: "unknown_channel" });
    // Only the well-formed call on channel 3 reached the handler. The "yes" was refused before it,
    // and channel 4 did not fall through to it.
    expect(loading).toEqual([true]);
  });

  it("keeps the control channel on the same pipe", async () => {
    const { host, platform } = hosted(kind, { other: async () => ({ ok: true }) });
    expect(await platform.call("stop", null)).toEqual({ ok: true });
    expect(host.received.map((r) => r.channel)).toEqual([CONTROL_CHANNEL]);
  });

  /** A host whose native service answers control calls only when the test lets it. */
  function withService() {
    // While `holding` is true, each control call stays pending and its resolve and reject are kept
    // here for the test to settle. `answerAtOnce` affects later calls only; those already held
    // stay pending. `window.isVisible` has its own handler and is answered throughout.
    const held: { resolve: (v: Wire) => void; reject: (f: Error) => void }[] = [];
    let holding = true;
    const setup = hosted(kind, {
      handlers: { "window.isVisible": () => true },
      other: (_channel, _method) =>
        holding
          ? new Promise<Wire>((resolve, reject) => held.push({ resolve, reject }))
          : Promise.resolve(null),
    });
    const events: JsonObject[] = [];
    const errors: Error[] = [];
    setup.platform.events.listen({ event: (e) => events.push(e), error: (f) => errors.push(f) });
    // Counts what reached the host, so a call refused on the page's side does not add to it.
    const controlCalls = () => setup.host.received.filter((r) => r.channel === CONTROL_CHANNEL).length;
    return { ...setup, held, events, errors, controlCalls, answerAtOnce: () => (holding = false) };
  }

  it("a lost native service fails the control calls in flight and tells the state listener once; the host's own facilities go on", async () => {
    const { host, platform, link, held, errors, controlCalls, problems } = withService();
    const start = platform.call("start", { config: "{}", mode: "auto", path_id: null, excluded_apps: [] });
    const stop = platform.call("stop", null);
    // The catches are attached before the outage, so neither rejection goes unhandled and both
    // failures become values to compare.
    const failures = Promise.all([start, stop].map((p) => p.catch((f: unknown) => f)));
    await settle();
    expect(controlCalls()).toBe(2);

    host.event("service.down");
    // Repeated on purpose: the second report of the same outage must not reach the state listener,
    // which is why `errors` holds one entry.
    host.event("service.down");
    expect(await failures).toEqual([new NetworkFailure("socket"), new NetworkFailure("socket")]);
    expect(errors).toEqual([new NetworkFailure("socket")]);

    // The host still answers what it had received; those answers are no longer anyone's.
    for (const call of held.splice(0)) call.reject(new PlatformError("service_unavailable"));
    // Nothing goes to the service until it is back; the window still answers.
    await expect(platform.call("stop", null)).rejects.toEqual(new NetworkFailure("socket"));
    expect(await link.call("window.isVisible", null)).toBe(true);
    await settle();
    // Still 2, the `start` and the first `stop`: the `stop` made during the outage failed without
    // being sent.
    expect(controlCalls()).toBe(2);
    // The late rejections of calls that had already failed are dropped quietly and not reported as
    // problems.
    expect(problems).toEqual([]);
  });

  // The text fills the test's title and the flag decides whether "service.up" is sent. Without it,
  // the state event alone has to end the outage.
  it.each([
    ["says so", true],
    ["lets the service's greeting say so", false],
  ])(
    "when the host %s, the service is back: its events reach the listener and calls go through",
    async (_, sayUp) => {
      const { host, platform, events, errors, controlCalls, answerAtOnce } = withService();
      answerAtOnce();
      await settle();
      host.event("service.down");
      await settle();
      if (sayUp) host.event("service.up");
      host.peer.sendEvent(STATE_CHANNEL, { phase: "stopped", generation: 4 });
      await settle();
      expect(events).toEqual([{ phase: "stopped", generation: 4 }]);
      expect(await platform.call("stop", null)).toBeNull();
      // The single call is the `stop` just made; neither the outage nor the recovery sends a
      // control call by itself.
      expect(controlCalls()).toBe(1);
      // A second outage is told again.
      host.event("service.down");
      await settle();
      // One error for each outage, so coming back must re-arm the notice that a repeated
      // "service.down" leaves silent.
      expect(errors).toHaveLength(2);
    },
  );
});

describe.each(["android", "windows"] as const)("the %s host's state reports", (kind) => {
  it("a listener that comes after the native side's first report hears it once; one after a loss does not", async () => {
    const { host, platform } = hosted(kind, { other: async () => null });
    // The first call opens the carrier; the native side tells where its core stands before anyone listens.
    await platform.call("stop", null);
    host.peer.sendEvent(STATE_CHANNEL, { phase: "stopped", reason: "secure_storage_failed", generation: 0 });
    await settle();
    const late: JsonObject[] = [];
    platform.events.listen({ event: (e) => late.push(e), error: () => {} });
    await settle();
    // The report was sent before this listener existed, so it has to have been kept and handed
    // over, and just once.
    expect(late).toEqual([{ phase: "stopped", reason: "secure_storage_failed", generation: 0 }]);

    host.event("service.down");
    await settle();
    const afterLoss: JsonObject[] = [];
    platform.events.listen({ event: (e) => afterLoss.push(e), error: () => {} });
    await settle();
    // The loss clears the kept report: a state from before the outage may no longer hold, so a new
    // listener hears nothing until the service reports again.
    expect(afterLoss).toEqual([]);
    expect(late).toHaveLength(1);
  });
});

describe("the Windows desktop channel", () => {
  it("hands the host's calls to the bound desktop by name and sends bare arguments as {value}", async () => {
    const { host, platform } = hosted("windows", { other: async () => true });
    // `hosted` returns the common type, but for "windows" it always builds this class, so the cast
    // holds.
    const windows = platform as OndrelWindowsHost;
    const reached: unknown[][] = [];
    windows.bindDesktop({ call: async (method, args) => void reached.push([method, args]) });
    await windows.desktopCall("startup", false);
    // A list is wrapped whole, as {value: ["exit_tray", 2, 0]}, and not spread into separate
    // arguments.
    await windows.desktopCall("exitTrace", ["exit_tray", 2, 0]);
    expect(host.argsOf("startup", DESKTOP_CHANNEL)).toEqual([{ value: false }]);
    expect(host.argsOf("exitTrace", DESKTOP_CHANNEL)).toEqual([{ value: ["exit_tray", 2, 0] }]);
    await host.peer.call(DESKTOP_CHANNEL, "serviceConnected", { ignored: 1 });
    await expect(host.peer.call(DESKTOP_CHANNEL, "toast", null)).rejects.toEqual(
      new PlatformError("unknown_method"),
    );
    // The arguments sent with "serviceConnected" arrive as null, and the unknown "toast" is
    // refused before it gets to the bound desktop.
    expect(reached).toEqual([["serviceConnected", null]]);
  });
});

describe("the adapters of the desktop ports", () => {
  it("tray: a click names an item of the menu set last; a click from an older menu does nothing", async () => {
    const { host, link } = hosted("windows", { handlers: { "tray.setMenu": () => null } });
    const tray = hostTray(link);
    const clicked: string[] = [];
    // Two menus built here differ only in the label of the inner item. Its handler records that
    // label, so `clicked` tells which menu's handler ran.
    const menu = (label: string): TrayMenu => [
      { type: "item", label: "Статус", enabled: false },
      { type: "separator" },
      {
        type: "submenu",
        label: "Путь подключения",
        enabled: true,
        items: [{ type: "item", label, enabled: true, checked: true, onClick: () => clicked.push(label) }],
      },
    ];
    await tray.setContextMenu(menu("Автоматически"));
    // Only items get an id, counted in reading order through submenus: the disabled status item is
    // "1", the separator and the submenu take none, and the inner item is "2". Click handlers stay
    // on the page, and the host gets just the ids.
    expect(host.argsOf("tray.setMenu")[0]).toEqual({
      entries: [
        { kind: "item", id: "1", label: "Статус", enabled: false },
        { kind: "separator" },
        {
          kind: "submenu",
          label: "Путь подключения",
          enabled: true,
          items: [{ kind: "item", id: "2", label: "Автоматически", enabled: true, checked: true }],
        },
      ],
    });
    host.event("tray.menuItem", { id: "2" });
    await settle();
    await tray.setContextMenu(menu("Любой из белых списков"));
    // Numbering starts again with each menu, so "2" now means the new inner item and the first
    // menu's handler must not run again. The "9" after it matches no item and is ignored.
    host.event("tray.menuItem", { id: "2" });
    host.event("tray.menuItem", { id: "9" });
    await settle();
    expect(clicked).toEqual(["Автоматически", "Любой из белых списков"]);
  });

  it("notifications: an activation reaches the handler given at initialisation", async () => {
    const { host, link } = hosted("windows", {
      handlers: { "notifications.initialize": () => null, "notifications.show": () => null },
    });
    const activated: string[] = [];
    const notifications = hostNotifications(link);
    await notifications.initialize((payload) => activated.push(payload));
    await notifications.show({ id: 7, title: "Т", body: "Б", payload: "update" });
    // The event carries only the payload and not the id 7, so the payload is all the handler has
    // to tell what was activated.
    host.event("notifications.activated", { payload: "update" });
    await settle();
    expect(activated).toEqual(["update"]);
    expect(host.argsOf("notifications.show")).toEqual([{ id: 7, title: "Т", body: "Б", payload: "update" }]);
  });

  it("lifecycle starts from what the host reports; brightness follows whichever report changed last", async () => {
    const { host, link } = hosted("android", { handlers: { "lifecycle.state": () => "hidden" } });
    const states: string[] = [];
    hostLifecycle(link).listen((s) => states.push(s));
    let pageValue: "light" | "dark" = "light";
    // Does nothing until `hostBrightness` subscribes to the page, which happens at the first
    // `listen` or `current`. From then on it holds the adapter's own callback.
    let pageChanged = () => {};
    const page = {
      current: () => pageValue,
      listen: (l: () => void) => {
        pageChanged = l;
        return { cancel() {} };
      },
    };
    const brightness = hostBrightness(link, page);
    let changes = 0;
    brightness.listen(() => changes++);
    await settle();
    // No lifecycle event came, so the "hidden" reported on request is passed on. The brightness
    // starts from the page's value.
    expect([states, brightness.current()]).toEqual([["hidden"], "light"]);
    const seen: string[] = [];
    // Reading `current` inside the callback shows that the new value is in place before listeners
    // are told.
    brightness.listen(() => seen.push(brightness.current()));
    // The page's own preference changes first, then the host reports, then the page again.
    pageValue = "dark";
    pageChanged();
    host.event("system.brightness", { brightness: "light" });
    await settle();
    pageValue = "dark";
    // The page was "dark" already; this counts as a change because the host's report had set the
    // value to "light" in between. The steps are light to dark, to light, to dark, which makes
    // three.
    pageChanged();
    expect([seen, changes]).toEqual([["dark", "light", "dark"], 3]);
  });
});

describe("host detection", () => {
  // The last column joins the kind and whether the host is real, or is undefined for no host. A
  // bridge without `postMessage` and a `chrome` object without `webview` are near misses that must
  // not be taken for a host.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["the Android bridge object", { OndrelBridge: { postMessage() {} } }, "android:hosted"],
    [
      "the web view messaging",
      { chrome: { webview: { postMessage() {}, addEventListener() {} } } },
      "windows:hosted",
    ],
    ["a bridge that cannot post", { OndrelBridge: {} }, undefined],
    ["a browser's own chrome object", { chrome: { runtime: {} } }, undefined],
    ["nothing at all", {}, undefined],
  ])("%s", (_name, scope, expected) => {
    // For a real host the carrier is built during detection, so these bare stubs have to be enough
    // to build one, though nothing here opens it.
    const found = detectHost(scope);
    expect(found && `${found.kind}:${found.hosted ? "hosted" : "dev"}`).toBe(expected);
  });

  it("the dev world's settings count only in a development build and only with a simulator address", () => {
    // Compares part of the result because it also holds an `open` function. That function is not
    // called, so no connection to the address is tried.
    expect(detectHost({}, { platform: "windows", nativeUrl: "ws://127.0.0.1:1/native" })).toMatchObject({
      kind: "windows",
      hosted: false,
    });
    // An empty address counts as none set, so the platform named in the settings is not enough to
    // give a host.
    expect(detectHost({}, { platform: "windows", nativeUrl: "" })).toBeUndefined();
    // A real host wins over the settings.
    expect(
      detectHost({ OndrelBridge: { postMessage() {} } }, { platform: "windows", nativeUrl: "ws://x" }),
    ).toMatchObject({ kind: "android", hosted: true });
  });
});
