/*
 * Checks which way calls take through OndrelWindowsHost: to the bound desktop, over the web view
 * to the Windows service, or both. fakeWebView puts a web view on the global object, logs the
 * calls posted to it and answers them. Tests then compare that log with the calls a small desktop
 * object collects. One case goes the other way, from the host's desktop channel to the desktop.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONTROL_CHANNEL, DESKTOP_CHANNEL } from "./platform.ts";
import { OndrelWindowsHost } from "./windows_platform.ts";

// A stand-in for the web view's host messaging: answers every control call and
// records what reached the Windows service.
function fakeWebView() {
  const received: { channel: string; method: string; args: unknown }[] = [];
  let deliver: (event: { data: unknown }) => void = () => {};
  const webview = {
    postMessage(text: unknown) {
      const message = JSON.parse(String(text));
      // Messages without a method are dropped, so received lists calls and not replies posted by
      // the application.
      if (!("method" in message)) return;
      received.push({ channel: message.channel, method: message.method, args: message.args });
      // The reply repeats the call's id, so it can be matched to its call, and arrives after
      // postMessage has returned.
      queueMicrotask(() => deliver({ data: JSON.stringify({ id: message.id, result: null }) }));
    },
    addEventListener(_type: "message", listener: (event: { data: unknown }) => void) {
      deliver = listener;
    },
    hostCalls: (method: string) =>
      deliver({ data: JSON.stringify({ id: 1, channel: DESKTOP_CHANNEL, method, args: null }) }),
  };
  (globalThis as Record<string, unknown>).chrome = { webview };
  return { received, webview };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).chrome;
});

describe("OndrelWindowsHost", () => {
  it("hands desktop methods to the bound desktop and the rest to the Windows service", async () => {
    const { received } = fakeWebView();
    const host = new OndrelWindowsHost();
    const desktop: { method: string; args: unknown }[] = [];
    host.bindDesktop({
      call: async (method, args) => {
        desktop.push({ method, args });
        // True for "openExternal" tells the desktop's answer from that of the fake web view, which
        // replies null to a call.
        return method === "openExternal";
      },
    });
    expect(await host.call("openExternal", { url: "https://ondrel.test/" })).toBe(true);
    await host.call("notifications", { clear: true });
    await host.call("stop", null);
    expect(desktop.map((c) => c.method)).toEqual(["openExternal", "notifications"]);
    // "notifications" reaches the service as well; "openExternal" never leaves the desktop's checks.
    expect(received.map((c) => [c.channel, c.method])).toEqual([
      [CONTROL_CHANNEL, "notifications"],
      [CONTROL_CHANNEL, "stop"],
    ]);
  });

  it("holds desktop methods for a desktop that is coming, and hands them to it once bound", async () => {
    const { received } = fakeWebView();
    const host = new OndrelWindowsHost();
    host.waitForDesktop();
    const desktop: string[] = [];
    const notified = host.call("notifications", { clear: true });
    await host.call("stop", null);
    await new Promise((r) => setTimeout(r, 0));
    expect(received.map((c) => c.method)).toEqual(["stop"]);
    host.bindDesktop({ call: async (method) => void desktop.push(method) });
    await notified;
    expect(desktop).toEqual(["notifications"]);
    expect(received.map((c) => c.method)).toEqual(["stop", "notifications"]);

    // Without a desktop coming after all, they go to the host as they are.
    const other = new OndrelWindowsHost();
    other.waitForDesktop();
    const opened = other.call("notifications", { clear: true });
    other.stopWaitingForDesktop();
    await opened;
  });

  it("delivers the host's desktop-channel calls by name only", async () => {
    const { webview } = fakeWebView();
    const host = new OndrelWindowsHost();
    const calls: unknown[][] = [];
    host.bindDesktop({ call: async (method, args) => void calls.push([method, args]) });
    // The awaited reply can arrive through deliver alone, so once this resolves the listener is in
    // place and hostCalls has somewhere to go. "stop" is not a desktop method, so calls stays
    // empty.
    await host.call("stop", null);
    webview.hostCalls("serviceConnected");
    // hostCalls returns nothing to wait for; a timer turn lets the pending promise work run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([["serviceConnected", null]]);
  });
});
