/*
 * Renders the desktop cabinet view against fake host parts and checks where its web view is
 * placed, when it is replaced and when it is closed. Opened views, command entries and events are
 * recorded in arrays, and the tests drive the tree through the engine callbacks, the covered flag
 * or the shared exit switch. Element boxes come from a spy that must be in place before the first
 * render. A web view opens only after the shared environment has resolved, so setup settles the
 * service before returning.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  EmbeddedWebView,
  EmbeddedWebViews,
  WebEnvironment,
  WebViewBounds,
  WebViewCallbacks,
  WebViewSettings,
} from "../../core/desktop_ports.ts";
import { FakeClipboard, FakeWebEngine, FakeWebViewController } from "../../core/testing/desktop_fakes.ts";
import { startService } from "../../service/testing/service_fixture.ts";
import { MessageBarProvider, MessageBarSlot, useMessageBar } from "../shared/message_bar.tsx";
import { CABINET } from "./testing/web_fixture.ts";
import type { WebCommandEntry, WebContentProps } from "./web_content.ts";
import { WindowsWebShared } from "./windows_web_shared.ts";
import { WindowsWebContentView, WindowsWebFacilitiesContext } from "./windows_web_view.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Opened {
  environment: WebEnvironment;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  places: [WebViewBounds | null, boolean][];
  closed: boolean;
}

class FakeViews implements EmbeddedWebViews {
  readonly opened: Opened[] = [];
  open(
    environment: WebEnvironment,
    settings: WebViewSettings,
    callbacks: WebViewCallbacks,
    bounds: WebViewBounds | null,
    visible: boolean,
  ): EmbeddedWebView {
    // The opening bounds become the first entry of places and each later place call appends one,
    // so places[0] is the opening position and at(-1) the current one.
    const view: Opened = { environment, settings, callbacks, places: [[bounds, visible]], closed: false };
    this.opened.push(view);
    return {
      place: (b, v) => view.places.push([b, v]),
      close: () => {
        view.closed = true;
      },
    };
  }
}

const rect = (x: number, y: number, width: number, height: number) =>
  ({
    x,
    y,
    left: x,
    top: y,
    width,
    height,
    right: x + width,
    bottom: y + height,
    toJSON: () => ({}),
  }) as DOMRect;

/** The layout happy-dom does not make: the view's area and the message bar. */
function layout(): void {
  // A plain function is needed because the spy reads the measured element from this. The two boxes
  // overlap: the web view spans 52 to 552 vertically and the bar begins at 500.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === "windows-web-view") return rect(76, 52, 600, 500);
    if (this.dataset.testid === "message-bar") return rect(100, 500, 400, 48);
    return rect(0, 0, 0, 0);
  });
}

function ShowBar({ text }: { text: string }) {
  const bar = useMessageBar();
  return (
    <button type="button" onClick={() => bar.show({ text })}>
      show
    </button>
  );
}

async function setup(url = CABINET) {
  const h = await startService({ windows: true, handlers: { openExternal: () => true } });
  const engine = new FakeWebEngine();
  const shared = new WindowsWebShared(h.service, engine);
  const views = new FakeViews();
  const clipboard = new FakeClipboard();
  const entries: (WebCommandEntry | undefined)[] = [];
  const events: [string, unknown][] = [];
  let covered = false;
  const props = (): WebContentProps => ({
    url,
    kind: "cabinet",
    // Undefined is recorded as well: the component passes it when its effect is cleaned up, to
    // withdraw the commands.
    onAvailable: (entry) => entries.push(entry),
    onEvent: (name, value) => events.push([name, value]),
    covered,
  });
  // Built anew on each call so that a rerender picks up the current covered value. The context
  // object is new each time too, but the view's effect depends on its members and the address, so
  // the same OndrelWindowsWeb lives on.
  const tree = () => (
    <WindowsWebFacilitiesContext.Provider value={{ shared, views, clipboard }}>
      <MessageBarProvider>
        <WindowsWebContentView {...props()} />
        <ShowBar text="Ссылка скопирована" />
        <MessageBarSlot placement="desktop" />
      </MessageBarProvider>
    </WindowsWebFacilitiesContext.Provider>
  );
  layout();
  const view = render(tree());
  await act(() => h.settle());
  return {
    ...h,
    shared,
    views,
    entries,
    events,
    view,
    cover(value: boolean) {
      covered = value;
      view.rerender(tree());
    },
  };
}

describe("desktop cabinet view", () => {
  it("lays the host's web view over its area with the cabinet's settings, and hands over its commands once created", async () => {
    const t = await setup();
    expect(t.views.opened).toHaveLength(1);
    const opened = t.views.opened[0] as Opened;
    expect(opened.places[0]).toEqual([{ x: 76, y: 52, width: 600, height: 500 }, true]);
    expect(opened.settings).toMatchObject({
      initialUrl: CABINET,
      supportMultipleWindows: true,
      applicationNameForUserAgent: `OndrelApp/${t.service.versionName} Windows`,
    });
    expect(opened.settings.userScripts).toEqual([
      expect.objectContaining({ injectionTime: "documentStart", allowedOrigins: ["https://divirodid.site"] }),
    ]);
    expect(t.entries).toEqual([]);
    act(() => opened.callbacks.created(new FakeWebViewController(CABINET)));
    expect(t.entries).toHaveLength(1);
  });

  it("steps aside while covered and leaves the bottom free for a message bar", async () => {
    const t = await setup();
    const opened = t.views.opened[0] as Opened;
    t.cover(true);
    expect(opened.places.at(-1)).toEqual([{ x: 76, y: 52, width: 600, height: 500 }, false]);
    t.cover(false);
    await act(async () => screen.getByRole("button", { name: "show" }).click());
    await act(async () => {});
    // The bar's top is 500 and the view's is 52, which leaves 448; the expected height of 440 ends
    // the view at 492, 8 above the bar.
    expect(opened.places.at(-1)).toEqual([{ x: 76, y: 52, width: 600, height: 440 }, true]);
  });

  it("replaces its web view after the content process died, and closes it at the end", async () => {
    const t = await setup();
    const first = t.views.opened[0] as Opened;
    act(() => first.callbacks.created(new FakeWebViewController(CABINET)));
    // The callback raises viewGeneration, which is the React key of the area: the old area
    // unmounts and closes its view, and a new area opens the second one.
    act(() => first.callbacks.contentProcessGone());
    expect(t.events).toContainEqual(["error", undefined]);
    expect(first.closed).toBe(true);
    expect(t.views.opened).toHaveLength(2);
    t.view.unmount();
    expect(t.views.opened[1]?.closed).toBe(true);
    expect(t.entries.at(-1)).toBeUndefined();
  });

  it("opens nothing for an address it does not trust", async () => {
    const t = await setup("https://evil.example/app/");
    // Trust is checked before the environment is looked at, so the text appears even though the
    // environment is ready.
    expect(screen.getByTestId("windows-web-text").textContent).toBe("Не удалось открыть кабинет");
    expect(t.views.opened).toEqual([]);
  });

  it("shows an empty area once the web pages went quiet for the exit", async () => {
    const t = await setup();
    // prepareExit sets the shared flag and notifies the live views, whose content turns empty; the
    // area then unmounts and closes its web view.
    act(() => t.shared.prepareExit());
    expect(t.views.opened[0]?.closed).toBe(true);
    expect(screen.queryByTestId("windows-web-view")).toBeNull();
  });
});
