/*
 * Renders the device choice over a prepared service and checks what is offered, in which order,
 * and what a press sends. setup() builds one subscription with the given devices and replaces
 * register with a stub, so the tests read the request from its arguments and no registration runs.
 * The first group covers the choice as a whole: places, platforms, the question and the busy
 * state. The second covers the texts of a single tile and the warning for a device already in use.
 * Ages are counted back from NOW, so the expected subtitles hold only while the service's clock
 * agrees with it.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatLocalDateTime } from "../../core/datetime.ts";
import type { JsonObject } from "../../core/json.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { OndrelDeviceChoice } from "./device_choice.tsx";
import { MINUTE, screenWorld } from "./testing/screen_world.ts";

// The tests reuse the same test ids, so a tree left mounted would make the next test's lookups
// find two matches.
afterEach(cleanup);

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
/**
 * Turns an age in milliseconds into the text form that last_seen_at carries.
 */
const seen = (msAgo: number): string => formatLocalDateTime(NOW - msAgo);

/**
 * The base device for most tests; the tile cases spread their changes over it. Its age of 90,000
 * ms is a minute and a half, which the tiles still show as in contact now.
 */
const pixel: JsonObject = {
  id: 4,
  platform: "android",
  status: "active",
  name: "Pixel",
  client: "Happ",
  last_seen_at: seen(90_000),
};
/**
 * On a phone this one takes up a place but is not listed, since only devices of the host's own
 * platform can be attached to.
 */
const laptop: JsonObject = { id: 8, platform: "windows", status: "active", name: "Ноутбук", client: "Happ" };
/**
 * Not active, so its tile is listed but disabled. It has a slot and no name.
 */
const restricted: JsonObject = { id: 9, platform: "android", status: "restricted", slot: 3 };

/**
 * Without options this is a phone and a subscription whose limit is unknown.
 */
function setup(
  devices: JsonObject[],
  o: { limit?: number; windows?: boolean; fields?: Partial<ServiceStateFields> } = {},
) {
  const entry: JsonObject = { id: 5, status: "active", devices: { used: devices.length } };
  // Set only when given, so that the key is really absent otherwise; the screen then treats a
  // place as free.
  if (o.limit !== undefined) (entry.devices as JsonObject).limit = o.limit;
  // The subscriptionId must match the entry's id, or the screen would not find the limit. The
  // extra fields are spread last so that a test can override any of the defaults.
  const w = screenWorld(
    { subscriptions: [entry], subscriptionId: 5, devices, deviceChoiceNeeded: true, ...o.fields },
    o.windows ?? false,
  );
  const register = vi.spyOn(w.service, "register").mockResolvedValue();
  const onCabinet = vi.fn();
  render(<OndrelDeviceChoice service={w.service} onCabinet={onCabinet} />);
  return { ...w, register, onCabinet, user: userEvent.setup() };
}

