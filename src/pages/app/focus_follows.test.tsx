// The focus rule through the whole root: the home frame, its nested desktop
// pages and the pages pushed over it, with stand-in screens that open pages
// the way the real ones do.

import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState, useSyncExternalStore } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { readSettings } from "../../settings.ts";
import { type HomeScreenProps, type HomeScreens, HomeScreensProvider } from "../home/content.tsx";
import { Heading } from "../shared/layout.tsx";
import { lazyScreen } from "../shared/lazy.tsx";
import { OndrelFullPage } from "../shared/page_bar.tsx";
import { screenFocusReady } from "../shared/screen_focus.ts";
import { OndrelApp, SYSTEM_BACK_EVENT } from "./app.tsx";
import "../testing/platform_loaded.ts";
import { givenState } from "../../service/testing/state_fixture.ts";

// The application loads the rule with the first input; here it is in before the first render.
beforeAll(() => screenFocusReady());
// Unmounts the tree after every test. Elements left in the shared document would make the next
// test's getBy queries find two matches and throw, and focus left on one of them would break the
// checks that start from the body.
afterEach(cleanup);

/**
 * Its two rows open pages in different ways: `_about` gives a pushed page on the phone and a
 * nested one on the desktop, while `pushPage` puts a full page over whatever is there.
 */
function Settings({ home }: HomeScreenProps): ReactElement {
  return (
    <div>
      <button type="button" data-testid="row-about" onClick={() => void home._about()}>
        О приложении
      </button>
      <button type="button" onClick={() => void home.pushPage("apps")}>
        Приложения без VPN
      </button>
    </div>
  );
}

/** On the desktop the body of a nested page; on the phone a full page with its bar. */
function About({ home, close }: HomeScreenProps): ReactElement {
  // Shared by both layouts, so the phone and desktop tests reach the licences page through the
  // same test id.
  const licences = (
    <button type="button" data-testid="open-licences" onClick={() => void home.pushPage("licenses")}>
      Лицензии
    </button>
  );
  if (home.desktop) return licences;
  return (
    <OndrelFullPage title="О приложении" onBack={close}>
      {licences}
    </OndrelFullPage>
  );
}

/**
 * Called once per page, when `stubs` is built. Calling it during a render would give React a new
 * component type each time, which would remount the page and lose the focus inside it. The field
 * and the dialog button give the Escape test two different places to press the key from.
 */
const fullPage =
  (title: string) =>
  ({ close }: HomeScreenProps): ReactElement => (
    <OndrelFullPage title={title} onBack={close}>
      <input aria-label="Поиск" />
      <div role="dialog" aria-label="Вопрос">
        <button type="button">В диалоге</button>
      </div>
    </OndrelFullPage>
  );

/** Two steps in one screen, as the registration page gives way to the device choice. */
function Registration(): ReactElement {
  // The step is local state, so the change of heading comes from neither the service nor the
  // navigator. The pressed button simply leaves the document while the screen around it stays.
  const [step, setStep] = useState(0);
  return step === 0 ? (
    <>
      <Heading screen title="Ваша подписка" />
      <button type="button" onClick={() => setStep(1)}>
        Выбрать подписку
      </button>
    </>
  ) : (
    <Heading screen title="Устройство для Ondrel" />
  );
}

/** The sign-in screen and its e-mail form, whose first field takes the focus itself. */
function SignIn({ home }: HomeScreenProps): ReactElement {
  // Reads a single flag rather than an object built on the spot: `useSyncExternalStore` compares
  // snapshots by identity and would keep rendering if each read gave a new value.
  const read = () => home.getState().emailSignIn;
  const email = useSyncExternalStore(home.subscribe, read, read);
  if (email)
    return (
      <form aria-label="Вход по почте">
        {/* biome-ignore lint/a11y/noAutofocus: the form under test places its focus itself */}
        <input aria-label="Почта" autoFocus />
        <button type="button" onClick={() => home.setFlags({ emailSignIn: false })}>
          Назад ко входу
        </button>
      </form>
    );
  // The tabIndex of -1 lets code focus the heading while keeping it out of the Tab order.
  return (
    <>
      <h1 data-screen-heading="own" tabIndex={-1}>
        Интернет на вашей стороне
      </h1>
      <button type="button" data-testid="login-email" onClick={() => home.setFlags({ emailSignIn: true })}>
        Войти по почте
      </button>
    </>
  );
}

