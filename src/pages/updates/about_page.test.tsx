/*
 * Drives the about page through a fake host whose answers the test holds back, so that the states
 * between a press and its outcome can be seen. `setup` renders the page and returns `answer` and
 * `fail`, which settle the newest pending check. The installed build is 100, so a descriptor for
 * 105 counts as an update, while a null answer leaves the page without one. Outcomes are read from
 * the page itself or from the message bar.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../core/failures.ts";
import type { JsonObject } from "../../core/json.ts";
import { deferred } from "../../service/testing/service_fixture.ts";
import {
  messageBarText,
  type PageServiceSetup,
  pageService,
  renderScreen,
  version,
} from "../testing/page_service.tsx";
import { AboutContent, CHECK_FAILED_TEXT, UP_TO_DATE_TEXT } from "./about_page.tsx";

afterEach(cleanup);

/** Windows: the host answers "checkUpdate" when the test says so. */
function setup(o: PageServiceSetup = {}) {
  // One entry for each "checkUpdate" call, in call order; a check stays pending until the test
  // settles its entry.
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  // `handlers` stands after `...o` so that a test's handlers are merged over the defaults here
  // instead of replacing them all. `windows` stands before it, so a test can still turn it off.
  const t = pageService({
    windows: true,
    ...o,
    handlers: {
      checkUpdate: () => {
        const d = deferred<unknown>();
        answers.push(d);
        return d.promise;
      },
      notifications: () => null,
      updateStatus: () => ({}),
      ...o.handlers,
    },
  });
  const onLicenses = vi.fn();
  renderScreen(<AboutContent service={t.service} onLicenses={onLicenses} />);
  const answer = async (value: unknown) => {
    // The async `act` lets the promise's continuations run and the page render before the test
    // goes on. With no check pending, the optional call does nothing.
    await act(async () => answers.at(-1)?.resolve(value));
  };
  const fail = async (failure: unknown) => {
    await act(async () => answers.at(-1)?.reject(failure));
  };
  return { ...t, answers, answer, fail, onLicenses, user: userEvent.setup() };
}

/**
 * The host answers in JSON, so the version is turned back into that form.
 */
const descriptor = (code: number): JsonObject => version(code).toJson() as JsonObject;

describe("the about page", () => {
  it("shows the installed build and opens the licences", async () => {
    const t = setup();
    expect(screen.getByText("Ondrel VPN")).toBeTruthy();
    expect(screen.getByTestId("ondrel-about-version").textContent).toBe("1.0.0 · сборка 100");
    expect(screen.getByText("Интернет на вашей стороне.")).toBeTruthy();
    await t.user.click(screen.getByRole("button", { name: "Лицензии компонентов" }));
    expect(t.onLicenses).toHaveBeenCalledOnce();
  });

  it("a quick second press finds the button checking, and one check runs", async () => {
    const t = setup();
    const button = screen.getByTestId("ondrel-about-check");
    // Both presses land before the host has answered, so the second must be stopped by the page
    // and not by a finished check.
    await t.user.dblClick(button);
    expect(t.platform.callsOf("checkUpdate")).toHaveLength(1);
    expect(button.textContent).toBe("Проверяем…");
    expect(button.hasAttribute("disabled")).toBe(true);
    // Settling the check frees the button again; with no newer build known, the outcome goes to
    // the message bar.
    await t.answer(null);
    expect(button.textContent).toBe("Проверить обновление");
    expect(messageBarText()).toBe(UP_TO_DATE_TEXT);
  });

  it("a check that finds an update says nothing and shows the update block", async () => {
    const t = setup();
    await t.user.click(screen.getByTestId("ondrel-about-check"));
    // 105 is above the installed 100, so `updateKnown` turns true: the check button gives way to
    // the update block and the message bar stays empty.
    await t.answer(descriptor(105));
    expect(screen.getByTestId("ondrel-about-available").textContent).toBe(
      "Доступна версия 1.105 · сборка 105",
    );
    expect(screen.getByRole("button", { name: "Скачать и установить" })).toBeTruthy();
    expect(screen.queryByTestId("ondrel-about-check")).toBeNull();
    expect(messageBarText()).toBe("");
  });

  // The two rows cover both sides of `service.errorText ?? CHECK_FAILED_TEXT`: the first failure
  // leaves no text on the service and gets the page's own, the second brings a text that is shown
  // as it is.
  it.each<[string, unknown, string]>([
    ["with no message of its own", new PlatformError("host_busy"), CHECK_FAILED_TEXT],
    [
      "with the host's message",
      new PlatformError("update_key_missing"),
      "В этой сборке отсутствует ключ проверки обновлений. Обратитесь в поддержку Ondrel.",
    ],
  ])("a failed check %s says so", async (_name, failure, text) => {
    const t = setup();
    await t.user.click(screen.getByTestId("ondrel-about-check"));
    await t.fail(failure);
    expect(messageBarText()).toBe(text);
  });

  it("shows the service's message unless the account is blocked", () => {
    setup({ fields: { errorText: "Что-то пошло не так" } });
    expect(screen.getByTestId("ondrel-about-error").textContent).toBe("Что-то пошло не так");
    // The first page must be unmounted here, or its error would still be found by the query after
    // the second `setup`.
    cleanup();
    setup({ fields: { errorText: "Что-то пошло не так", accountBlocked: true } });
    expect(screen.queryByTestId("ondrel-about-error")).toBeNull();
  });

  it("after a failed download shows the message and offers the download again", async () => {
    // Held open so that the disabled button can be seen while the download runs. The newer version
    // is set from the start, so no check is needed first.
    const download = deferred<unknown>();
    const t = setup({
      fields: { latestVersion: version(105) },
      handlers: { downloadUpdate: () => download.promise },
    });
    await t.user.click(screen.getByRole("button", { name: "Скачать и установить" }));
    expect(screen.getByRole("button", { name: "Скачать и установить" }).hasAttribute("disabled")).toBe(true);
    // The failure must both put its message on the page and enable the button again, so that the
    // user can retry.
    await act(async () => download.reject(new PlatformError("update_download_failed")));
    expect(screen.getByTestId("ondrel-about-error").textContent).toBe(
      "Не удалось скачать обновление. Проверьте подключение к интернету и повторите загрузку.",
    );
    expect(screen.getByRole("button", { name: "Скачать и установить" }).hasAttribute("disabled")).toBe(false);
  });
});
