/*
 * Checks the applications page from the outside: each page test renders it over a fake platform
 * and reads headings, ticks, summary and message bar from the screen. A helper seeds the service's
 * state, swaps its reconnect for a spy and hands back the means to wait for the list, leave the
 * page and count native calls. Page tests wait for the load before they touch a row, since the
 * rows exist only after it. Saving happens on unmount, so what a visit stored is checked after
 * closing. The last test drives the icon cache alone, without a page.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json.ts";
import { type FakeHandlers, FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { readSettings } from "../../settings.ts";
import { MessageBarProvider, MessageBarSlot } from "../shared/message_bar.tsx";
import { Closable } from "../testing/closable.tsx";
import { AppIconCache } from "./app_icons.ts";
import { AppsPage, RECONNECT_TEXT } from "./apps_page.tsx";

// Unmounting also runs the page's leave effect, so a test that ends with an edited draft and an
// open page still triggers a save here, against its own fake platform.
afterEach(cleanup);

/**
 * Four ordinary applications and one system one. Several tests rest on this mix: with the filter
 * off, four rows are drawn, the two recommended first, and the order inside a group is the order
 * given here.
 */
const APPS: JsonObject[] = [
  { package: "ru.bank", name: "Банк", recommended: true },
  { package: "ru.gov", name: "Госуслуги", recommended: true },
  { package: "org.chat", name: "Chat" },
  { package: "com.maps", name: "Карты" },
  { package: "android.sys", name: "Система", system: true },
];

interface Setup {
  fields?: Partial<ServiceStateFields>;
  handlers?: FakeHandlers;
  icons?: AppIconCache;
}

/**
 * Renders the page and returns the handles a test needs. The caller's fields and handlers are
 * spread after the defaults, so they win, and a test names only what differs from a ready service
 * with nothing recommended switched on.
 */
function setup(o: Setup = {}) {
  const platform = new FakePlatform({
    apps: () => APPS,
    appIcon: () => null,
    save: () => null,
    ...o.handlers,
  });
  const faults: unknown[] = [];
  const service = new OndrelService(platform, {
    clock: new ManualClock(),
    settings: readSettings({}),
    onFault: (f) => faults.push(f),
  });
  givenState(service, { ready: true, recommendedExclusions: false, ...o.fields });
  // The spy resolves at once and does nothing else, so a test can tell whether and when a
  // reconnect was asked for.
  const reconnect = vi.spyOn(service, "reconnect").mockResolvedValue();
  // A new cache for each setup keeps icon answers from leaking between tests; only a test that
  // passes its own shares one.
  const icons = o.icons ?? new AppIconCache(() => "blob:icon");
  // Does nothing until the wrapper hands over the real function during render.
  let closePage = () => {};
  render(
    <MessageBarProvider>
      <MessageBarSlot placement="phone" />
      <Closable
        expose={(close) => {
          closePage = close;
        }}
        page={(close) => <AppsPage service={service} close={close} icons={icons} />}
      />
    </MessageBarProvider>,
  );
  // Filters the recorded calls anew each time, so a test that calls it again sees requests made
  // since.
  const calls = (method: string) => platform.calls.filter((c) => c.method === method);
  return {
    service,
    platform,
    faults,
    reconnect,
    calls,
    /** Leaves the page as the system back does: the page is simply taken away. */
    close: () => act(() => closePage()),
    // The list element is drawn only when there is at least one row, so this suits a load that
    // succeeds with visible applications.
    loaded: () => screen.findByTestId("apps-list"),
  };
}

/**
 * Each call starts a separate input session; tests with several steps keep one in a variable.
 */
const user = () => userEvent.setup();
/** The text of the message bar on screen, if any. */
const message = () => screen.queryByTestId("message-bar")?.firstChild?.textContent ?? null;
const summary = () => screen.getByTestId("apps-summary").textContent;
const row = (pkg: string) => screen.getByTestId(`app-row-${pkg}`);
const ticked = (pkg: string) => within(row(pkg)).getByRole("checkbox").matches(":checked");
/** The list as it reads: headings as "#text", applications by package. */
const order = () =>
  [...screen.getByTestId("apps-list").querySelectorAll("h2, [data-testid^='app-row-']")].map((e) =>
    e.tagName === "H2" ? `#${e.textContent}` : (e.getAttribute("data-testid") ?? "").slice(8),
  );

