// @vitest-environment node
// Every road an address takes to the system opener, each with the whole table
// of addresses: what reaches the opener (or the host that opens) is exactly the
// checked address, or nothing. Pages keep some addresses themselves (a secure
// page loads in the view); those reach no opener at all.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AndroidOndrelPlatform } from "../../core/android_platform.ts";
import { FakeWebViewController } from "../../core/testing/desktop_fakes.ts";
import { LINK_CASES } from "../../core/testing/link_cases.ts";
import { OndrelWindowsHost } from "../../core/windows_platform.ts";
import { desktopSetup } from "../../service/testing/desktop_fixture.ts";
import { webSetup } from "./testing/web_fixture.ts";

/** What one address did on a road: where it went, and whether the page kept it. */
interface Outcome {
  opened: unknown[];
  kept: boolean;
}

/**
 * One way for an address to travel. A road is opened once and used for many addresses, so each
 * send clears the earlier records and reports its own address alone.
 */
interface Road {
  send(address: string): Promise<Outcome>;
  close?(): void;
}

/** A host pipe that answers every call with true and keeps the addresses "openExternal" carried. */
function answeringPipe(post: (reply: string) => void) {
  // The caller holds this same array, so it is emptied through its length and not replaced.
  const opened: string[] = [];
  const receive = (text: unknown): void => {
    const message = JSON.parse(String(text));
    if (message.method === "openExternal") opened.push(message.args.url);
    // The reply waits for a microtask, so it arrives after postMessage has returned and not in the
    // middle of the call being answered.
    queueMicrotask(() => post(JSON.stringify({ id: message.id, result: true })));
  };
  return { opened, receive };
}

/** The addresses of recorded "openExternal" calls. */
const urls = (calls: unknown[]): unknown[] => calls.map((c) => (c as { url: unknown }).url);

const scope = globalThis as Record<string, unknown>;

async function windowsHost(bound: boolean): Promise<Road> {
  // Does nothing until the host adds its listener; the pipe reads the variable at each reply and
  // so finds the listener set later.
  let deliver: (event: { data: unknown }) => void = () => {};
  const pipe = answeringPipe((reply) => deliver({ data: reply }));
  // The global object has to stand before the host is constructed, so that the host finds it.
  scope.chrome = {
    webview: {
      postMessage: pipe.receive,
      addEventListener: (_type: string, listener: typeof deliver) => {
        deliver = listener;
      },
    },
  };
  const host = new OndrelWindowsHost();
  const desktop = bound ? await desktopSetup() : undefined;
  if (desktop) host.bindDesktop(desktop.desktop);
  // Once bound, the address is expected at the desktop's own opener; before that, it goes through
  // the pipe. Watching the right end is what tells the two roads apart.
  const opened = desktop ? desktop.opener.opened : pipe.opened;
  return {
    async send(url) {
      opened.length = 0;
      await host.call("openExternal", { url });
      // A copy, because the next send empties the recorded array.
      return { opened: [...opened], kept: false };
    },
    close: () => {
      delete scope.chrome;
    },
  };
}

async function android(): Promise<Road> {
  // The receiver is looked up at reply time, since it is not there yet when the pipe is made.
  const pipe = answeringPipe((reply) => (scope.ondrelReceive as (t: string) => void)(reply));
  scope.OndrelBridge = { postMessage: pipe.receive };
  const platform = new AndroidOndrelPlatform();
  return {
    async send(url) {
      pipe.opened.length = 0;
      await platform.call("openExternal", { url });
      return { opened: [...pipe.opened], kept: false };
    },
    close: () => {
      delete scope.OndrelBridge;
      delete scope.ondrelReceive;
    },
  };
}

async function desktopCall(): Promise<Road> {
  const t = await desktopSetup();
  return {
    async send(url) {
      t.opener.opened.length = 0;
      await t.desktop.call("openExternal", { url });
      return { opened: [...t.opener.opened], kept: false };
    },
  };
}

