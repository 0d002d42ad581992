/*
 * Renders the sign-in screen over a signed-out account fixture and a small fake of the home state,
 * then presses its buttons as a user would. Each test builds its own world, whose windows flag
 * picks the desktop or the phone form. Checks compare three things: what the service holds, which
 * links the platform was asked to open, and what the document shows or focuses. Work started by a
 * press is awaited with act(settle) before its results are read, while change() sets service
 * fields directly where no request is needed.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { type AccountWorld, accountWorld, settle } from "../../service/testing/accounts_fixture.ts";
import { type HomeState, initialHomeState } from "../home/home_state.ts";
import { OndrelSignIn, type SignInHome } from "./sign_in.tsx";
import { decodeDrawn } from "./testing/qr_raster.ts";
import "../testing/platform_loaded.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";

// The worlds all render into one document, so a screen left over from an earlier test would give
// the role and test id queries double matches.
afterEach(cleanup);
// The code's drawing loads on use; its first transformation here would outlast the waits below.
beforeAll(() => import("./login_qr.tsx"));

/**
 * Runs on through the whole file and is never reset, so the number in a link depends on the tests
 * before it. That is why tests compare with the service's loginBotUrl or with an earlier link, not
 * with a fixed number.
 */
let starts = 0;

/** A signed-out world whose sign-in starts answer a new link each time and whose polls wait. */
function world(windows: boolean, fields: Partial<ServiceStateFields> = {}) {
  const w = accountWorld({ signedIn: false, windows });
  w.api
    .on("POST /auth/weblogin", (): JsonObject => {
      starts++;
      return {
        login_id: `wl_${starts}`,
        poll_secret: "secret",
        bot_url: `https://t.me/ondrel_bot?start=wl_${starts}`,
        expires_in: 300,
      };
    })
    .on("GET /auth/weblogin/", { status: "pending" });
  // Set before the render, so the first view already reflects these fields and no notification is
  // needed.
  givenState(w.service, fields);
  const home = fakeHome(w.service, windows);
  render(<OndrelSignIn service={w.service} home={home} />);
  return { ...w, home, user: userEvent.setup() };
}

/** The part of the home screen the sign-in screen uses: its flags and the data page. */
function fakeHome(service: AccountWorld["service"], desktop: boolean) {
  let state: HomeState = initialHomeState(service, desktop);
  const listeners = new Set<() => void>();
  return {
    desktop,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Reads the variable at call time, so it returns the object setFlags stored last.
    getState: () => state,
    setFlags: (flags: Partial<HomeState>) => {
      // Stored before the listeners run, because they read the flag back through getState; told
      // first, they would find the old value and not render again.
      state = { ...state, ...flags };
      for (const listener of listeners) act(listener);
    },
    _dataPage: vi.fn(async () => {}),
  } satisfies SignInHome;
}

/** Changes service fields as an operation would, and tells the screen. */
function change(w: AccountWorld, fields: Partial<ServiceStateFields>) {
  // Fields and notification share one act, so the new render and its effects are done when this
  // returns and a test can assert at once.
  act(() => {
    givenState(w.service, fields);
    w.service.notifyListeners();
  });
}