/**
 * The base set for all tests; `setup` spreads a test's own `screens` over it, so an entry given
 * there replaces the one here.
 */
const stubs: Partial<HomeScreens> = {
  settings: Settings,
  about: About,
  licenses: fullPage("Лицензии"),
  apps: fullPage("Приложения без VPN"),
  registration: Registration,
  signIn: SignIn,
  connectionHeader: () => <h2 data-screen-heading="own">VPN выключен</h2>,
  vpnCard: () => <button type="button">Путь</button>,
  updateBanner: () => null,
};

/**
 * Mounts the whole root for a signed-in user with a device, unless `fields` says otherwise. A key
 * given as undefined still overrides its default: `{ token: undefined }` starts at sign-in, and `{
 * deviceId: undefined }` with the default token starts at registration.
 */
function setup({
  desktop = false,
  fields = {},
  screens = {},
}: {
  desktop?: boolean;
  fields?: Partial<OndrelService>;
  screens?: Partial<HomeScreens>;
} = {}) {
  const platform = new FakePlatform({ notificationScreen: () => null, notifications: () => null }, desktop);
  const service = new OndrelService(platform, {
    clock: new ManualClock(),
    settings: readSettings({}),
    onFault: () => {},
  });
  // The state goes in before the render, so the first screen drawn is already the one the test
  // asks for and no earlier screen can take the focus.
  givenState(service, { ready: true, token: "tok", deviceId: "7", consent: true, ...fields });
  // These four calls are replaced before the root mounts, so none of them can do real work or
  // change the given state during a test. The spies sit on this one service, and each setup makes
  // a new one.
  vi.spyOn(service, "refreshConfig").mockResolvedValue();
  vi.spyOn(service, "refreshSubscriptions").mockResolvedValue();
  vi.spyOn(service, "checkCabinetAccess").mockResolvedValue();
  vi.spyOn(service, "foregroundRefresh").mockResolvedValue();
  // `nextFrame` runs its work at once, so steps put off to the next frame finish inside the event
  // or notification that caused them, with no frame to wait for.
  render(
    <HomeScreensProvider screens={{ ...stubs, ...screens }}>
      <OndrelApp service={service} nextFrame={(work) => work()} />
    </HomeScreensProvider>,
  );
  // `givenState` is followed by `notify` in the tests that change the state after mounting; `act`
  // then applies the resulting renders and effects before the next check.
  return { service, user: userEvent.setup(), notify: () => act(() => service.notifyListeners()) };
}

/**
 * A function, since the answer changes with each step. With nothing focused the document reports
 * its body, which is what some checks compare with.
 */
const focused = () => document.activeElement as HTMLElement;
/**
 * `getByRole` throws unless exactly one accessible heading has this name, so calling it is a check
 * in itself, even where the result is only tested for being truthy.
 */
const heading = (name: string) => screen.getByRole("heading", { name });

/** Reaches the settings tab with the keyboard, as the journeys do. */
async function settingsByKeyboard(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  screen.getByTestId("nav-2").focus();
  await user.keyboard("{Enter}");
  await waitFor(() => expect(screen.getByTestId("row-about")).toBeTruthy());
}

describe("the tabs", () => {
  it("leave the first screen's focus where the page load put it", () => {
    setup();
    expect(focused()).toBe(document.body);
  });

  it("a tab chosen with the keyboard gives the focus to its heading; one pressed with the pointer keeps it on the entry", async () => {
    const t = setup();
    await settingsByKeyboard(t.user);
    await waitFor(() => expect(focused()).toBe(heading("Настройки")));
    // A pointer press focuses the button it lands on, so the entry keeps the focus only if the tab
    // change does not move it to a heading.
    await t.user.click(screen.getByTestId("nav-0"));
    expect(focused()).toBe(screen.getByTestId("nav-0"));
    // Goes back to the settings first, so that Enter on the other entry is a real change of tab.
    await t.user.click(screen.getByTestId("nav-2"));
    screen.getByTestId("nav-0").focus();
    await t.user.keyboard("{Enter}");
    // The VPN tab's own heading comes before the top bar's title.
    expect(focused()).toBe(heading("VPN выключен"));
  });
});