async function bridgeOpen(): Promise<Road> {
  const t = await webSetup();
  const { controller } = t.create();
  // The page reports itself ready before any address is posted, so each send measures only the
  // open message.
  await t.post(controller, { type: "ready" });
  return {
    async send(url) {
      t.platform.calls.length = 0;
      await t.post(controller, { type: "open", url });
      return { opened: urls(t.openExternals()), kept: false };
    },
  };
}

type Kind = "navigation" | "new window" | "check";

/**
 * Builds the three roads that start inside a web view. A navigation and a new window use the
 * cabinet's callbacks; a check first opens its own window and takes the navigation callback from
 * there. The user flag is fixed for the whole road and goes into each request.
 */
async function page(kind: Kind, userInitiated: boolean): Promise<Road> {
  const t = await webSetup();
  const { controller, callbacks } = t.create();
  let navigate = callbacks.navigationRequest;
  if (kind === "check") {
    // Makes the shared part open the check window; without one the road cannot be built, and setup
    // fails with a clear error.
    await t.shared.hostAction("openCaptcha", { id: "c1", url: "https://id.vk.example/check" });
    const window = t.browserWindows.windows[0];
    if (!window) throw new Error("no check window");
    window.callbacks.created(new FakeWebViewController("https://id.vk.example/check"));
    navigate = window.callbacks.navigationRequest;
  }
  return {
    async send(url) {
      t.platform.calls.length = 0;
      // Loads left from opening the page or from the previous address would otherwise count as
      // this address being kept.
      controller.loaded.length = 0;
      const request = { url, isMainFrame: true, userInitiated };
      let kept: boolean;
      if (kind === "new window") {
        callbacks.newWindowRequest(request);
        // A new window request is not judged by a returned verdict, so keeping it shows as a load
        // in the cabinet's own view; a navigation answers directly with "allow".
        kept = controller.loaded.length > 0;
      } else {
        kept = navigate(request) === "allow";
      }
      // The call to the opener may still be under way when the callback returns.
      await t.settle();
      return { opened: urls(t.openExternals()), kept };
    },
  };
}

/**
 * The last column is the rule: "checked" expects the checked form of the address to be opened
 * unless the page kept it, "nothing" expects no opening whatever the address.
 */
const ROADS: [string, () => Promise<Road>, "checked" | "nothing"][] = [
  ["the desktop's openExternal", desktopCall, "checked"],
  ["the Windows host object before the desktop is bound", () => windowsHost(false), "checked"],
  ["the Windows host object bound to the desktop", () => windowsHost(true), "checked"],
  ["the Android platform object", android, "checked"],
  ["the cabinet bridge's open", bridgeOpen, "checked"],
  ["a cabinet link the user pressed", () => page("navigation", true), "checked"],
  ["a cabinet new window the user asked for", () => page("new window", true), "checked"],
  ["a VK check link the user pressed", () => page("check", true), "checked"],
  // Nobody pressed anything: a page must not start the system's handlers by itself.
  ["a cabinet navigation by itself", () => page("navigation", false), "nothing"],
  ["a cabinet new window by itself", () => page("new window", false), "nothing"],
  ["a VK check navigation by itself", () => page("check", false), "nothing"],
];

// The road is opened in beforeAll because LINK_CASES supplies many rows and one setup serves them
// all.
describe.each(ROADS)("%s", (_, open, rule) => {
  let road: Road;
  beforeAll(async () => {
    road = await open();
  });
  // If opening failed there is no road, and only the roads that set globals have something to
  // remove.
  afterAll(() => road?.close?.());

  it.each(LINK_CASES)("%s", async (_label, address, checked) => {
    const { opened, kept } = await road.send(address);
    // A kept address must not be opened as well. Otherwise an address without a checked form gives
    // an empty list, and one with it gives a list of exactly that form, so a raw address or a
    // second opening fails too.
    if (kept || rule === "nothing") expect(opened).toEqual([]);
    else expect(opened).toEqual(checked === undefined ? [] : [checked]);
  });
});
