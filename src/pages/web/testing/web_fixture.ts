// A desktop cabinet view on a started Windows service, with fake engine,
// windows, clipboard and messages; for the desktop web pages' tests.

import type { Json } from "../../../core/json.ts";
import {
  FakeBrowserWindows,
  FakeClipboard,
  FakeMessages,
  FakeWebEngine,
  FakeWebViewController,
} from "../../../core/testing/desktop_fakes.ts";
import { startService } from "../../../service/testing/service_fixture.ts";
import { OndrelWindowsWeb, type WebCommandEntry } from "../windows_web.ts";
import { WindowsWebShared } from "../windows_web_shared.ts";

export const CABINET = "https://divirodid.site/app/?host=app#/";

/**
 * Starts the service, then the view, and waits for both to settle before returning. No web view
 * exists yet: a test calls create to play the engine's part, then post to speak as the page.
 */
export async function webSetup(url = CABINET) {
  // The platform answers these two calls at once: opening succeeds, and no captcha is pending.
  const h = await startService({
    windows: true,
    handlers: { openExternal: () => true, captcha: () => null },
  });
  const engine = new FakeWebEngine();
  const browserWindows = new FakeBrowserWindows();
  const shared = new WindowsWebShared(h.service, engine, { browserWindows });
  const events: [string, Json | undefined][] = [];
  const entries: WebCommandEntry[] = [];
  const clipboard = new FakeClipboard();
  const messages = new FakeMessages();
  const view = new OndrelWindowsWeb(h.service, {
    shared,
    url,
    register: (entry) => entries.push(entry),
    events: (name, value) => events.push([name, value]),
    clipboard,
    messages,
  });
  // The content becomes a web view only after starting and settling; create throws if it is called
  // while the content is of another kind.
  view.start();
  await h.settle();
  /** The engine creates the web view the content names, at the cabinet address. */
  const create = (address: string | undefined = url) => {
    // Read at each call, so the callbacks belong to the content shown at that moment.
    const content = view.content;
    if (content.kind !== "webView") throw new Error(`no web view: ${content.kind}`);
    const controller = new FakeWebViewController(address);
    content.callbacks.created(controller);
    return { controller, callbacks: content.callbacks };
  };
  /** A page script posts through `window.OndrelApp`. */
  const post = async (controller: FakeWebViewController, data: unknown, secret = view.bridge.secret) => {
    // The bridge's current secret goes along by default; a test can pass another value to post as
    // a page that does not hold it.
    controller.callHandler("OndrelApp", secret, data);
    await h.settle();
  };
  // Reads the platform's record at each call, so emptying that record between steps leaves only
  // the newer openings.
  const openExternals = () => h.platform.callsOf("openExternal");
  return {
    ...h,
    engine,
    browserWindows,
    shared,
    events,
    entries,
    clipboard,
    messages,
    view,
    create,
    post,
    openExternals,
  };
}