describe("loading", () => {
  it("shows progress, then the rows; two excluded packages count two, one no longer installed does not", async () => {
    const h = setup({ fields: { excludedApps: ["org.chat", "com.maps", "gone.app"] } });
    expect(screen.getByRole("progressbar", { name: "Загрузка" })).toBeTruthy();
    await h.loaded();
    expect(summary()).toBe("Без VPN: 2");
    // The last heading stands with nothing under it: both plain applications were chosen at the
    // start, and the system one is filtered out. The heading comes with the chosen group, whether
    // or not others remain.
    expect(order()).toEqual([
      "#Рекомендуем исключить",
      "ru.bank",
      "ru.gov",
      "#Выбранные",
      "org.chat",
      "com.maps",
      "#Все приложения",
    ]);
    expect(ticked("org.chat") && ticked("com.maps") && !ticked("ru.bank")).toBe(true);
  });

  it("a failed load leaves its text, the switch and the reset disabled, and closing saves nothing", async () => {
    const h = setup({
      fields: { excludedApps: ["org.chat"], starting: true },
      handlers: {
        // The throw makes the list request fail, which leaves the page without a draft. With no
        // draft there is nothing to save on leaving, although the state would otherwise call for
        // the reconnect message.
        apps: () => {
          throw new Error("gone");
        },
      },
    });
    await screen.findByText("Не удалось получить список приложений");
    expect(screen.getByRole("switch").matches(":disabled")).toBe(true);
    expect(screen.getByTestId("apps-reset").matches(":disabled")).toBe(true);
    h.close();
    // The two counts are added, so zero means that neither call was made.
    expect(h.calls("setAppExclusions").length + h.calls("save").length).toBe(0);
    expect(message()).toBeNull();
  });

  it("nothing matching the search says so", async () => {
    const h = setup();
    await h.loaded();
    await user().type(screen.getByTestId("apps-search"), "нет такого");
    expect(screen.getByText("Ничего не найдено")).toBeTruthy();
  });
});