describe("device choice", () => {
  it("with every place taken lists this platform's devices and attaches to the active one after confirming", async () => {
    // Three devices against a limit of 3 leave no place, although the laptop, which counts towards
    // the three, gets no tile.
    const { register, user } = setup([pixel, laptop, restricted], { limit: 3 });
    expect(screen.getByRole("heading", { name: "Устройство для Ondrel" })).toBeTruthy();
    expect(screen.queryByTestId("device-choice-new")).toBeNull();
    // The no-place text needs both no free place and no device of this platform; here two Android
    // devices are listed.
    expect(screen.queryByTestId("device-choice-no-place")).toBeNull();
    const list = screen.getByRole("list");
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.dataset.testid),
    ).toEqual(["device-tile-4", "device-tile-9"]);
    expect(screen.getByTestId("device-tile-9").hasAttribute("disabled")).toBe(true);
    expect(screen.getByTestId("device-tile-9").textContent).toContain("Доступ ограничен защитой");

    const tile = screen.getByTestId("device-tile-4");
    await user.click(tile);
    const dialog = screen.getByRole("alertdialog", { name: "Подключить к «Pixel»?" });
    expect(dialog.textContent).toContain(
      "Ondrel будет использовать это место подписки, ссылка Happ не изменится.",
    );
    // The warning about another installation belongs to devices marked ondrel_attached, which this
    // one is not.
    expect(dialog.textContent).not.toContain("отключится");
    await user.click(within(dialog).getByRole("button", { name: "Подключить" }));
    expect(register).toHaveBeenCalledWith(5, { attachDeviceId: 4 });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // The two ways out take different paths in the dialog: the cancel button answers directly,
  // Escape through the overlay's open-change handler. Both must end in a "no".
  it("attaches nothing when the question is cancelled or dismissed, and gives focus back to the tile", async () => {
    const { register, user } = setup([pixel], { limit: 3 });
    const tile = screen.getByTestId("device-tile-4");
    await user.click(tile);
    const cancel = within(screen.getByRole("alertdialog")).getByRole("button", { name: "Отмена" });
    // Focus moves into the question and stays there.
    for (let i = 0; i < 4; i++) {
      // Checked before each tab. The question has only two buttons, so repeated tabs run past the
      // last one and focus has to come round again.
      expect(screen.getByRole("alertdialog").contains(document.activeElement)).toBe(true);
      await user.tab();
    }
    await user.click(cancel);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(tile);

    await user.click(tile);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it.each([
    [false, ["device-choice-new", "device-tile-4"], "Happ на этом телефоне продолжит работать."],
    [true, ["device-tile-8", "device-choice-new"], "Приложение, которое уже работает с этим устройством"],
  ])(
    "on Windows %s orders the new place and the attach section as its platform does",
    (windows, order, hint) => {
      setup([pixel, laptop], { limit: 3, windows });
      // Buttons without a test id, such as the one for another subscription, are dropped, leaving
      // only the choices in document order.
      const ids = screen.getAllByRole("button").flatMap((b) => (b.dataset.testid ? [b.dataset.testid] : []));
      expect(ids).toEqual(order);
      expect(screen.getByText(hint, { exact: false })).toBeTruthy();
      expect(screen.getByTestId("device-choice-new").textContent).toContain(
        "Займёт свободное место: занято 2 из 3",
      );
      // The "Или" heading separates the two sections on Windows only; a phone has a plain gap
      // there.
      expect(screen.queryByRole("heading", { name: "Или" }) !== null).toBe(windows);
    },
  );

  it("without a free place or a device of this platform offers only the cabinet and another subscription", async () => {
    // One Windows device with a limit of 1, seen from a phone: 1 < 1 is false, so no new place,
    // and there is nothing of this platform to attach to.
    const { service, onCabinet, user } = setup([laptop], {
      limit: 1,
      fields: { deviceDenial: "Свободных мест нет. Подключитесь к устройству Android." },
    });
    expect(screen.queryByTestId("device-choice-new")).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.getByTestId("device-choice-no-place").textContent).toBe(
      "Свободных мест нет, а устройств Android в подписке нет. Освободите место в кабинете.",
    );
    expect(screen.getByTestId("device-choice-denial").textContent).toContain("Свободных мест нет.");
    await user.click(screen.getByRole("button", { name: "Открыть кабинет" }));
    expect(onCabinet).toHaveBeenCalledOnce();
    await user.click(screen.getByRole("button", { name: "Выбрать другую подписку" }));
    expect([service.deviceChoiceNeeded, service.deviceDenial]).toEqual([false, undefined]);
  });

  it("takes a new place without a known limit, and nothing can be chosen while the service is busy", async () => {
    const { service, register, user } = setup([pixel]);
    expect(screen.getByTestId("device-choice-new").textContent).toContain(
      "Займёт свободное место в подписке",
    );
    await user.click(screen.getByTestId("device-choice-new"));
    // Just the subscription id: a new place is asked for by leaving out attachDeviceId.
    expect(register).toHaveBeenCalledWith(5);
    // The change comes from outside a user event, so act() lets React finish the redraw before the
    // checks. Listeners are notified after the state is set, so that they read the new value.
    act(() => {
      givenState(service, { busy: true });
      service.notifyListeners();
    });
    for (const id of ["device-choice-new", "device-tile-4"])
      expect(screen.getByTestId(id).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Выбрать другую подписку" }).hasAttribute("disabled")).toBe(
      true,
    );
  });
});

describe("device tiles", () => {
  // The rows step through the wording by age: 90 seconds is now, 59 minutes is counted in minutes,
  // 61 minutes becomes a clock time, cut from the formatted text at characters 11 to 15. They also
  // cover the fallbacks: the platform for an empty client, the slot number for a missing name.
  it.each([
    [{ last_seen_at: seen(90_000) }, "Pixel", "Happ · в сети сейчас"],
    [{ last_seen_at: seen(59 * MINUTE) }, "Pixel", "Happ · 59 мин назад"],
    [
      { last_seen_at: seen(61 * MINUTE), client: "" },
      "Pixel",
      `Android · сегодня в ${seen(61 * MINUTE).slice(11, 16)}`,
    ],
    [{ name: null, slot: 2, last_seen_at: null }, "Устройство 2", "Happ · ещё не подключалось"],
  ])("%o is titled %s with %s", (change: JsonObject, title, subtitle) => {
    const device = { ...pixel, ...change };
    // A null name in a row stands for a device without the key, so it is removed here; a null
    // last_seen_at is passed on as null.
    if (device.name === null) delete device.name;
    setup([device]);
    const tile = screen.getByTestId("device-tile-4");
    // The text of the spans is joined without a separator. An exact match also proves that no
    // attached line is shown.
    expect(tile.textContent).toBe(`${title}${subtitle}`);
  });

  it.each([
    [false, "Ondrel VPN на другом телефоне, подключённый к этому устройству, отключится."],
    [true, "Ondrel VPN на другом компьютере, подключённый к этому устройству, отключится."],
  ])(
    "an attached device (Windows %s) says so and the question warns of the other installation",
    async (windows, warning) => {
      // The platform follows the host, or the tile would not be listed. The empty client makes the
      // question speak of "this device's" link instead of naming Happ.
      const device = {
        ...pixel,
        platform: windows ? "windows" : "android",
        ondrel_attached: true,
        client: "",
      };
      const { user } = setup([device], { windows });
      const tile = screen.getByTestId("device-tile-4");
      expect(within(tile).getByText("Подключён Ondrel VPN")).toBeTruthy();
      await user.click(tile);
      // The dialog makes one paragraph of each part between blank lines, so this checks the split
      // as well as the wording.
      const paragraphs = [...screen.getByRole("alertdialog").querySelectorAll("p")].map((p) => p.textContent);
      expect(paragraphs).toEqual([
        "Ondrel будет использовать это место подписки, ссылка этого устройства не изменится.",
        warning,
      ]);
    },
  );
});
