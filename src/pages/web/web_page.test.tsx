import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactElement, StrictMode, useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { Brightness, LifecycleState } from "../../core/desktop_ports.ts";
import { PlatformError } from "../../core/failures.ts";
import type { Json, JsonObject } from "../../core/json.ts";
import { CoreState } from "../../core/model/core_state.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { readSettings } from "../../settings.ts";
import { SystemBackContext } from "../shared/system_back.ts";
import { OndrelWebBack } from "./web_back.ts";
import { type WebContentProps, type WebEvents, WebSurroundingsContext } from "./web_content.ts";
import { OndrelWebPage, type OndrelWebPageProps } from "./web_page.tsx";

// Pages left in the document by an earlier test would make single-element queries such as
// `getByTestId` find several matches and throw.
afterEach(cleanup);

const CABINET = "https://ondrel.test/app/?host=app#/";

/** The content as the platform would give it: available on demand, events fired by the test. */
class FakeContent {
  /**
   * Commands in the order they were sent, kept across repeated `available()` calls, so a test can
   * compare what went to the old view and to the new one.
   */
  sent: [string, Json | undefined][] = [];
  props: WebContentProps | undefined;
  /**
   * Effects minus their clean-ups: a strict remount goes 1, 0, 1, so anything but 1 on a live page
   * means a doubled or lost mount.
   */
  mounted = 0;

  /**
   * An instance field, so its identity stays the same over rerenders; a component created anew on
   * each render would make React remount the content every time. It never withdraws its entry on
   * unmount, so the page still holds one after its end.
   */
  readonly Component = (props: WebContentProps): ReactElement => {
    this.props = props;
    useEffect(() => {
      this.mounted++;
      return () => {
        this.mounted--;
      };
    }, []);
    return <div data-testid="content" data-covered={String(props.covered)} />;
  };

  /** The channel opened (or the command entry registered). */
  available(): void {
    // Each call hands over a new entry, which makes the page forget the theme and credentials it
    // sent last and send them again.
    act(() =>
      this.props?.onAvailable(async (command, argument) => {
        this.sent.push([command, argument]);
      }),
    );
  }

  emit: WebEvents = (name, value) => act(() => this.props?.onEvent(name, value));

  /**
   * Gives the arguments of the commands with that name, oldest first. A command sent without an
   * argument yields undefined, so tests of "back", "reload" and "refreshIfStale" compare the
   * length.
   */
  commands(name: string): (Json | undefined)[] {
    return this.sent.filter(([c]) => c === name).map(([, a]) => a);
  }
}

class Lifecycle {
  state: LifecycleState = "resumed";
  private listeners = new Set<(state: LifecycleState) => void>();
  readonly foreground = {
    // Reads the state at the moment of the call, because the page asks again before every refresh
    // instead of remembering an earlier answer.
    resumed: () => this.state === "resumed",
    lifecycle: {
      listen: (l: (state: LifecycleState) => void) => {
        this.listeners.add(l);
        return { cancel: () => this.listeners.delete(l) };
      },
    },
  };
  set(state: LifecycleState): void {
    // Must come before the listeners run: on "resumed" the page checks `resumed()` from inside its
    // listener, and with the old state still in place it would skip the refresh.
    this.state = state;
    act(() => {
      // Goes over a copy, so a listener that subscribes or cancels during delivery does not change
      // who hears this state.
      for (const l of [...this.listeners]) l(state);
    });
  }
}

interface Setup extends Partial<OndrelWebPageProps> {
  fields?: Partial<ServiceStateFields>;
  brightness?: Brightness;
  strict?: boolean;
  /**
   * Plays the native side of the "captcha" call; what it throws reaches the page as that call's
   * failure.
   */
  captcha?: (args: { id: string; answer: string }) => unknown;
}

