/*
 * Checks the shared layout components through what a user or assistive technology meets: roles,
 * accessible names, presses and keys. Toggle and Choose keep no value of their own, so two small
 * harnesses hold the state and feed it back, while spies record the calls. Styling is checked only
 * where a component sets it inline, as with the subtitle colour and the gap height.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Palette, Power } from "lucide-react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Card, Choose, FooterLink, Gap, Heading, Lead, Row, Section, Toggle } from "./layout.tsx";

// `screen` queries search the whole document, so a tree left from one test would give the next
// duplicate matches.
afterEach(cleanup);

/**
 * `as const` keeps the keys as literal types, from which Choose infers its key type. The tests
 * below rely on this order.
 */
const themeOptions = [
  { key: "system", label: "Как в системе" },
  { key: "light", label: "Светлое" },
  { key: "dark", label: "Тёмное" },
] as const;

/**
 * Stores each reported value and passes it back, so successive presses alternate; with a fixed
 * `value` they would all report the same one.
 */
function ToggleHarness({ initial, spy }: { initial: boolean; spy: (v: boolean) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Toggle
      title="Не менять страну при сбое"
      subtitle="Если выбранный сервер не отвечает, переходить только на серверы той же страны"
      icon={<Power />}
      value={value}
      onChange={(v) => {
        spy(v);
        setValue(v);
      }}
      testId="toggle"
    />
  );
}

/**
 * Starts open, and the paragraph outside the dialog shows the parent's state, so a test can tell
 * that the close request reached `onOpenChange`. `current` stays "light" whatever is chosen.
 */
function ChooseHarness({ onChoose }: { onChoose: (key: string) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>{open ? "открыт" : "закрыт"}</p>
      <Choose
        title="Оформление"
        options={themeOptions}
        current="light"
        onChoose={onChoose}
        isOpen={open}
        onOpenChange={setOpen}
      />
    </>
  );
}

describe("Card", () => {
  // Dividers number one less than the rows. `null` and `false` follow the rows to show that they
  // add no trailing hairline.
  it.each([
    [1, 0],
    [3, 2],
  ])("puts a hairline between %i rows (%i dividers), skipping absent children", (rows, dividers) => {
    const { container } = render(
      <Card testId="card">
        {Array.from({ length: rows }, (_, i) => (
          <Row key={String(i)} title={`Строка ${i}`} />
        ))}
        {null}
        {false}
      </Card>,
    );
    const card = screen.getByTestId("card");
    // A divider is an empty aria-hidden element, so `:empty` leaves out anything with content and
    // `:not(svg)` leaves out icons.
    expect(card.querySelectorAll('[aria-hidden="true"]:not(svg):empty')).toHaveLength(dividers);
    expect(container.textContent).toBe(Array.from({ length: rows }, (_, i) => `Строка ${i}`).join(""));
  });
});

