/*
 * Runs the same consent tests against the phone page and the desktop's body and footer pair, since
 * both build their confirming button on one hook. Each test makes a service over a fake platform,
 * renders a layout and clicks through it as a user would. The results are read from three places:
 * the service's state, the recorded saves, and a mock `close` standing in for the navigation. The
 * mock removes nothing, so the page stays rendered after it is called.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../core/failures.ts";
import { STORAGE_FULL_TEXT } from "../../core/model/error_texts.ts";
import { pageService, renderScreen } from "../testing/page_service.tsx";
import { DesktopDataBody, DesktopDataFooter, PhoneDataPage } from "./data_page.tsx";

afterEach(cleanup);

/**
 * Both entries take the phone page's props, so one call in `setup` serves either layout; the
 * desktop body itself needs no props.
 */
const layouts = {
  phone: (props: Parameters<typeof PhoneDataPage>[0]) => <PhoneDataPage {...props} />,
  desktop: (props: Parameters<typeof PhoneDataPage>[0]) => (
    <>
      <DesktopDataBody />
      <DesktopDataFooter {...props} />
    </>
  ),
};

/**
 * The `save` handler is added only when a test passes one, so the other tests keep the fixture's
 * own way of saving.
 */
function setup(layout: keyof typeof layouts, o: { consent: boolean; save?: () => unknown }) {
  const t = pageService({
    windows: layout === "desktop",
    fields: { consent: o.consent },
    handlers: { openExternal: () => true, ...(o.save ? { save: o.save } : {}) },
  });
  const close = vi.fn();
  renderScreen(layouts[layout]({ service: t.service, close }));
  return { ...t, close, user: userEvent.setup() };
}

describe.each(["phone", "desktop"] as const)("the data page on the %s", (layout) => {
  it("shows the five subjects of the data card", () => {
    setup(layout, { consent: false });
    const card = screen.getByTestId("ondrel-data-card");
    for (const title of [
      "Вход и подписка",
      "Устройство и трафик",
      "Диагностика",
      "Белые списки и VK",
      "Отчёты о качестве связи",
    ])
      expect(within(card).getByText(title)).toBeTruthy();
  });

  it("records the consent and closes with “Понятно, продолжить”", async () => {
    const t = setup(layout, { consent: false });
    await t.user.click(screen.getByRole("button", { name: "Понятно, продолжить" }));
    // The click does not wait for the promise chain behind the button, and `close` runs at its
    // end; this empty async act lets the chain settle first.
    await act(async () => {});
    expect(t.service.consent).toBe(true);
    expect(t.saves.at(-1)).toMatchObject({ consent: true });
    expect(t.close).toHaveBeenCalledOnce();
  });

  it("with consent given reads “Понятно”, and confirming still records it and closes", async () => {
    const t = setup(layout, { consent: true });
    expect(screen.queryByRole("button", { name: "Понятно, продолжить" })).toBeNull();
    await t.user.click(screen.getByRole("button", { name: "Понятно" }));
    await act(async () => {});
    // One save although the consent was already true: confirming does not skip the write when
    // nothing changes.
    expect(t.saves).toHaveLength(1);
    expect(t.service.consent).toBe(true);
    expect(t.close).toHaveBeenCalledOnce();
  });

  it("closes without the consent when its save fails, and the storage text is shown", async () => {
    const t = setup(layout, {
      consent: false,
      // The failure comes from the platform's save, so the test covers the service's handling of
      // it as well as the page's.
      save: () => {
        throw new PlatformError("storage_full");
      },
    });
    await t.user.click(screen.getByRole("button", { name: "Понятно, продолжить" }));
    await act(async () => {});
    expect(t.service.consent).toBe(false);
    expect(t.service.errorText).toBe(STORAGE_FULL_TEXT);
    expect(t.close).toHaveBeenCalledOnce();
    // The storage failure surfaces as the service's error text and is not reported as a fault too.
    expect(t.faults).toHaveLength(0);
  });

  it("opens the privacy page in the browser", async () => {
    const t = setup(layout, { consent: false });
    await t.user.click(screen.getByRole("button", { name: "Политика конфиденциальности" }));
    expect(t.platform.callsOf("openExternal")).toEqual([{ url: "https://divirodid.site/privacy/" }]);
    expect(t.close).not.toHaveBeenCalled();
  });
});

describe("the phone's data page", () => {
  it("has its title bar with a way back, and the heading", async () => {
    const t = setup("phone", { consent: false });
    expect(screen.getByRole("heading", { name: "О ваших данных" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Что нужно для работы VPN" })).toBeTruthy();
    await t.user.click(screen.getByRole("button", { name: "Назад" }));
    expect(t.close).toHaveBeenCalledOnce();
    // The back button calls `close` directly and bypasses the confirming chain, so leaving this
    // way records nothing.
    expect(t.service.consent).toBe(false);
  });
});