function setup(o: Setup = {}) {
  const platform = new FakePlatform({ captcha: o.captcha ?? (() => null) });
  const faults: unknown[] = [];
  const service = new OndrelService(platform, {
    clock: new ManualClock(),
    settings: readSettings({}),
    onFault: (f) => faults.push(f),
  });
  givenState(service, { ready: true, token: "tok-1", deviceId: "7", ...o.fields });
  const content = new FakeContent();
  const lifecycle = new Lifecycle();
  const close = vi.fn();
  let props: OndrelWebPageProps = {
    service,
    url: o.url ?? CABINET,
    embedded: o.embedded ?? true,
    active: o.active ?? true,
    close,
    ...(o.captchaId !== undefined ? { captchaId: o.captchaId } : {}),
    ...(o.captchaContext !== undefined ? { captchaContext: o.captchaContext } : {}),
    ...(o.webBack !== undefined ? { webBack: o.webBack } : {}),
  };
  let brightness: Brightness = o.brightness ?? "light";
  let systemBack: (() => boolean) | undefined;
  const register = (handler: () => boolean) => {
    systemBack = handler;
    return () => {
      systemBack = undefined;
    };
  };
  const tree = () => {
    const page = (
      <SystemBackContext.Provider value={register}>
        <WebSurroundingsContext.Provider
          value={{ Content: content.Component, brightness, foreground: lifecycle.foreground }}
        >
          <OndrelWebPage {...props} />
        </WebSurroundingsContext.Provider>
      </SystemBackContext.Provider>
    );
    return o.strict ? <StrictMode>{page}</StrictMode> : page;
  };
  const view = render(tree());
  return {
    service,
    platform,
    faults,
    content,
    lifecycle,
    close,
    view,
    systemBack: () => systemBack?.(),
    rerender(change: { props?: Partial<OndrelWebPageProps>; brightness?: Brightness }) {
      props = { ...props, ...change.props };
      if (change.brightness) brightness = change.brightness;
      view.rerender(tree());
    },
    /** Changes service fields and notifies, as an operation would. */
    change(fields: Partial<ServiceStateFields>) {
      act(() => {
        givenState(service, fields);
        service.notifyListeners();
      });
    },
  };
}

describe("cabinet credentials", () => {
  it("sends the token and the device once the content exists, and again when either changes", () => {
    const t = setup();
    expect(t.content.sent).toEqual([]);
    t.content.available();
    expect(t.content.commands("auth")).toEqual([{ token: "tok-1", device_id: 7 }]);

    // A notification that leaves the token and device as they were must not send the credentials
    // again.
    t.change({ busy: true });
    expect(t.content.commands("auth")).toHaveLength(1);
    // Another account signs in: its token, not yet a device.
    t.change({ token: "tok-2", deviceId: undefined });
    // Registering the device later.
    t.change({ deviceId: "12" });
    expect(t.content.commands("auth")).toEqual([
      { token: "tok-1", device_id: 7 },
      { token: "tok-2", device_id: null },
      { token: "tok-2", device_id: 12 },
    ]);
  });

  // The whole text has to be a number: "42a" gives null, where reading only the leading digits
  // would give 42.
  it.each([
    ["a number", "42", 42],
    ["not a number", "dev-42", null],
    ["a number with a suffix", "42a", null],
    ["missing", undefined, null],
  ])("sends a device identity that is %s as %s", (_name, deviceId, expected) => {
    const t = setup({ fields: { deviceId } });
    t.content.available();
    expect(t.content.commands("auth")).toEqual([{ token: "tok-1", device_id: expected }]);
  });

  it("gives a VK check no credentials", () => {
    // The core holds the same captcha id as the page; otherwise the page would ask to be closed as
    // soon as it starts.
    const t = setup({ captchaId: "c1", fields: { core: new CoreState({ captcha: { id: "c1" } }) } });
    t.content.available();
    t.change({ token: "tok-2" });
    expect(t.content.commands("auth")).toEqual([]);
    expect(t.content.commands("theme")).toEqual(["light"]);
  });

  it("hands the credentials to content that becomes available again (a new view)", () => {
    const t = setup();
    t.content.available();
    act(() => t.content.props?.onAvailable(undefined));
    // Changes while no content is there, so nothing is sent now; the next `available()` sends
    // "tok-2" once.
    t.change({ token: "tok-2" });
    t.content.available();
    expect(t.content.commands("auth")).toEqual([
      { token: "tok-1", device_id: 7 },
      { token: "tok-2", device_id: 7 },
    ]);
  });
});

