/*
 * Renders the two pages that stand in for the cabinet, one for when it cannot be opened and one
 * for a blocked account, and drives them as a user would. Each group's `setup` creates a service
 * in a given state, renders the page with a spy for `onConnect`, and returns both with a simulated
 * user. Later state changes are made on the service and announced with `notifyListeners` inside
 * `act`, so the page has rendered again before the next assertion.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoreState } from "../../core/model/core_state.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { OndrelAccountBlocked } from "./account_blocked.tsx";
import { OndrelCabinetNeedsVpn } from "./cabinet_needs_vpn.tsx";
import { config, screenWorld, settle } from "./testing/screen_world.ts";

// Without this a page from an earlier test would stay in the document, and queries that expect a
// single match would fail on two.
afterEach(cleanup);

describe("cabinet replacement page", () => {
  function setup(fields: Partial<ServiceStateFields> = {}) {
    // `fields` comes after the default, so a test can replace the subscription id as well as add
    // state.
    const w = screenWorld({ subscriptionId: 5, ...fields });
    const onConnect = vi.fn();
    render(<OndrelCabinetNeedsVpn service={w.service} onConnect={onConnect} />);
    return { ...w, onConnect, user: userEvent.setup() };
  }

  it("for an ended subscription points to renewal on the site's domain, and checks again on request", async () => {
    const { service, user } = setup({ config: config({ status: "expired" }) });
    expect(screen.getByRole("heading", { name: "Кабинет не открылся" })).toBeTruthy();
    expect(screen.getByTestId("owner-copy-expired-cabinet").textContent).toBe(
      "Подписка закончилась, а кабинет сейчас не открывается. Проверьте интернет и нажмите «Проверить снова». " +
        "Если не поможет - продлите подписку на сайте divirodid.site или в Telegram-боте.",
    );
    // An ended subscription cannot connect.
    expect(screen.queryByTestId("cabinet-connect")).toBeNull();
    // Stubbed so that the click shows only that the button asks for the check, without running it.
    const check = vi.spyOn(service, "checkCabinetAccess").mockResolvedValue();
    await user.click(screen.getByRole("button", { name: "Проверить снова" }));
    expect(check).toHaveBeenCalledOnce();
  });

  it("offers to connect first, showing the attempt's detail while it runs", async () => {
    const { service, onConnect, user } = setup({ config: config() });
    expect(screen.queryByTestId("owner-copy-expired-cabinet")).toBeNull();
    expect(
      screen.getByText(
        "Не удалось связаться с сервером. Проверьте интернет или подключите VPN и нажмите «Проверить снова».",
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Подключить" }));
    expect(onConnect).toHaveBeenCalledOnce();
    act(() => {
      givenState(service, { core: new CoreState({ phase: "connecting", reason: "path_search" }) });
      service.notifyListeners();
    });
    // Found by test id because the label is no longer «Подключить»: while connecting, it shows the
    // text for the reason "path_search".
    const button = screen.getByTestId("cabinet-connect");
    expect(button.textContent).toBe("Проверяем доступные пути");
    expect(button.hasAttribute("disabled")).toBe(true);
  });
});

describe("blocked-account page", () => {
  function setup(fields: Partial<ServiceStateFields> = {}) {
    // Both the flag and the matching subscriptions error are set, and a test's own fields may
    // override either.
    const w = screenWorld({ accountBlocked: true, subscriptionsError: "account_blocked", ...fields });
    const onConnect = vi.fn();
    render(
      <OndrelAccountBlocked
        service={w.service}
        onConnect={onConnect}
        helpUrl="https://site.test/app/#/help"
      />,
    );
    return { ...w, onConnect, user: userEvent.setup() };
  }

  it("explains the block and offers help; stopping only while the tunnel is held", async () => {
    const { service, onConnect, user } = setup();
    expect(screen.getByTestId("owner-copy-account-blocked").textContent).toBe(
      "Доступ к аккаунту ограничен, поэтому подключение и кабинет недоступны. Если это ошибка, напишите в поддержку.",
    );
    // Nothing is running in the default state, so there is nothing to stop.
    expect(screen.queryByRole("button", { name: "Отключить" })).toBeNull();
    const help = screen.getByRole("link", { name: "Открыть помощь и бота поддержки" });
    expect([help.getAttribute("href"), help.getAttribute("rel")]).toEqual([
      "https://site.test/app/#/help",
      "noopener noreferrer",
    ]);
    act(() => {
      // `starting` alone is enough to bring up the stop button; no core phase is given.
      givenState(service, { starting: true });
      service.notifyListeners();
    });
    await user.click(screen.getByRole("button", { name: "Отключить" }));
    // Stopping goes through the same `onConnect` callback as connecting, so the page's owner
    // decides which of the two a press means.
    expect(onConnect).toHaveBeenCalledOnce();
  });

  it("signs out with the token revoked only after confirming, and returns focus when the question closes", async () => {
    const { service, api, user } = setup();
    api.on("POST /auth/logout", () => null);
    // A spy without a replacement: the real `logout` still runs, which the request and token
    // checks at the end depend on.
    const logout = vi.spyOn(service, "logout");
    // Kept so that the focus check after closing compares against this very element.
    const button = screen.getByRole("button", { name: "Выйти из аккаунта" });

    await user.click(button);
    // Reassigned later, because closing removes the dialog and the next opening has to be looked
    // up afresh.
    let dialog = screen.getByRole("alertdialog", { name: "Выйти из Ondrel VPN?" });
    expect(dialog.textContent).toContain("VPN отключится. Для нового входа понадобится работающий VPN.");
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(button);

    await user.click(button);
    // The search is limited to the dialog, so a button of the page behind it cannot match.
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Отмена" }));
    // Checked after both ways of backing out, Escape and «Отмена», so neither may have signed out.
    expect(logout).not.toHaveBeenCalled();

    await user.click(button);
    dialog = screen.getByRole("alertdialog");
    await user.click(within(dialog).getByRole("button", { name: "Выйти" }));
    // Signing out continues after the click returns; its request and state changes have to finish
    // before they are checked.
    await act(settle);
    expect(logout).toHaveBeenCalledWith({ revoke: true });
    // Three openings of the question but one confirmation, hence exactly one request.
    expect(api.requests("POST /auth/logout")).toHaveLength(1);
    expect(service.token).toBeUndefined();
  });
});
