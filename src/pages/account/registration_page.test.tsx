/*
 * Renders the registration page against a service with a scripted API and checks what a user can
 * see and tap. `setup` seeds the service state, mounts `Page` and returns the service, the API
 * script and a simulated user, so a test scripts its replies before the click that needs them.
 * State changed after mounting has to be followed by `notifyListeners` inside `act`, or the view
 * keeps its old values. The second group calls the subscription text helpers directly, without
 * rendering.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import type { OndrelService } from "../../service/service.ts";
import { deferred } from "../../service/testing/accounts_fixture.ts";
import { apiError } from "../../service/testing/fake_api.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { OndrelRegistrationPage } from "./registration_page.tsx";
import { subscriptionSubtitle, subscriptionsFeedback, subscriptionTitle } from "./subscription_rows.tsx";
import { screenWorld, settle } from "./testing/screen_world.ts";

// Unmounts the page between tests, because `getBy` queries throw when markup left by an earlier
// test gives a second match.
afterEach(cleanup);

/**
 * The id reappears in the scripted path `/subscriptions/5/devices` and in the row's test id, so
 * the three have to change together.
 */
const active: JsonObject = { id: 5, status: "active", plan: { name: "Про" }, devices: { used: 1, limit: 3 } };
/**
 * Any status other than "active" takes the cabinet route in the page's `choose`; "expired" stands
 * for them here.
 */
const ended: JsonObject = {
  id: 6,
  status: "expired",
  plan: { name: "Базовый" },
  devices: { used: 1, limit: 1 },
};

/** The home screen keeps the choosing flag; here the harness's own state stands in for it. */
function Page({ service, onCabinet }: { service: OndrelService; onCabinet: () => void }) {
  // This has to be real React state: with a plain mock for `onChoosing` the flag would never come
  // back as a prop, and neither the progress bar nor the disabled rows would appear.
  const [choosing, setChoosing] = useState(false);
  return (
    <OndrelRegistrationPage
      service={service}
      onCabinet={onCabinet}
      choosing={choosing}
      onChoosing={setChoosing}
    />
  );
}

function setup(fields: Partial<ServiceStateFields> = {}, windows = false) {
  // The defaults describe a list that was read successfully. `fields` is spread after them, so a
  // test can undo either one, and an explicit `undefined` replaces a default as well.
  const w = screenWorld({ subscriptionsLoaded: true, subscriptionsResult: "updated", ...fields }, windows);
  const onCabinet = vi.fn();
  render(<Page service={w.service} onCabinet={onCabinet} />);
  return { ...w, onCabinet, user: userEvent.setup() };
}