describe("theme", () => {
  it("sends the brightness when the content exists, when it changes, and after every load", () => {
    const t = setup({ brightness: "dark" });
    // Without content nothing is sent and nothing is noted as sent, so the first theme is the
    // current "light", not the "dark" the page was made with.
    t.rerender({ brightness: "light" });
    expect(t.content.sent).toEqual([]);
    t.content.available();
    t.rerender({ brightness: "light" });
    t.rerender({ brightness: "dark" });
    t.rerender({ brightness: "dark" });
    expect(t.content.commands("theme")).toEqual(["light", "dark"]);
    t.content.emit("loading", true);
    t.content.emit("loading", false);
    // The end of a load repeats the theme even though it has not changed; the start of a load
    // sends none.
    expect(t.content.commands("theme")).toEqual(["light", "dark", "dark"]);
  });
});

describe("refresh when stale", () => {
  // Three conditions must hold together: a cabinet, an active page and a resumed application. The
  // count goes 0 while inactive, 1 on becoming active, 2 on return to the foreground, and stays at
  // 2 when either condition is missing.
  it("asks when the content exists while active, when the page becomes active, and on return to the foreground", () => {
    const t = setup({ active: false });
    t.content.available();
    expect(t.content.commands("refreshIfStale")).toHaveLength(0);
    t.rerender({ props: { active: true } });
    expect(t.content.commands("refreshIfStale")).toHaveLength(1);
    t.rerender({ props: { active: true } });
    expect(t.content.commands("refreshIfStale")).toHaveLength(1);

    t.lifecycle.set("hidden");
    t.lifecycle.set("paused");
    t.lifecycle.set("resumed");
    expect(t.content.commands("refreshIfStale")).toHaveLength(2);

    // Not while hidden, and not in the background.
    t.rerender({ props: { active: false } });
    t.lifecycle.set("inactive");
    t.lifecycle.set("resumed");
    t.lifecycle.set("hidden");
    // Becoming active would normally ask, but the lifecycle is "hidden" here, so the count stays
    // at 2.
    t.rerender({ props: { active: true } });
    expect(t.content.commands("refreshIfStale")).toHaveLength(2);
  });

  it("never asks a VK check", () => {
    const t = setup({ captchaId: "c1", fields: { core: new CoreState({ captcha: { id: "c1" } }) } });
    t.content.available();
    t.lifecycle.set("hidden");
    t.lifecycle.set("resumed");
    expect(t.content.commands("refreshIfStale")).toEqual([]);
  });
});