describe("choosing", () => {
  it("a ticked application stays in its group, the summary follows, and closing saves the sorted list", async () => {
    const h = setup({ fields: { excludedApps: ["org.chat"] } });
    await h.loaded();
    const u = user();
    await u.click(row("com.maps"));
    expect(ticked("com.maps")).toBe(true);
    expect(summary()).toBe("Без VPN: 2");
    // The groups follow the selection at load time, when only org.chat was chosen, so com.maps
    // keeps its place under the last heading after the tick.
    expect(order().slice(-2)).toEqual(["#Все приложения", "com.maps"]);
    h.close();
    // The save goes on after the page is gone, hence the wait. The ticking order was org.chat,
    // then com.maps; the stored list is alphabetical.
    await waitFor(() => expect(h.calls("save")).toHaveLength(1));
    expect(h.service.excludedApps).toEqual(["com.maps", "org.chat"]);
    expect(h.service.exclusionsCustomized).toBe(true);
    // Disconnected: nothing to reconnect.
    expect(message()).toBeNull();
  });

  it("opening and closing without a change saves nothing, even with the tunnel up", async () => {
    const h = setup({ fields: { excludedApps: ["org.chat"], starting: true } });
    await h.loaded();
    // An unchanged draft ends the leave effect before both the save and the message, so the state
    // of the tunnel plays no part.
    h.close();
    expect(h.calls("save")).toEqual([]);
    expect(message()).toBeNull();
  });

  it("the recommended switch and the reset change the selection; reset is off with nothing selected", async () => {
    const h = setup({ fields: { excludedApps: ["org.chat"] } });
    await h.loaded();
    const u = user();
    await u.click(screen.getByRole("switch", { name: /Исключить рекомендуемые/ }));
    // Switching the layer drops what was saved but neither recommended nor added by hand.
    expect([ticked("ru.bank"), ticked("ru.gov"), ticked("org.chat")]).toEqual([true, true, false]);
    // Two is ru.bank and ru.gov; org.chat, selected before the switch, no longer counts.
    expect(summary()).toBe("Без VPN: 2");
    await u.click(screen.getByTestId("apps-reset"));
    expect(summary()).toBe("Все через VPN");
    // An absent attribute is read as "false", so the check holds whether the switch reports its
    // off state or leaves it out.
    expect(screen.getByRole("switch").getAttribute("aria-checked") ?? "false").not.toBe("true");
    expect(screen.getByTestId("apps-reset").matches(":disabled")).toBe(true);
  });

  it("the filter menu shows system applications, and the filter button turns to the accent", async () => {
    const h = setup();
    await h.loaded();
    const u = user();
    expect(screen.queryByTestId("app-row-android.sys")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Фильтр" }));
    // The menu opens in a popover after the press, so its item is awaited rather than read at
    // once.
    await u.click(await screen.findByRole("menuitemcheckbox", { name: "Показывать системные" }));
    expect(row("android.sys")).toBeTruthy();
    expect(screen.getByTestId("apps-filter").getAttribute("data-active")).toBe("true");
  });

  it("the clear button appears with text and empties the field", async () => {
    const h = setup();
    await h.loaded();
    const u = user();
    expect(screen.queryByRole("button", { name: "Очистить" })).toBeNull();
    await u.type(screen.getByTestId("apps-search"), "ru.");
    // Only the packages contain "ru.", not the names, so this covers the search by package. A
    // search also removes the headings.
    expect(order()).toEqual(["ru.bank", "ru.gov"]);
    await u.click(screen.getByRole("button", { name: "Очистить" }));
    expect((screen.getByTestId("apps-search") as HTMLInputElement).value).toBe("");
    expect(order()[0]).toBe("#Рекомендуем исключить");
  });
});

describe("leaving with the tunnel up", () => {
  it("offers to reconnect; the action waits for the save, then reconnects", async () => {
    // Replaced by the real resolver once the save handler runs, which lets the test hold the save
    // open for as long as it needs.
    let finishSave = () => {};
    const h = setup({
      fields: { starting: true },
      handlers: { save: () => new Promise<null>((done) => (finishSave = () => done(null))) },
    });
    await h.loaded();
    await user().click(row("org.chat"));
    h.close();
    expect(message()).toBe(RECONNECT_TEXT);
    await user().click(screen.getByRole("button", { name: "Переподключить" }));
    expect(message()).toBeNull();
    // The order matters: the button has been pressed but the save is still pending, so a reconnect
    // here would mean it had not waited.
    expect(h.reconnect).not.toHaveBeenCalled();
    finishSave();
    await waitFor(() => expect(h.reconnect).toHaveBeenCalledTimes(1));
  });
});

describe("icons", () => {
  it("one cache for the process: a second visit asks no more, a missing icon is not asked again", async () => {
    const icons = new AppIconCache(() => "blob:icon");
    const png = new Uint8Array([137, 80, 78, 71]);
    const first = setup({ icons, handlers: { appIcon: ({ package: p }) => (p === "ru.bank" ? png : null) } });
    await first.loaded();
    await waitFor(() => expect(within(row("ru.bank")).getByRole("presentation")).toBeTruthy());
    const asked = first.calls("appIcon").length;
    // One request for each visible row; the hidden system application is never drawn and so never
    // asks.
    expect(asked).toBe(4);
    first.close();
    // Closing takes away only the page. The whole first tree must go too, or screen queries would
    // search both renders.
    cleanup();
    // This platform would give an image for every package, so a letter still shown below proves
    // that the earlier empty answer was remembered.
    const second = setup({ icons, handlers: { appIcon: () => png } });
    await second.loaded();
    // The image is there at once, the others keep their letters.
    expect(within(row("ru.bank")).getByRole("presentation").getAttribute("src")).toBe("blob:icon");
    expect(within(row("org.chat")).getByTestId("app-icon-placeholder").textContent).toBe("C");
    expect(second.calls("appIcon")).toEqual([]);
  });

  it("rows asking while a request is in flight share it; a failed request gives the letter", async () => {
    const icons = new AppIconCache(() => "blob:icon");
    let calls = 0;
    const source = () => {
      calls++;
      return Promise.reject(new Error("no icon"));
    };
    // Both requests start before the rejection settles, so the second joins the first and the
    // source runs once.
    const [a, b] = await Promise.all([icons.icon("x", source), icons.icon("x", source)]);
    expect([a, b, calls]).toEqual([null, null, 1]);
    // The failure is remembered as well: the third request gets null and the counter stays at 1.
    expect(await icons.icon("x", source)).toBeNull();
    expect(calls).toBe(1);
  });
});