describe("registration page", () => {
  it("for an account without subscriptions explains where to get one and offers the trial", async () => {
    const { service, api, user } = setup({ trialAvailable: true });
    expect(screen.getByRole("heading", { name: "Ваша подписка" })).toBeTruthy();
    expect(
      screen.getByText(
        "Выберите подписку: Ondrel займёт в ней новое место или подключится к устройству Android.",
      ),
    ).toBeTruthy();
    expect(screen.getByTestId("subscriptions-empty").textContent).toBe(
      "Подписки пока нет. Оформите её в кабинете и вернитесь сюда.",
    );
    // This text follows from the "updated" result that `setup` gives by default.
    expect(screen.getByTestId("subscriptions-feedback").textContent).toBe("Обновлено");

    // The promise is never settled, which keeps the trial request pending while the busy flag and
    // the disabled button are checked.
    const held = deferred<never>();
    api.on("POST /app/trial", () => held.promise);
    await user.click(screen.getByRole("button", { name: "Попробовать 3 дня бесплатно" }));
    expect(service.trialActivating).toBe(true);
    expect(screen.getByTestId("trial-button").hasAttribute("disabled")).toBe(true);
  });

  it.each([
    [
      "result_unknown",
      "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.",
    ],
    [
      "trial_unavailable",
      "Не получилось включить пробный период. Нажмите «Обновить список» и попробуйте ещё раз.",
    ],
  ])("a failed trial with %s reads its own text", async (code, text) => {
    const { api, user } = setup({ trialAvailable: true });
    // The list read is scripted too, so that a refresh during the failure handling would find an
    // answer.
    api.on("POST /app/trial", apiError(409, code)).on("GET /app/subscriptions", { subscriptions: [] });
    await user.click(screen.getByTestId("trial-button"));
    // Lets the pending promise work finish inside `act`, so React has drawn the error before the
    // alert is looked up.
    await act(settle);
    expect(screen.getByRole("alert").textContent).toBe(text);
  });

  it("shows no empty text before the first read, nor while reading or after a failure", () => {
    const { service } = setup({ subscriptionsLoaded: false, subscriptionsResult: undefined });
    // A function rather than a stored element, so each call searches the current document;
    // `queryBy` gives null where `getBy` would throw.
    const empty = () => screen.queryByTestId("subscriptions-empty");
    expect(empty()).toBeNull();
    act(() => {
      // One state covers both remaining cases: `busy` for a running read and the error for a
      // failed one. The list counts as loaded and is empty, so these fields alone must hold the
      // empty text back.
      givenState(service, { subscriptionsLoaded: true, subscriptionsError: "Нет сети", busy: true });
      service.notifyListeners();
    });
    expect(empty()).toBeNull();
    expect(screen.getByTestId("subscriptions-feedback").textContent).toBe("Нет сети");
    expect(screen.getByRole("button", { name: "Обновить список" }).hasAttribute("disabled")).toBe(true);
  });

  it("after an automatic switch with several candidates asks to choose again, above the list", () => {
    // Two active entries with different ids make the choice ambiguous, so the page has to ask.
    setup({
      registrationNeeded: true,
      subscriptionSwitch: true,
      subscriptions: [active, { ...active, id: 7 }],
    });
    expect(screen.getByRole("heading", { name: "Подключим заново" })).toBeTruthy();
    expect(screen.getByText("Выберите подписку для этого приложения.")).toBeTruthy();
    const text = screen.getByTestId("subscription-switch-text");
    expect(text.textContent).toBe("Прежняя подписка закончилась. Выберите действующую подписку.");
    const row = screen.getByTestId("subscription-row-5");
    // `compareDocumentPosition` returns a bit mask. When the row comes after the text, the
    // FOLLOWING bit (4) is set and the `&` gives 4; were the row first, it would give 0 and the
    // check would fail.
    expect(text.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("sends a tap on an ended subscription to the cabinet instead of registering", async () => {
    const { api, onCabinet, user } = setup({ subscriptions: [ended] });
    await user.click(screen.getByTestId("subscription-row-6"));
    expect(onCabinet).toHaveBeenCalledOnce();
    // `choose` returns right after `onCabinet`, so neither a device request nor a registration
    // reaches the API.
    expect(api.seen).toEqual([]);
  });

  it("loads the devices of a chosen subscription, then registers when nothing can be attached", async () => {
    const { service, api, user } = setup({ subscriptions: [active] });
    // Replaces the registration itself; the test is about whether it is called and with which id.
    const register = vi.spyOn(service, "register").mockResolvedValue();
    // Holding the reply back keeps the page in its loading state long enough to check the progress
    // bar and the disabled row.
    const list = deferred<Record<string, unknown>>();
    api.on("GET /subscriptions/5/devices", () => list.promise as never);
    await user.click(screen.getByTestId("subscription-row-5"));
    expect(screen.getByRole("progressbar", { name: "Загрузка устройств" })).toBeTruthy();
    expect(screen.getByTestId("subscription-row-5").hasAttribute("disabled")).toBe(true);
    await act(async () => {
      // The host here is not Windows, so a Windows device is nothing to attach to, and the page
      // goes on to register subscription 5.
      list.resolve({ devices: [{ id: 1, platform: "windows", status: "active" }] });
      await settle();
    });
    expect(register).toHaveBeenCalledWith(5);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the device choice instead when the subscription has a device to attach to, with the first-run notice", async () => {
    const { service, api, user } = setup({ subscriptions: [active], firstSignInNeedsVpn: true });
    expect(screen.getByTestId("first-sign-in-notice").textContent).toContain("Для первого входа нужен VPN");
    const register = vi.spyOn(service, "register");
    // The same reply shape as in the test before, but with an Android device, which matches this
    // host and brings up the device choice.
    api.on("GET /subscriptions/5/devices", { devices: [{ id: 1, platform: "android", status: "active" }] });
    await user.click(screen.getByTestId("subscription-row-5"));
    await act(settle);
    const choice = screen.getByTestId("device-choice");
    expect(within(choice).getByTestId("device-tile-1")).toBeTruthy();
    // Searching within the choice proves that the notice was handed over to it, since the
    // registration page showed its own copy before the tap.
    expect(within(choice).getByTestId("first-sign-in-notice")).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it("hands a failed device list to the error handling and lets the user choose again", async () => {
    const { service, api, user } = setup({ subscriptions: [active] });
    api.on("GET /subscriptions/5/devices", apiError(500, "internal_error"));
    await user.click(screen.getByTestId("subscription-row-5"));
    await act(settle);
    expect(service.errorText).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // An enabled row shows that the choosing flag was dropped on the failure path too; otherwise
    // the user would be stuck.
    expect(screen.getByTestId("subscription-row-5").hasAttribute("disabled")).toBe(false);
  });

  // The buttons are list items on the phone and sit in a plain block on Windows, so the parent's
  // tag tells the layouts apart.
  it.each([
    [false, "LI"],
    [true, "DIV"],
  ])("lays the cabinet and reload buttons out per platform (Windows %s)", (windows, parent) => {
    setup({}, windows);
    const cabinet = screen.getByRole("button", { name: "Открыть кабинет" });
    expect(cabinet.parentElement?.tagName).toBe(parent);
  });
});

describe("subscription texts", () => {
  // The later rows feed incomplete data: a plan that is a string or has no name falls back to the
  // title "Ondrel", missing devices count as 0 of 0, and an unknown status reads like an expired
  // one.
  it.each([
    [{ ...active, is_trial: true }, "Про", "пробный, 3 дня · Активна · 1 из 3 устройств"],
    [{ id: 1, status: "expired", plan: "pro" }, "Ondrel", "Нужно продлить · 0 из 0 устройств"],
    [{ id: 1, status: "weird", plan: { code: "x" } }, "Ondrel", "Нужно продлить · 0 из 0 устройств"],
  ])("%o is titled %s with %s", (entry, title, subtitle) => {
    expect([subscriptionTitle(entry), subscriptionSubtitle(entry)]).toEqual([title, subtitle]);
  });

  // An error takes precedence over the result, so "failed" gets its general text only when no
  // error is set. The blocked-account marker yields nothing, even beside a failed result.
  it.each([
    [{ subscriptionsError: "Нет сети", subscriptionsResult: "failed" }, "Нет сети"],
    [{ subscriptionsError: "account_blocked", subscriptionsResult: "failed" }, undefined],
    [{ subscriptionsError: undefined, subscriptionsResult: "updated" }, "Обновлено"],
    [{ subscriptionsError: undefined, subscriptionsResult: "failed" }, "Не удалось обновить подписку"],
    [{ subscriptionsError: undefined, subscriptionsResult: undefined }, undefined],
  ])("feedback of %o is %s", (state, text) => {
    expect(subscriptionsFeedback(state)).toBe(text);
  });
});