describe("covers and the reload bar", () => {
  it.each([
    ["cabinet", {}, "Открываем кабинет…"],
    [
      "VK check",
      { captchaId: "c1", fields: { core: new CoreState({ captcha: { id: "c1" } }) } },
      "Открываем проверку VK…",
    ],
  ])("covers the %s until its first load, then shows a thin bar on later loads", (_kind, o, text) => {
    // The opening cover depends on whether a load has ever ended, not on whether one is running.
    // The first "loading" true therefore changes nothing, the first false removes the cover, and a
    // later true draws only the bar.
    const t = setup(o as Setup);
    expect(screen.getByTestId("web-page-opening").textContent).toBe(text);
    expect(screen.getByTestId("content").dataset.covered).toBe("true");
    t.content.available();
    t.content.emit("loading", true);
    expect(screen.queryByTestId("web-page-opening")).not.toBeNull();
    t.content.emit("loading", false);
    expect(screen.queryByTestId("web-page-opening")).toBeNull();
    expect(screen.getByTestId("content").dataset.covered).toBe("false");
    expect(screen.queryByRole("progressbar")).toBeNull();
    t.content.emit("loading", true);
    expect(screen.getByRole("progressbar", { name: "Обновляем страницу" })).toBeTruthy();
    t.content.emit("loading", false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the failure cover after an error; «Повторить» clears it and reloads", () => {
    const t = setup();
    t.content.available();
    t.content.emit("loading", true);
    t.content.emit("error");
    expect(screen.queryByTestId("web-page-opening")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(
      "Не удалось открыть страницу. Проверьте интернет и VPN.",
    );
    expect(screen.getByTestId("content").dataset.covered).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(t.content.commands("reload")).toHaveLength(1);
    expect(screen.queryByTestId("web-page-failed")).toBeNull();
    // The error came before any load had ended, so clearing the failure brings the opening cover
    // back.
    expect(screen.getByTestId("web-page-opening").textContent).toBe("Открываем кабинет…");
  });

  it("ignores events it does not know", () => {
    const t = setup();
    t.content.emit("loaded", false);
    // A known event, but a cabinet has no captcha id to answer for, so nothing reaches the
    // platform.
    t.content.emit("captcha", "answer");
    expect(screen.getByTestId("web-page-opening")).toBeTruthy();
    expect(t.platform.callsOf("captcha")).toEqual([]);
  });
});

describe("back", () => {
  it("follows the page's back state in the shared state and removes its action at the end", async () => {
    const webBack = new OndrelWebBack();
    const t = setup({ webBack });
    t.content.available();
    t.content.emit("back", true);
    expect(webBack.canGoBack).toBe(true);
    await act(() => webBack.back());
    expect(t.content.commands("back")).toHaveLength(1);
    // Only the value `true` counts as being able to go back; other values, even truthy ones, turn
    // it off.
    t.content.emit("back", "yes" as unknown as Json);
    expect(webBack.canGoBack).toBe(false);
    t.content.emit("back", true);
    t.view.unmount();
    expect(webBack.canGoBack).toBe(false);
    // The shared state outlives the page. With the action removed at unmount, going back does
    // nothing and the count stays at 1.
    await webBack.back();
    expect(t.content.commands("back")).toHaveLength(1);
  });

  it("steps back in the page from its own top bar while it can, else closes", () => {
    // The title follows the kind of page, not its address: "#/help" still shows the cabinet's
    // title.
    const t = setup({ embedded: false, url: "https://ondrel.test/app/?host=app#/help" });
    expect(screen.getByRole("heading", { name: "Подписка" })).toBeTruthy();
    t.content.available();
    t.content.emit("back", true);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(t.content.commands("back")).toHaveLength(1);
    expect(t.close).not.toHaveBeenCalled();
    t.content.emit("back", false);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(t.close).toHaveBeenCalledOnce();
  });

  it("keeps the system back in an active page that can go back, handing it to the content", () => {
    const t = setup({ embedded: false });
    t.content.available();
    expect(t.systemBack()).toBe(false);
    t.content.emit("back", true);
    expect(t.systemBack()).toBe(true);
    expect(t.content.commands("back")).toHaveLength(1);
    // The content can still go back, but a page that is not active must leave the system back to
    // others.
    t.rerender({ props: { active: false } });
    expect(t.systemBack()).toBe(false);
  });

  it("has no top bar when embedded", () => {
    setup();
    expect(screen.queryByRole("heading")).toBeNull();
  });
});

describe("events of the content", () => {
  it("signs the application out when the cabinet did", async () => {
    const t = setup();
    // Replaces the real sign-out, so only the page's call is checked.
    const signedOut = vi.spyOn(t.service, "cabinetSignedOut").mockResolvedValue();
    t.content.available();
    t.content.emit("signed_out");
    expect(signedOut).toHaveBeenCalledOnce();
  });

  it("hands the VK answer to the native core; a refusal leaves the page open, other failures are passed on", async () => {
    const answers: unknown[] = [];
    let reply: () => unknown = () => null;
    const t = setup({
      captchaId: "c1",
      fields: { core: new CoreState({ captcha: { id: "c1", url: "https://vk.example/c" } }) },
      embedded: false,
      captcha: (args) => {
        answers.push(args);
        return reply();
      },
    });
    t.content.available();
    // Calls `onEvent` inside an async `act` instead of using `emit`, because the answer goes
    // through an awaited platform call that has to settle before the expectations.
    await act(async () => t.content.props?.onEvent("captcha", "vk1.token"));
    expect(answers).toEqual([{ id: "c1", answer: "vk1.token" }]);

    reply = () => {
      // A `PlatformError` counts as a refusal and is dropped, leaving the page open; the
      // `TypeError` below is another kind of failure and goes to the service's fault handler.
      throw new PlatformError("captcha_rejected");
    };
    await act(async () => t.content.props?.onEvent("captcha", "vk1.other"));
    expect(t.faults).toEqual([]);
    expect(t.close).not.toHaveBeenCalled();

    reply = () => {
      throw new TypeError("broken channel");
    };
    await act(async () => t.content.props?.onEvent("captcha", "vk1.third"));
    expect(t.faults).toHaveLength(1);
    expect(t.content.sent.filter(([c]) => c === "captcha")).toEqual([]);
  });
});

describe("VK check page", () => {
  const check = (id: string, context?: string): JsonObject => ({
    id,
    url: `https://vk.example/${id}`,
    ...(context !== undefined ? { context } : {}),
  });

  it.each([
    ["the captcha is dropped", undefined],
    ["the captcha is replaced by another", check("c2")],
  ])("closes itself when %s", (_name, next) => {
    const t = setup({
      captchaId: "c1",
      embedded: false,
      fields: { core: new CoreState({ captcha: check("c1") }) },
    });
    // A new core state with the same captcha id: the page compares ids, not objects, so it stays
    // open.
    t.change({ core: new CoreState({ phase: "captcha", captcha: check("c1") }) });
    expect(t.close).not.toHaveBeenCalled();
    t.change({ core: new CoreState({ phase: "connecting", captcha: next }) });
    expect(t.close).toHaveBeenCalled();
  });

  it("closes at once when the check is already gone at its start", () => {
    // No `core` is given, so the current captcha id cannot match "c1" and the check made at start
    // closes the page. Strict mode starts the page twice, so `close` may be called more than once.
    const t = setup({ captchaId: "c1", embedded: false, strict: true });
    expect(t.close).toHaveBeenCalled();
  });

  it.each([
    [
      "whitelist_fallback",
      "Белые списки не ответили - подключаемся через Relaypass. VK просит подтвердить, что вы не робот.",
    ],
    [
      "whitelist_unavailable",
      "Белые списки сейчас недоступны - подключаемся через Relaypass. VK просит подтвердить, что вы не робот.",
    ],
    ["relaypass_retry", undefined],
    ["toString", undefined],
    [undefined, undefined],
  ])("for the context %s shows the notice %s above the check", (context, notice) => {
    setup({
      captchaId: "c1",
      embedded: false,
      fields: { core: new CoreState({ captcha: check("c1", context) }) },
      ...(context !== undefined ? { captchaContext: context } : {}),
    });
    expect(screen.getByRole("heading", { name: "Проверка VK" })).toBeTruthy();
    // With no notice element the expression is undefined, which is what the unknown contexts
    // expect. "toString" guards against finding a name inherited from `Object.prototype` in the
    // table of notices.
    expect(screen.queryByTestId("web-page-notice")?.textContent).toBe(notice);
  });
});

describe("lifecycle", () => {
  // Strict mode runs start, end, start on one page state. The end disposes the page's own back
  // state, so the second start has to make a new one, or the back button here would have no action
  // to run.
  it("survives a strict remount: one set of listeners, the own back state working", () => {
    const t = setup({ strict: true, embedded: false });
    expect(t.content.mounted).toBe(1);
    t.content.available();
    t.content.emit("back", true);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(t.content.commands("back")).toHaveLength(1);
    t.change({ token: "tok-2" });
    expect(t.content.commands("auth")).toHaveLength(2);
    t.view.unmount();
    t.change({ token: "tok-3" });
    t.lifecycle.set("hidden");
    t.lifecycle.set("resumed");
    // The fake content never took its entry back, so the unchanged count comes from the page
    // having stopped listening.
    expect(t.content.commands("auth")).toHaveLength(2);
  });
});

describe("without web views", () => {
  it("says at once, and after every «Повторить», that the page cannot be shown", async () => {
    const service = new OndrelService(new FakePlatform({}), { settings: readSettings({}) });
    givenState(service, { ready: true, token: "tok" });
    render(<OndrelWebPage service={service} url={CABINET} embedded active />);
    await act(async () => {});
    expect(screen.getByTestId("web-page-failed")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Повторить" })));
    expect(screen.getByTestId("web-page-failed")).toBeTruthy();
  });
});