describe("phone: pushed pages", () => {
  // Each row is a label for the test's name and a way to leave the page. The back button is taken
  // as the last match in document order, as more than one may carry that name.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["Назад", (user) => user.click(screen.getAllByRole("button", { name: "Назад" }).at(-1) as HTMLElement)],
    ["Escape", (user) => user.keyboard("{Escape}")],
    [
      "the system back",
      async () => {
        // Dispatched by hand, so it needs its own `act`. A handler's `preventDefault` has effect
        // only on a cancelable event.
        act(() => {
          window.dispatchEvent(new Event(SYSTEM_BACK_EVENT, { cancelable: true }));
        });
      },
    ],
  ])(
    "a page takes the focus on its title and gives it back to the row that opened it (%s)",
    async (_, leave) => {
      const t = setup();
      await settingsByKeyboard(t.user);
      // The element itself is kept: the final `toBe(row)` passes only if the settings stayed
      // mounted under the pushed page and the focus returned to the same node.
      const row = screen.getByTestId("row-about");
      row.focus();
      await t.user.keyboard("{Enter}");
      await waitFor(() => expect(focused()).toBe(heading("О приложении")));
      await leave(t.user);
      await waitFor(() => expect(screen.queryByRole("heading", { name: "О приложении" })).toBeNull());
      expect(focused()).toBe(row);
    },
  );

  it("Escape closes the page on top only, and not from inside a dialog", async () => {
    const t = setup();
    await settingsByKeyboard(t.user);
    screen.getByTestId("row-about").focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(screen.getByTestId("open-licences")).toBeTruthy());
    screen.getByTestId("open-licences").focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(focused()).toBe(heading("Лицензии")));

    // Escape from within the dialog must leave the page open; the same key from the search field
    // just after closes it, so the place of the focus decides.
    screen.getByRole("button", { name: "В диалоге" }).focus();
    await t.user.keyboard("{Escape}");
    expect(heading("Лицензии")).toBeTruthy();

    screen.getByRole("textbox", { name: "Поиск" }).focus();
    await t.user.keyboard("{Escape}");
    // The focus landing on the licences button shows that one Escape closed one page: the page
    // holding that button is still there.
    await waitFor(() => expect(focused()).toBe(screen.getByTestId("open-licences")));
    await t.user.keyboard("{Escape}");
    await waitFor(() => expect(focused()).toBe(screen.getByTestId("row-about")));
    // Nothing left to close: Escape leaves the tab as it is.
    await t.user.keyboard("{Escape}");
    expect(heading("Настройки")).toBeTruthy();
  });

  it("a page closed after its opener went goes to the heading of the screen under it", async () => {
    const t = setup();
    await settingsByKeyboard(t.user);
    screen.getByRole("button", { name: "Приложения без VPN" }).focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(focused()).toBe(heading("Приложения без VPN")));
    act(() => {
      window.dispatchEvent(new Event(SYSTEM_BACK_EVENT, { cancelable: true }));
    });
    // This first round has the opener still in place. It also leaves the focus on that button, so
    // the next Enter opens the page again.
    expect(focused()).toBe(screen.getByRole("button", { name: "Приложения без VPN" }));
    // Now with the settings gone underneath while the page was open.
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(focused()).toBe(heading("Приложения без VPN")));
    // Without a token the home screen gives way to sign-in, taking the opener with it, and the
    // pushed page is closed by the root rather than by the user.
    givenState(t.service, { token: undefined });
    await t.notify();
    await waitFor(() => expect(screen.queryByTestId("pushed-page")).toBeNull());
    expect(focused()).toBe(heading("Интернет на вашей стороне"));
  });
});

