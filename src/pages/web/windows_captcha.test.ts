// @vitest-environment node
// The view logic has no DOM; its page scripts run in a Node context as before.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { CoreState } from "../../core/model/core_state.ts";
import { FakeWebViewController } from "../../core/testing/desktop_fakes.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { webSetup } from "./testing/web_fixture.ts";
import { ondrelWindowsCaptchaScript } from "./windows_captcha.ts";

describe("VK check window", () => {
  const CHECK = "https://id.vk.example/challenge?x=1";

  it("opens once per check id, follows the navigation rule and hands the token to the native core once", async () => {
    const t = await webSetup();
    await t.shared.hostAction("openCaptcha", { id: "c1", url: CHECK, context: null });
    await t.shared.hostAction("openCaptcha", { id: "c1", url: CHECK });
    expect(t.browserWindows.windows).toHaveLength(1);
    const window = t.browserWindows.windows[0];
    if (!window) throw new Error("no window");
    expect(window.focused).toBe(1);
    expect(window.settings.initialUrl).toBe(CHECK);

    const controller = new FakeWebViewController(CHECK);
    window.callbacks.created(controller);
    const nav = (url: string, userInitiated = true) =>
      window.callbacks.navigationRequest({ url, isMainFrame: true, userInitiated });
    expect(nav("https://other.example/")).toBe("allow");
    expect(nav("http://id.vk.example/next")).toBe("cancel");
    expect(nav("javascript:alert(1)")).toBe("cancel");
    expect(nav("tg://resolve?domain=x", false)).toBe("cancel");

    window.callbacks.loadStop();
    await t.settle();
    const secret = t.shared._captcha?.secret as string;
    expect(controller.evaluated).toEqual([ondrelWindowsCaptchaScript("https://id.vk.example", secret)]);

    controller.callHandler("OndrelCaptcha", "wrong", "tok");
    controller.callHandler("OndrelCaptcha", secret, "");
    await t.settle();
    expect(t.platform.callsOf("captcha")).toEqual([]);
    controller.callHandler("OndrelCaptcha", secret, "tok-1");
    controller.callHandler("OndrelCaptcha", secret, "tok-2");
    await t.settle();
    expect(t.platform.callsOf("captcha")).toEqual([{ id: "c1", answer: "tok-1" }]);
    expect(window.isOpen).toBe(false);
    // Of the cancelled top-level navigations, the system gets the one the user pressed for that its check passes.
    expect(t.openExternals()).toEqual([{ url: "http://id.vk.example/next" }]);
  });

  it.each([
    ["drops the check", undefined],
    ["asks for another check", { id: "c2", url: CHECK }],
  ])("closes when the core %s", async (_name, next) => {
    const t = await webSetup();
    givenState(t.service, { core: new CoreState({ phase: "captcha", captcha: { id: "c1", url: CHECK } }) });
    await t.shared.hostAction("openCaptcha", { id: "c1", url: CHECK });
    const window = t.browserWindows.windows[0];
    t.service.notifyListeners();
    expect(window?.isOpen).toBe(true);
    givenState(t.service, { core: new CoreState({ phase: "connecting", captcha: next }) });
    t.service.notifyListeners();
    expect(window?.isOpen).toBe(false);
    expect(t.shared._captcha).toBeUndefined();
  });

  it("an http check may move within its own origin; a page elsewhere gets no script", async () => {
    const t = await webSetup();
    await t.shared.hostAction("openCaptcha", { id: "c2", url: "http://check.example/a" });
    const window = t.browserWindows.windows[0];
    if (!window) throw new Error("no window");
    expect(window.callbacks.navigationRequest({ url: "http://check.example/b", isMainFrame: true })).toBe(
      "allow",
    );
    const controller = new FakeWebViewController("https://elsewhere.example/");
    window.callbacks.created(controller);
    window.callbacks.loadStop();
    await t.settle();
    expect(controller.evaluated).toEqual([]);
  });

  it.each([
    ["no id", { url: CHECK }],
    ["no address", { id: "c3" }],
    ["a script address", { id: "c3", url: "javascript:alert(1)" }],
  ])("opens nothing for a check with %s", async (_, captcha) => {
    const t = await webSetup();
    await t.shared.hostAction("openCaptcha", captcha);
    expect(t.browserWindows.windows).toEqual([]);
  });

  it("the check script reports a token from the page's messages, fetches and requests, once installed", async () => {
    const calls: unknown[][] = [];
    const listeners: ((e: { origin: string; data: unknown }) => void)[] = [];
    const sent: unknown[] = [];
    class PageRequest {
      responseText = '{"response":{"success_token":"xhr-token"}}';
      private onLoad: (() => void) | undefined;
      addEventListener(_: string, f: () => void) {
        this.onLoad = f;
      }
      send(body: unknown) {
        sent.push(body);
        this.onLoad?.();
      }
    }
    const page: Record<string, unknown> = {
      location: { origin: "https://id.vk.example" },
      ondrelHost: { callHandler: (...args: unknown[]) => calls.push(args) },
      addEventListener: (_: string, f: (e: { origin: string; data: unknown }) => void) => listeners.push(f),
      fetch: async () => new Response('{"success_token":"fetch-token"}'),
      XMLHttpRequest: PageRequest,
      Promise,
      JSON,
    };
    page.window = page;
    page.top = page;
    const script = ondrelWindowsCaptchaScript("https://id.vk.example", "sec");
    runInNewContext(script, page);
    runInNewContext(script, page);
    expect(listeners).toHaveLength(1);

    listeners[0]?.({ origin: "https://evil.example", data: { success_token: "forged" } });
    listeners[0]?.({ origin: "https://id.vk.example", data: { response: { success_token: "msg-token" } } });
    const response = await (page.fetch as () => Promise<Response>)();
    expect(await response.json()).toEqual({ success_token: "fetch-token" });
    new (page.XMLHttpRequest as typeof PageRequest)().send("body");
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(["body"]);
    expect(calls).toEqual([
      ["OndrelCaptcha", "sec", "msg-token"],
      ["OndrelCaptcha", "sec", "xhr-token"],
      ["OndrelCaptcha", "sec", "fetch-token"],
    ]);
  });
});