describe("Row", () => {
  it("is plain content without an action", () => {
    render(<Row title="Диагностика" subtitle="Проверки сети" icon={<Power />} info />);
    // Without `onPress` Row renders a plain div, even with an icon and `info`.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Диагностика")).toBeTruthy();
    expect(screen.getByText("Проверки сети")).toBeTruthy();
  });

  it("is one button named by its texts, ending in a chevron, pressable by pointer and keyboard", async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(
      <Row title="Оформление" subtitle="Как в системе" icon={<Palette />} onPress={onPress} testId="row" />,
    );
    // The name comes from the button's content, title first and subtitle after; the icon tile is
    // aria-hidden and adds nothing.
    const button = screen.getByRole("button", { name: /Оформление.*Как в системе/ });
    expect(button.getAttribute("data-testid")).toBe("row");
    expect(button.querySelectorAll("svg")).toHaveLength(2); // the tile icon and the chevron
    await user.tab();
    expect(document.activeElement).toBe(button);
    await user.keyboard("{Enter}");
    await user.click(screen.getByText("Как в системе"));
    // One press from Enter and one from the click on the subtitle, which lies inside the button.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it("shows the given trailing part instead of the chevron, and no empty subtitle", () => {
    // With no icon and a `trailing` element in the chevron's place, no svg should remain. The
    // empty subtitle is treated as absent.
    render(
      <Row title="О ваших данных" subtitle="" onPress={() => {}} trailing={<span data-testid="dot" />} />,
    );
    const button = screen.getByRole("button", { name: "О ваших данных" });
    expect(within(button).getByTestId("dot")).toBeTruthy();
    expect(button.querySelector("svg")).toBeNull();
    expect(button.textContent).toBe("О ваших данных");
  });

  it("draws a coloured subtitle in that colour", () => {
    render(
      <Row title="О приложении и обновление" subtitle="Доступна версия 1.2.0" subtitleColor="#477259" />,
    );
    // Accepts either serialisation of the colour, as a DOM may turn hex into rgb: 47, 72 and 59 in
    // hex are 71, 114 and 89.
    expect(screen.getByText("Доступна версия 1.2.0").style.color).toMatch(/#477259|rgb\(71, 114, 89\)/);
  });

  it("is shown but not usable when disabled", async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(<Row title="Отправить отчёт в поддержку" onPress={onPress} isDisabled />);
    const button = screen.getByRole("button", { name: "Отправить отчёт в поддержку" });
    expect(button.hasAttribute("disabled")).toBe(true);
    await user.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe("Toggle", () => {
  it("is announced as one switch with its state and its texts", () => {
    render(<ToggleHarness initial={true} spy={() => {}} />);
    const switches = screen.getAllByRole("switch");
    expect(switches).toHaveLength(1);
    // The test id sits on the whole row, which must contain the real input. The drawn switch is
    // aria-hidden, so it doesn't count as a second one.
    expect(screen.getByTestId("toggle").contains(switches[0] ?? null)).toBe(true);
    const sw = screen.getByRole("switch", { name: /Не менять страну при сбое/ });
    expect((sw as HTMLInputElement).checked).toBe(true);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("calls the action with the opposite value when pressed anywhere on the row, or by keyboard", async () => {
    const user = userEvent.setup();
    const spy = vi.fn();
    render(<ToggleHarness initial={false} spy={spy} />);
    await user.click(screen.getByText("Не менять страну при сбое"));
    await user.click(screen.getByTestId("ondrel-toggle"));
    await user.keyboard(" ");
    // From false, the title click reports true, the click on the drawn switch false, and Space,
    // with focus still on the input, true again.
    expect(spy.mock.calls).toEqual([[true], [false], [true]]);
    expect(screen.getByTestId("ondrel-toggle").getAttribute("data-on")).toBe("true");
  });

  it("does not change when disabled", async () => {
    const user = userEvent.setup();
    const spy = vi.fn();
    render(<Toggle title="Подключаться при запуске" value={false} onChange={spy} isDisabled />);
    await user.click(screen.getByText("Подключаться при запуске"));
    expect(spy).not.toHaveBeenCalled();
    // The drawn switch gets the disabled state as a data attribute, since it is a span and not a
    // control.
    expect(screen.getByTestId("ondrel-toggle").getAttribute("data-disabled")).toBe("true");
  });
});

describe("headings and text", () => {
  it("marks section titles and headlines as headings, with the text after the headline", () => {
    render(
      <>
        <Section title="Подключение" />
        <Heading
          title="Что нужно для работы VPN"
          text="Ondrel передаёт сетевой трафик через серверы выбранного пути."
        />
        <Lead>Выберите подписку для этого приложения.</Lead>
      </>,
    );
    expect(screen.getByRole("heading", { level: 2, name: "Подключение" })).toBeTruthy();
    const headline = screen.getByRole("heading", { name: "Что нужно для работы VPN" });
    // The text must be the element directly after the headline, inside the same wrapper.
    expect(headline.nextElementSibling?.textContent).toBe(
      "Ondrel передаёт сетевой трафик через серверы выбранного пути.",
    );
    expect(screen.getByText("Выберите подписку для этого приложения.").tagName).toBe("P");
  });

  // `undefined` falls to the default of 16, and React adds the px unit to a numeric height.
  it.each([
    [undefined, "16px"],
    [24, "24px"],
  ])("Gap(%s) is %s of silent space", (height, css) => {
    const { container } = render(<Gap height={height} />);
    const gap = container.firstElementChild as HTMLElement;
    expect(gap.style.height).toBe(css);
    expect(gap.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("FooterLink", () => {
  it.each([
    [false, 0],
    [true, 1],
  ])("external %s shows %i icon and stays named by its label", async (external, icons) => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(<FooterLink label="Политика конфиденциальности" onPress={onPress} external={external} />);
    // The external icon is aria-hidden, so the exact name matches in both cases.
    const button = screen.getByRole("button", { name: "Политика конфиденциальности" });
    expect(button.querySelectorAll("svg")).toHaveLength(icons);
    await user.click(button);
    expect(onPress).toHaveBeenCalledOnce();
  });
});

describe("Choose", () => {
  it("lists the options in order inside a titled dialog, the current one checked", () => {
    render(<ChooseHarness onChoose={() => {}} />);
    // The dialog takes its name from the heading in its `title` slot.
    const dialog = screen.getByRole("dialog", { name: "Оформление" });
    const items = within(dialog).getAllByRole("option");
    expect(items.map((o) => o.textContent)).toEqual(["Как в системе", "Светлое", "Тёмное"]);
    expect(items.map((o) => o.getAttribute("aria-selected"))).toEqual(["false", "true", "false"]);
    // The check mark is drawn only for the selected option, here the second.
    expect(items.map((o) => o.querySelectorAll("svg").length)).toEqual([0, 1, 0]);
  });

  // Pressing the current option deselects it in the list, so the selection arrives empty;
  // ChoiceList then falls back to `current` and still reports "light".
  it.each([
    ["another option", "Тёмное", "dark"],
    ["the current option", "Светлое", "light"],
  ])("choosing %s calls the action with its key and closes", async (_, label, key) => {
    const user = userEvent.setup();
    const onChoose = vi.fn();
    render(<ChooseHarness onChoose={onChoose} />);
    await user.click(screen.getByRole("option", { name: label }));
    expect(onChoose.mock.calls).toEqual([[key]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("закрыт")).toBeTruthy();
  });

  it("chooses by keyboard and closes without choosing on Escape", async () => {
    const user = userEvent.setup();
    const onChoose = vi.fn();
    const { unmount } = render(<ChooseHarness onChoose={onChoose} />);
    // Escape goes through the overlay's `onOpenChange` and never reaches the list's selection
    // handler, so nothing is chosen.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
    // The first harness is now closed; a fresh one starts open again.
    unmount();
    render(<ChooseHarness onChoose={onChoose} />);
    // Focus is put on "light" by hand, so one ArrowDown lands on "dark", the third option, and
    // Enter picks it.
    screen.getByRole("option", { name: "Светлое" }).focus();
    await user.keyboard("{ArrowDown}{Enter}");
    expect(onChoose.mock.calls).toEqual([["dark"]]);
  });
});