describe("desktop: nested pages", () => {
  it("a nested page takes the focus on the header's title; closing finds the row drawn again", async () => {
    const t = setup({ desktop: true });
    await settingsByKeyboard(t.user);
    const row = screen.getByTestId("row-about");
    row.focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(focused()).toBe(heading("О приложении")));
    expect(screen.queryByTestId("row-about")).toBeNull();

    screen.getByTestId("header-back").focus();
    await t.user.keyboard("{Enter}");
    // The nested page had replaced the settings, so the row is a new element with the same test
    // id. A remembered reference to the old node would point outside the document.
    const again = screen.getByTestId("row-about");
    expect(again).not.toBe(row);
    expect(focused()).toBe(again);
  });

  it("Escape closes a page pushed over a nested one, then the nested one", async () => {
    const t = setup({ desktop: true });
    await settingsByKeyboard(t.user);
    screen.getByTestId("row-about").focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(screen.getByTestId("open-licences")).toBeTruthy());
    screen.getByTestId("open-licences").focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(focused()).toBe(heading("Лицензии")));
    await t.user.keyboard("{Escape}");
    // The nested page stayed mounted under the pushed one, so its button can take the focus back;
    // the second Escape then reaches the nested page.
    await waitFor(() => expect(focused()).toBe(screen.getByTestId("open-licences")));
    await t.user.keyboard("{Escape}");
    expect(screen.queryByTestId("nested-page")).toBeNull();
    expect(focused()).toBe(screen.getByTestId("row-about"));
  });
});

describe("steps of a screen", () => {
  it("signing in moves the focus to the registration page's heading once its code is in", async () => {
    // The promise's executor runs at once, so `load` is already the real resolver when `setup` is
    // called. The test thereby decides when the screen's code arrives.
    let load = (): void => {};
    const loaded = new Promise<{ Registration: typeof Registration }>((resolve) => {
      load = () => resolve({ Registration });
    });
    const t = setup({
      fields: { token: undefined, deviceId: undefined },
      screens: { registration: lazyScreen(() => loaded, "Registration") },
    });
    screen.getByTestId("login-email").focus();
    givenState(t.service, { token: "tok" });
    await t.notify();
    // The page is still loading: nothing has the focus yet, and nothing else takes it meanwhile.
    expect(focused()).toBe(document.body);
    // The async `act` also waits for the promise callbacks, so the lazy screen can render once its
    // module is resolved.
    await act(async () => load());
    await waitFor(() => expect(focused()).toBe(heading("Ваша подписка")));
  });

  it("a control replaced within the screen hands the focus to the screen's new heading", async () => {
    const t = setup({ fields: { deviceId: undefined } });
    await waitFor(() => expect(heading("Ваша подписка")).toBeTruthy());
    screen.getByRole("button", { name: "Выбрать подписку" }).focus();
    await t.user.keyboard("{Enter}");
    await waitFor(() => expect(focused()).toBe(heading("Устройство для Ondrel")));
  });

  it("the e-mail form keeps the focus it placed; leaving it returns to its button", async () => {
    const t = setup({ fields: { token: undefined } });
    screen.getByTestId("login-email").focus();
    await t.user.keyboard("{Enter}");
    // Checked without waiting: the field focuses itself as it mounts, and the screen's focus rule
    // must not move the focus to a heading afterwards.
    expect(focused()).toBe(screen.getByRole("textbox", { name: "Почта" }));
    screen.getByRole("button", { name: "Назад ко входу" }).focus();
    await t.user.keyboard("{Enter}");
    expect(focused()).toBe(screen.getByTestId("login-email"));
  });

  it("the VPN tab after registration takes the focus from the choice that finished it", async () => {
    const t = setup({ fields: { deviceId: undefined } });
    await waitFor(() => expect(heading("Ваша подписка")).toBeTruthy());
    screen.getByRole("button", { name: "Выбрать подписку" }).focus();
    // The button still has the focus when the device id arrives; the registration screen then
    // goes, button included, and the heading of the tab that replaces it must take over.
    givenState(t.service, { deviceId: "8" });
    await t.notify();
    expect(focused()).toBe(heading("VPN выключен"));
  });
});
