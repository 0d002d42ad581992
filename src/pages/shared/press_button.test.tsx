/*
 * Drives the buttons through simulated user input, so that a press travels the same way as in a
 * browser: pointer or key, native click, then `onPress`. The first group covers the bare button,
 * including its disabled state and its place in a form. The second runs one check over the styled
 * variants, which must pass their props on to the element.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilledButton, OutlinedButton, TextButton } from "./buttons.tsx";
import { PressButton } from "./press_button.tsx";

afterEach(cleanup);

describe("PressButton", () => {
  // The query sits inside a function because the button exists only after the test body has
  // rendered it. It is the sole focusable element, so one Tab reaches it.
  it.each([
    ["a click", (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button"))],
    ["Enter", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Tab}{Enter}")],
    ["Space", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Tab} ")],
  ])("is pressed once by %s", async (_, press) => {
    const onPress = vi.fn();
    render(<PressButton onPress={onPress}>Войти</PressButton>);
    await press(userEvent.setup());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("when disabled, is neither pressed nor reached by the keyboard", async () => {
    const onPress = vi.fn();
    const user = userEvent.setup();
    render(
      <PressButton onPress={onPress} isDisabled>
        Войти
      </PressButton>,
    );
    const button = screen.getByRole("button", { name: "Войти" });
    // The native property is checked because it is what keeps the button out of the tab order and
    // blocks its click.
    expect(button).toHaveProperty("disabled", true);
    await user.click(button);
    await user.keyboard("{Tab}{Enter}");
    expect(document.activeElement).not.toBe(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it("does not submit the form it is in unless it is the submit button", async () => {
    // The handler cancels the browser's own submission, so that the test only counts the events.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const user = userEvent.setup();
    render(
      <form onSubmit={onSubmit}>
        <PressButton onPress={() => {}}>Показать</PressButton>
        <PressButton type="submit">Отправить</PressButton>
      </form>,
    );
    await user.click(screen.getByRole("button", { name: "Показать" }));
    expect(onSubmit).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Отправить" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe("the action buttons", () => {
  it.each([
    ["filled", FilledButton],
    ["text", TextButton],
    ["outlined", OutlinedButton],
  ])("the %s button keeps its test id, its caller's class and its press", async (_, Button) => {
    const onPress = vi.fn();
    render(
      <Button onPress={onPress} testId="action" className="placed">
        Понятно
      </Button>,
    );
    const button = screen.getByTestId("action");
    expect(button.className.split(" ")).toContain("placed");
    // More than one class means the caller's `placed` was added to the button's own styling and
    // did not replace it.
    expect(button.className.split(" ").length).toBeGreaterThan(1);
    await userEvent.setup().click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