/**
 * Throws unless exactly one button has this full name, so each use also checks that the button is
 * there.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("phone form", () => {
  it("opens the bot at once, then offers it again and a new link while the sign-in is pending", async () => {
    const w = world(false);
    // The line break between the two halves adds nothing to textContent, hence no space between
    // the words.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Интернетна вашей стороне");
    await w.user.click(button("Войти через Telegram"));
    await act(settle);
    // Read after settling, since the link comes with the answer to the start request.
    const link = w.service.loginBotUrl;
    expect(w.platform.callsOf("openExternal")).toEqual([{ url: link }]);
    expect(screen.getByText(/Подтвердите вход в боте и вернитесь в приложение/)).toBeTruthy();

    await w.user.click(button("Открыть бота ещё раз"));
    // The whole list is compared: one more call with the same link, so opening the bot again asks
    // for no new one.
    expect(w.platform.callsOf("openExternal")).toEqual([{ url: link }, { url: link }]);

    await w.user.click(button("Получить новую ссылку"));
    await act(settle);
    expect(w.service.loginBotUrl).not.toBe(link);
    expect(w.platform.callsOf("openExternal").at(-1)).toEqual({ url: w.service.loginBotUrl });
  });

  it("opens the data page", async () => {
    const w = world(false);
    await w.user.click(button("Какие данные использует Ondrel"));
    expect(w.home._dataPage).toHaveBeenCalledTimes(1);
  });
});

describe("desktop form", () => {
  it("signs in from the phone: nothing opens here, the code shows, and a new code keeps the phone texts", async () => {
    const w = world(true);
    expect(screen.getByTestId("desktop-login")).toBeTruthy();
    screen.getByTestId("login-phone").focus();
    await w.user.keyboard("{Enter}");
    await act(settle);
    // The phone choice reaches the service as openBot: false, so a link is fetched but not opened
    // on this computer.
    expect(w.platform.callsOf("openExternal")).toEqual([]);
    // The pressed button went with the start view; the new view's title has the focus.
    expect(document.activeElement).toBe(
      screen.getByRole("heading", { name: "Отсканируйте код камерой телефона" }),
    );
    expect(screen.getByText(/этот компьютер войдёт сам/)).toBeTruthy();
    expect(screen.getByText("Ждём подтверждения…")).toBeTruthy();

    const first = w.service.loginBotUrl;
    await w.user.click(button("Новый код"));
    await act(settle);
    expect(w.service.loginBotUrl).not.toBe(first);
    expect(w.platform.callsOf("openExternal")).toEqual([]);
    expect(screen.getByRole("heading", { name: "Отсканируйте код камерой телефона" })).toBeTruthy();
    // The mode is a flag of the home state, not of the sign-in, so it outlasts the change of link.
    expect(w.home.getState().phoneMode).toBe(true);

    await w.user.click(button("Открыть Telegram на компьютере"));
    // The only call in the list, and it carries the second link, not the one the first code
    // showed.
    expect(w.platform.callsOf("openExternal")).toEqual([{ url: w.service.loginBotUrl }]);
  });

  it("opens the bot on this computer and shows the code of the link the service holds", async () => {
    const w = world(true);
    await w.user.click(screen.getByTestId("login-telegram"));
    await act(settle);
    expect(w.platform.callsOf("openExternal")).toEqual([{ url: w.service.loginBotUrl }]);
    expect(screen.getByRole("heading", { name: "Подтвердите вход в Telegram" })).toBeTruthy();
    expect(button("Открыть бота ещё раз")).toBeTruthy();

    // The QR encoder loads with the first code shown; a loaded test machine may take a while.
    const qr = await screen.findByTestId("ondrel-login-qr", {}, { timeout: 5000 });
    // Decoding the drawn path proves that the service's link is what a camera would read. 184 is
    // the default side of the code. A 34-byte link such as one ending in wl_5 takes 29 modules:
    // floor(184 / 35) = 5 pixels each, 145 across, starting at 19.5 rounded to 20.
    const path = qr.querySelector("path")?.getAttribute("d") ?? "";
    expect(decodeDrawn(path, 184, 184)).toBe(w.service.loginBotUrl);
  });

  it("goes back to the start view when the sign-in ends", async () => {
    const w = world(true);
    await w.user.click(screen.getByTestId("login-phone"));
    await act(settle);
    change(w, { loginId: undefined, loginBotUrl: undefined });
    expect(screen.queryByTestId("ondrel-login-qr")).toBeNull();
    expect(screen.getByTestId("login-phone")).toBeTruthy();
  });
});

describe("both forms", () => {
  // Given as fields, this puts a form straight into its pending view without a start request.
  const pendingLogin = { loginId: "wl_x", loginBotUrl: "https://t.me/ondrel_bot?start=wl_x" };

  // Columns: form name, windows flag, buttons that busy disables, buttons that stay usable.
  it.each([
    ["phone", false, ["Получить новую ссылку", "Войти по почте"], ["Открыть бота ещё раз"]],
    ["desktop", true, ["Новый код", "Войти по почте"], ["Открыть бота ещё раз"]],
  ])("%s: busy disables the sign-in buttons and leaves the bot link usable", (_, windows, off, on) => {
    const w = world(windows, pendingLogin);
    change(w, { busy: true });
    for (const name of off) expect(button(name)).toHaveProperty("disabled", true);
    for (const name of on) expect(button(name)).toHaveProperty("disabled", false);
    // Ending busy must enable the same buttons again, which shows that busy alone had disabled
    // them.
    change(w, { busy: false });
    for (const name of off) expect(button(name)).toHaveProperty("disabled", false);
  });

  it("desktop start view: busy disables all three ways in", () => {
    const w = world(true);
    change(w, { busy: true });
    for (const id of ["login-telegram", "login-phone", "login-email"])
      expect(screen.getByTestId(id)).toHaveProperty("disabled", true);
    expect(button("Какие данные использует Ondrel")).toHaveProperty("disabled", false);
  });

  it.each([
    ["phone", false],
    ["desktop", true],
  ])("%s: the first-sign-in notice shows until a sign-in starts", async (_, windows) => {
    const w = world(windows, { firstSignInNeedsVpn: true });
    expect(within(screen.getByRole("note")).getByText("Для первого входа нужен VPN")).toBeTruthy();
    await w.user.click(screen.getByTestId("login-telegram"));
    await act(settle);
    // The phone form shows the notice on firstSignInNeedsVpn alone, so its absence means that the
    // start cleared that field in the service.
    expect(screen.queryByRole("note")).toBeNull();
  });

  it.each([
    ["phone", false],
    ["desktop", true],
  ])("%s: the e-mail form abandons the pending sign-in; other ways in come back", async (_, windows) => {
    const w = world(windows);
    await w.user.click(screen.getByTestId("login-telegram"));
    await act(settle);
    expect(w.service.loginId).toBeDefined();

    await w.user.click(screen.getByTestId("login-email"));
    // No settling is needed: the button's handler calls openEmailLogin before it asks the home
    // state for the form, and the pending id is gone at once.
    expect(w.service.loginId).toBeUndefined();
    expect(w.home.getState().emailSignIn).toBe(true);
    expect(await screen.findByRole("heading", { name: "Войти по почте" })).toBeTruthy();
    // Read only after the form is open, so the step of one checked below belongs to closing it and
    // not to opening it.
    const epoch = w.service.accountEpoch;

    await w.user.click(button("Другие способы входа"));
    expect(w.service.accountEpoch).toBe(epoch + 1);
    // The close handler notes the return before it drops the flag; the effect that follows finds
    // the e-mail button mounted again and focuses it.
    expect(document.activeElement).toBe(screen.getByTestId("login-email"));
  });
});
