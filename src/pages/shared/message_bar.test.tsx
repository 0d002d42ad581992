/*
 * Runs the message queue under a controlled clock and reads what the bar shows. `Grab` hands the
 * provider's bar out of the tree; `setup` renders it with a home slot and wraps showing and
 * waiting in `act`, so effects that start or clear the timer have run before an assertion. Tests
 * that click with userEvent switch to real timers.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type MessageBar,
  MessageBarProvider,
  MessageBarSlot,
  transientMessages,
  useMessageBar,
} from "./message_bar.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so a pending message timer is cleared by the same fake clock that made
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Filled by the effect of `Grab` on mount, so it is usable only after a render; a later render
 * overwrites it.
 */
let bar: MessageBar | undefined;

function Grab(): null {
  const messages = useMessageBar();
  useEffect(() => {
    bar = messages;
  }, [messages]);
  return null;
}

function setup(children?: ReactElement) {
  render(
    <MessageBarProvider>
      <Grab />
      <div data-testid="home">
        <MessageBarSlot placement="phone" />
      </div>
      {children}
    </MessageBarProvider>,
  );
  const show = (...args: Parameters<MessageBar["show"]>) => act(() => bar?.show(...args));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // The first child is the text span, so button labels stay out; null means no bar is drawn.
  const shown = () => screen.queryByTestId("message-bar")?.firstChild?.textContent ?? null;
  return { show, wait, shown };
}

describe("the message bar", () => {
  it("announces in a live region that exists before the first message", () => {
    const t = setup();
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");
    t.show({ text: "Обновлено" });
    expect(screen.getByRole("status").textContent).toBe("Обновлено");
    // The same element as before: the message is put into the waiting region through a portal.
    expect(screen.getByRole("status")).toBe(region);
  });

  it("shows queued messages one at a time, each for its duration (4 s unless given)", () => {
    const t = setup();
    t.show({ text: "Первое" });
    t.show({ text: "Второе", durationMs: 8000 });
    expect(screen.getAllByTestId("message-bar")).toHaveLength(1);
    t.wait(3999);
    expect(t.shown()).toBe("Первое");
    t.wait(1);
    expect(t.shown()).toBe("Второе");
    // The second timer starts when its message comes up, not when it was queued, so it ends at
    // 4000 + 8000 = 12000 ms.
    t.wait(7999);
    expect(t.shown()).toBe("Второе");
    t.wait(1);
    expect(t.shown()).toBeNull();
  });

  it("is also the desktop web pages' port of transient messages", () => {
    const t = setup();
    act(() => bar && transientMessages(bar).show("Ссылка скопирована", 4000));
    expect(t.shown()).toBe("Ссылка скопирована");
    t.wait(4000);
    expect(t.shown()).toBeNull();
  });

  it("a replacing message hides the current one and drops the waiting ones", () => {
    const t = setup();
    t.show({ text: "Первое" });
    t.show({ text: "Второе" });
    t.show({ text: "Ссылка скопирована", replace: true });
    expect(t.shown()).toBe("Ссылка скопирована");
    // The replacement leaves a queue of one, so nothing follows its 4 s; a kept "Второе" would
    // show here.
    t.wait(4000);
    expect(t.shown()).toBeNull();
  });

  it("a lasting message waits for its action or its close button, whatever its duration", async () => {
    const t = setup();
    t.show({ text: "Применится после переподключения", durationMs: 8000, persist: true });
    t.wait(60_000);
    expect(t.shown()).toBe("Применится после переподключения");
    // userEvent waits on timers between its steps, which would stall under the fake clock. No
    // message timer is lost, as a lasting message starts none.
    vi.useRealTimers();
    await userEvent.setup().click(screen.getByRole("button", { name: "Закрыть" }));
    expect(t.shown()).toBeNull();
  });

  it("the action runs once and closes the message; the next one follows", async () => {
    vi.useRealTimers();
    const t = setup();
    const reconnect = vi.fn();
    t.show({
      text: "Применится после переподключения",
      action: { label: "Переподключить", onPress: reconnect },
    });
    t.show({ text: "Дальше" });
    await userEvent.click(screen.getByRole("button", { name: "Переподключить" }));
    expect(reconnect).toHaveBeenCalledOnce();
    // Pressing dismisses the message itself, so the queued one moves up without waiting 4 s.
    expect(t.shown()).toBe("Дальше");
  });

  it("waits while the keyboard focus is on it", () => {
    const t = setup();
    t.show({ text: "Текст", action: { label: "Действие", onPress: () => {} } });
    act(() => screen.getByRole("button", { name: "Действие" }).focus());
    t.wait(10_000);
    expect(t.shown()).toBe("Текст");
    act(() => screen.getByRole("button", { name: "Действие" }).blur());
    // Losing focus starts a fresh timer with the full 4000 ms; time passed before the focus does
    // not count.
    t.wait(4000);
    expect(t.shown()).toBeNull();
  });

  it("appears on the layer on top and goes back to the home when the page closes", () => {
    const page = (open: boolean) => (
      <MessageBarProvider>
        <Grab />
        <div data-testid="home">
          <MessageBarSlot placement="phone" />
        </div>
        {open && (
          <div data-testid="page">
            <MessageBarSlot placement="page" />
          </div>
        )}
      </MessageBarProvider>
    );
    const { rerender } = render(page(true));
    act(() => bar?.show({ text: "Ссылка скопирована", durationMs: 60_000 }));
    // Both slots are registered; the page's comes later in the document and no layer is hidden, so
    // it wins.
    expect(screen.getByTestId("page").textContent).toBe("Ссылка скопирована");
    // The page's slot leaves the list on unmount, and the current message is drawn again in the
    // remaining one.
    rerender(page(false));
    expect(screen.getByTestId("home").textContent).toBe("Ссылка скопирована");
  });
});
