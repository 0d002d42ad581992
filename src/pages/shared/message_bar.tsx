// The transient message bar of the whole application ("Обновлено", "Ссылка
// скопирована", "Переподключить" …). One provider at the root keeps the queue:
// messages show one at a time, each for its duration (paused while the
// pointer or the keyboard focus is on it), with an optional action button.
// The bar is drawn in the message slot of the layer on top: the home frame
// places its slot (phone: above the navigation bar; desktop: at the bottom of
// the content area), and every pushed page has one at its bottom. Each slot is
// a polite live region that exists before a message arrives, so screen
// readers announce the text.

import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { TransientMessages } from "../../core/desktop_ports.ts";
import { cx } from "./class_names.ts";
import { X } from "./icons.tsx";
import styles from "./message_bar.module.css";
import { PressButton } from "./press_button.tsx";

/** How long a message stays when it names no duration. */
export const MESSAGE_BAR_DEFAULT_MS = 4000;

export interface MessageBarMessage {
  readonly text: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  readonly durationMs?: number;
  /** Hides the message on screen and drops the waiting ones before this one shows. */
  readonly replace?: boolean;
  /**
   * A message with an action that must not run out before the user could reach it:
   * it stays until the action is pressed or it is closed with its close button.
   */
  readonly persist?: boolean;
}

export interface MessageBar {
  show(message: MessageBarMessage): void;
}

interface Shown {
  readonly id: number;
  readonly message: MessageBarMessage;
}

interface MessageBarState {
  readonly current: Shown | undefined;
  dismiss(id: number): void;
  addSlot(slot: HTMLElement): () => void;
  readonly slots: readonly HTMLElement[];
}

const MessageBarContext = createContext<MessageBarState | undefined>(undefined);

const ignore: MessageBar = { show: () => {} };
const MessageBarApi = createContext<MessageBar>(ignore);

/** The bar of the nearest provider; outside one (a screen rendered alone in a test), messages go nowhere. */
export function useMessageBar(): MessageBar {
  return useContext(MessageBarApi);
}

/** The bar as the desktop web pages' port of transient messages ("Ссылка скопирована"). */
export function transientMessages(bar: MessageBar): TransientMessages {
  return { show: (text, durationMs) => bar.show({ text, durationMs }) };
}

/** The queue; tests give a clock of their own through fake timers. */
export function MessageBarProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const [slots, setSlots] = useState<readonly HTMLElement[]>([]);
  const nextId = useRef(1);

  const show = useCallback((message: MessageBarMessage) => {
    const shown = { id: nextId.current++, message };
    setQueue((q) => (message.replace ? [shown] : [...q, shown]));
  }, []);
  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((s) => s.id !== id)), []);
  const addSlot = useCallback((slot: HTMLElement) => {
    setSlots((list) => [...list, slot].sort(documentOrder));
    return () => setSlots((list) => list.filter((s) => s !== slot));
  }, []);

  const api = useMemo(() => ({ show }), [show]);
  const state = useMemo(
    () => ({ dismiss, addSlot, slots, current: queue[0] }),
    [dismiss, addSlot, slots, queue],
  );
  return (
    <MessageBarApi.Provider value={api}>
      <MessageBarContext.Provider value={state}>
        {children}
        <ShownMessage />
      </MessageBarContext.Provider>
    </MessageBarApi.Provider>
  );
}

function documentOrder(a: HTMLElement, b: HTMLElement): number {
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/** The slot on top: the last one in document order that is not inside a hidden layer. */
function topSlot(slots: readonly HTMLElement[]): HTMLElement | undefined {
  for (let i = slots.length - 1; i >= 0; i--) {
    const slot = slots[i];
    if (slot && slot.closest("[hidden]") === null) return slot;
  }
  return undefined;
}

function ShownMessage(): ReactElement | null {
  const context = useContext(MessageBarContext);
  const current = context?.current;
  const [paused, setPaused] = useState(false);
  const bar = useRef<HTMLDivElement>(null);

  const id = current?.id;
  const duration = current?.message.durationMs ?? MESSAGE_BAR_DEFAULT_MS;
  const persist = current?.message.persist === true;
  const dismiss = context?.dismiss;
  useEffect(() => {
    if (id === undefined || paused || persist || !dismiss) return;
    const timer = setTimeout(() => dismiss(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration, paused, persist, dismiss]);

  // The time runs out only while the user is not reading or reaching for the bar.
  const slot = context ? topSlot(context.slots) : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new slot draws a new bar element to listen to
  useEffect(() => {
    setPaused(false);
    const el = bar.current;
    if (id === undefined || !el) return;
    let hovered = false;
    let focused = false;
    const follow = () => setPaused(hovered || focused);
    const enter = () => {
      hovered = true;
      follow();
    };
    const leave = () => {
      hovered = false;
      follow();
    };
    const focusIn = () => {
      focused = true;
      follow();
    };
    const focusOut = (e: FocusEvent) => {
      focused = e.relatedTarget instanceof Node && el.contains(e.relatedTarget);
      follow();
    };
    el.addEventListener("pointerenter", enter);
    el.addEventListener("pointerleave", leave);
    el.addEventListener("focusin", focusIn);
    el.addEventListener("focusout", focusOut);
    return () => {
      el.removeEventListener("pointerenter", enter);
      el.removeEventListener("pointerleave", leave);
      el.removeEventListener("focusin", focusIn);
      el.removeEventListener("focusout", focusOut);
    };
  }, [id, slot]);

  if (!context || !current || !slot) return null;
  const { message } = current;
  const action = message.action;
  return createPortal(
    <div key={current.id} ref={bar} className={styles.bar} data-testid="message-bar">
      <span className={styles.text}>{message.text}</span>
      {(action || persist) && (
        <span className={styles.actions}>
          {action && (
            <PressButton
              className={styles.action}
              onPress={() => {
                context.dismiss(current.id);
                action.onPress();
              }}
              testId="message-bar-action"
            >
              {action.label}
            </PressButton>
          )}
          {persist && (
            <PressButton
              className={styles.close}
              onPress={() => context.dismiss(current.id)}
              aria-label="Закрыть"
              testId="message-bar-close"
            >
              <X aria-hidden focusable={false} />
            </PressButton>
          )}
        </span>
      )}
    </div>,
    slot,
  );
}

export type MessageBarPlacement = "phone" | "desktop" | "page";

/**
 * Where the bar appears in a layer: the phone frame above its navigation bar,
 * the desktop frame at the bottom of its content area, a pushed page at its
 * bottom. The live region stays in place between messages.
 */
export function MessageBarSlot({ placement }: { placement: MessageBarPlacement }): ReactElement {
  const context = useContext(MessageBarContext);
  const ref = useRef<HTMLDivElement>(null);
  const addSlot = context?.addSlot;
  useEffect(() => {
    const el = ref.current;
    if (!el || !addSlot) return;
    return addSlot(el);
  }, [addSlot]);
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      className={cx(
        styles.slot,
        placement === "phone" && styles.phone,
        placement === "desktop" && styles.desktop,
      )}
      data-testid="message-bar-region"
    />
  );
}
