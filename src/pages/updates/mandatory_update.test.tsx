/*
 * Covers the screen shown when the installed build is too old, and the update block used inside
 * it. `setup` renders the whole screen with an update that must be installed, while `block`
 * renders the update block alone. The tests set the service's fields to put it in a given state,
 * then check which buttons are offered, whether they are enabled and which call a press leads to.
 * Service methods are replaced by spies where only the call matters.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoreState } from "../../core/model/core_state.ts";
import { type PageServiceSetup, pageService, renderScreen, version } from "../testing/page_service.tsx";
import { MandatoryUpdate } from "./mandatory_update.tsx";
import { progressPercent, UpdateBlock } from "./update_block.tsx";

afterEach(cleanup);

/** Installed 100; the descriptor asks for at least 101. */
function setup(o: PageServiceSetup = {}) {
  // Fields and handlers are merged one by one over the defaults, so a test that sets only
  // `consent` still has the update to 105.
  const t = pageService({
    ...o,
    fields: { latestVersion: version(105, 101), ...o.fields },
    handlers: { install: () => null, ...o.handlers },
  });
  const onConnect = vi.fn();
  renderScreen(<MandatoryUpdate service={t.service} onConnect={onConnect} />);
  return { ...t, onConnect, user: userEvent.setup() };
}

/**
 * Gives null when the button is absent, so the same helper serves tests for a missing button and
 * for a disabled one.
 */
const connectButton = () => screen.queryByTestId("ondrel-mandatory-connect");

describe("the mandatory-update screen", () => {
  it("names the build to install and checks again on request", async () => {
    const t = setup();
    // The spy stands in for the real check, so the press is counted without asking the host.
    const check = vi.spyOn(t.service, "checkVersion").mockResolvedValue(true);
    expect(screen.getByRole("heading", { name: "Нужно обновление" })).toBeTruthy();
    expect(
      screen.getByText("Эта версия больше не поддерживается. Установите Ondrel VPN 1.105, чтобы продолжить."),
    ).toBeTruthy();
    await t.user.click(screen.getByRole("button", { name: "Проверить снова" }));
    expect(check).toHaveBeenCalledOnce();
  });

  it("offers connecting only for the download, and runs the home's power action", async () => {
    const t = setup();
    await t.user.click(screen.getByRole("button", { name: "Подключить" }));
    expect(t.onConnect).toHaveBeenCalledOnce();
  });

  // Each row spoils one condition of the default setup, in which connecting is offered. With the
  // package already verified there is nothing left to download, so a connection is no longer
  // needed for it.
  it.each<[string, PageServiceSetup]>([
    ["no consent", { fields: { consent: false } }],
    ["no configuration", { registered: false, fields: { token: "tok" } }],
    ["the package already verified", { fields: { updateApkVerified: true, updateApkPath: "/cache/u.apk" } }],
  ])("with %s offers only the update and another check", (_name, o) => {
    setup(o);
    expect(connectButton()).toBeNull();
    expect(screen.getByTestId("ondrel-update-block")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Проверить снова" })).toBeTruthy();
  });

  it("with the tunnel held offers stopping it, even while busy", async () => {
    // Missing consent alone would hide the button, and `busy` alone would disable it. A held
    // tunnel must win over both, or the user could not stop it from this screen. The press runs
    // the same `onConnect` as connecting does.
    const t = setup({
      fields: { consent: false, busy: true, core: new CoreState({ phase: "connected", tunHeld: true }) },
    });
    const button = screen.getByRole("button", { name: "Отключить" });
    expect(button.hasAttribute("disabled")).toBe(false);
    await t.user.click(button);
    expect(t.onConnect).toHaveBeenCalledOnce();
  });

  it("disables connecting while the service is busy with another action", () => {
    setup({ fields: { busy: true } });
    // If the button were missing, the optional call would give undefined and the test would fail,
    // so this proves that it is shown as well as disabled.
    expect(connectButton()?.hasAttribute("disabled")).toBe(true);
  });

  it("shows the service's message", () => {
    setup({ fields: { errorText: "Обновление не установлено. Попробуйте позже." } });
    expect(screen.getByTestId("ondrel-mandatory-error").textContent).toBe(
      "Обновление не установлено. Попробуйте позже.",
    );
  });
});

describe("the update block", () => {
  function block(o: PageServiceSetup) {
    // Unlike in `setup`, `...o` comes last and replaces `fields` as a whole: a test that passes
    // its own fields loses the `latestVersion` given here.
    const t = pageService({ fields: { latestVersion: version(105) }, ...o });
    renderScreen(<UpdateBlock service={t.service} />);
    return { ...t, user: userEvent.setup(), notify: () => act(() => t.service.notifyListeners()) };
  }

  // Rounds to the nearest whole percent: 0.004 is 0.4% and gives 0, while 0.999 is 99.9% and gives
  // 100, so 100 can appear shortly before the download has ended.
  it.each<[number, number]>([
    [0, 0],
    [0.004, 0],
    [0.455, 46],
    [0.999, 100],
    [1, 100],
  ])("writes progress %f as %i whole percent", (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });

  it("during a download shows the bar and the percentage, with the download disabled", () => {
    block({ fields: { updateProgress: 0.455 } });
    expect(screen.getByText("Загрузка 46%")).toBeTruthy();
    // The bar reports the same rounded number as the text, not the raw 45.5.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("46");
    expect(screen.getByRole("button", { name: "Скачать и установить" }).hasAttribute("disabled")).toBe(true);
  });

  // Android's row has both the file's path and the verified flag. On Windows the flag is enough,
  // with no path set.
  it.each<[string, PageServiceSetup]>([
    [
      "Android, with the verified file",
      { fields: { updateApkPath: "/cache/updates/u.apk", updateApkVerified: true } },
    ],
    ["Windows, with the host's installer", { windows: true, fields: { updateApkVerified: true } }],
  ])("%s offers “Установить”", async (_name, o) => {
    const t = block(o);
    const install = vi.spyOn(t.service, "installDownloaded").mockResolvedValue();
    await t.user.click(screen.getByRole("button", { name: "Установить" }));
    expect(install).toHaveBeenCalledOnce();
    // The install button takes the place of the download button; the two are not offered together.
    expect(screen.queryByRole("button", { name: "Скачать и установить" })).toBeNull();
  });

  it("a hand-over refused on Android reaches the fault capture, not the screen", async () => {
    const t = block({
      fields: { updateApkPath: "/cache/updates/u.apk", updateApkVerified: true },
    });
    const failure = new Error("refused");
    // The hand-over fails after the press, so the rejection has to be caught by the block's own
    // handler.
    vi.spyOn(t.service, "installDownloaded").mockRejectedValue(failure);
    await t.user.click(screen.getByRole("button", { name: "Установить" }));
    // Lets the rejection reach the fault capture before the list is read.
    await act(async () => {});
    expect(t.faults).toEqual([failure]);
  });

  it("a ready package is not offered while another download runs", () => {
    // The verified flag alone would offer the installation; a progress value that is set takes
    // precedence over it.
    block({ windows: true, fields: { updateApkVerified: true, updateProgress: 0.2 } });
    expect(screen.queryByRole("button", { name: "Установить" })).toBeNull();
  });
});
