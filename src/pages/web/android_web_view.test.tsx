import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AndroidWebChannel, AndroidWebParams, AndroidWebViews } from "../../core/android_web_ports.ts";
import type { WebViewBounds } from "../../core/desktop_ports.ts";
import type { Json } from "../../core/json.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { readSettings } from "../../settings.ts";
import { AndroidWebContentView, AndroidWebViewsContext } from "./android_web_view.tsx";
import { CHECK_ADDRESS, REFUSED_VIEW_ADDRESSES } from "./testing/view_address_cases.ts";
import { WebSurroundingsContext } from "./web_content.ts";
import { OndrelWebPage } from "./web_page.tsx";

afterEach(cleanup);

/**
 * Ids are the running count of created views, so the first view is 1. Closing and disposing only
 * record the id, which lets a test see a double or missing call.
 */
class FakeAndroidViews implements AndroidWebViews {
  created: { params: AndroidWebParams; bounds: WebViewBounds | null }[] = [];
  disposed: number[] = [];
  sent: [number, string, Json | undefined][] = [];
  closed: number[] = [];
  private onCalls = new Map<number, (method: string, value: Json | undefined) => void>();
  private answer: ((id: number) => void) | undefined;
  /**
   * Read when create is called, so it has to be set before the page mounts.
   */
  hold = false;

  create(params: AndroidWebParams, bounds: WebViewBounds | null): Promise<number> {
    this.created.push({ params, bounds });
    const id = this.created.length;
    if (!this.hold) return Promise.resolve(id);
    return new Promise((resolve) => {
      // The resolver ignores its argument and answers with the id taken at creation, so the 0
      // passed by release has no effect: the first view still gets 1.
      this.answer = () => resolve(id);
    });
  }
  release(): void {
    this.answer?.(0);
  }
  /**
   * Placements are accepted but not recorded, so these tests say nothing about position.
   */
  async place(): Promise<void> {}
  async dispose(id: number): Promise<void> {
    this.disposed.push(id);
  }
  channel(id: number, onCall: (method: string, value: Json | undefined) => void): AndroidWebChannel {
    this.onCalls.set(id, onCall);
    return {
      call: async (method, argument) => {
        this.sent.push([id, method, argument]);
      },
      close: () => this.closed.push(id),
    };
  }
  /** The native view calls the application on its channel. */
  fromView(id: number, method: string, value?: Json): void {
    // The handler may change React state, and act makes the result visible to the next assertion.
    // A call for an id without a channel is dropped.
    act(() => this.onCalls.get(id)?.(method, value));
  }
}

function setup(
  views = new FakeAndroidViews(),
  page: { url: string; captchaId?: string } = { url: "https://ondrel.test/app/?host=app#/" },
) {
  const service = new OndrelService(new FakePlatform({}), { settings: readSettings({}) });
  givenState(service, { ready: true, token: "tok", deviceId: "9" });
  const view = render(
    <AndroidWebViewsContext.Provider value={views}>
      <WebSurroundingsContext.Provider
        value={{
          Content: AndroidWebContentView,
          brightness: "dark",
          foreground: { resumed: () => true, lifecycle: { listen: () => ({ cancel: () => {} }) } },
        }}
      >
        <OndrelWebPage service={service} url={page.url} captchaId={page.captchaId} embedded active />
      </WebSurroundingsContext.Provider>
    </AndroidWebViewsContext.Provider>,
  );
  return { views, view, service };
}

describe("Android web content", () => {
  it("creates the platform view with its parameters and drives it over the view's channel", async () => {
    const t = setup();
    // Lets the creation promise resolve; until then there is no channel and no command can have
    // been sent.
    await act(async () => {});
    expect(t.views.created.map((c) => c.params)).toEqual([
      {
        url: "https://ondrel.test/app/?host=app#/",
        kind: "cabinet",
        result_unknown_copy:
          "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.",
      },
    ]);
    // The comparison includes the order: authorisation first, then the theme, then the refresh.
    expect(t.views.sent).toEqual([
      [1, "auth", { token: "tok", device_id: 9 }],
      [1, "theme", "dark"],
      [1, "refreshIfStale", undefined],
    ]);
    t.views.fromView(1, "loading", false);
    expect(screen.queryByTestId("web-page-opening")).toBeNull();
    t.views.fromView(1, "error");
    expect(screen.getByTestId("web-page-failed")).toBeTruthy();
    t.view.unmount();
    expect(t.views.closed).toEqual([1]);
    expect(t.views.disposed).toEqual([1]);
  });

  it.each(REFUSED_VIEW_ADDRESSES)("hands the native view no VK check or cabinet at %s", async (_, url) => {
    for (const captchaId of ["c1", undefined]) {
      const t = setup(new FakeAndroidViews(), { url, captchaId });
      await act(async () => {});
      expect(t.views.created).toEqual([]);
      expect(screen.getByTestId("web-page-failed")).toBeTruthy();
      cleanup();
    }
  });

  it("opens a VK check at its own plain address", async () => {
    const t = setup(new FakeAndroidViews(), { url: CHECK_ADDRESS, captchaId: "c1" });
    await act(async () => {});
    expect(t.views.created.map((c) => [c.params.url, c.params.kind])).toEqual([[CHECK_ADDRESS, "captcha"]]);
  });

  it("disposes a view that was created after the page had gone", async () => {
    const views = new FakeAndroidViews();
    views.hold = true;
    const t = setup(views);
    // No id is known yet, so closing can only mark the view as ended. The late answer must then
    // dispose view 1 without opening a channel, which is why nothing is sent.
    t.view.unmount();
    await act(async () => views.release());
    expect(views.disposed).toEqual([1]);
    expect(views.sent).toEqual([]);
  });
});
