// The focus rule that `ScreenFocus` (screen_focus.ts) loads with the first
// input: what a change of the home or of the pushed pages does with the
// focus, which element of the screen on top takes it, finding the control a
// page was opened from again, waiting for a screen whose code is still
// loading, the guard of controls that leave the page unannounced, and Escape.

import {
  type ControlMark,
  SCREEN_CONTENT_ATTRIBUTE,
  SCREEN_HEADING_ATTRIBUTE,
  SCREEN_LAYER_ATTRIBUTE,
  SCREEN_LOADING_ATTRIBUTE,
} from "./screen_focus.ts";

/** What decides which screen the home shows (home/focus_follows.ts). */
export interface HomeShown {
  readonly screen: string;
  readonly content: string;
  readonly tab: number;
  readonly webVisible: boolean;
  readonly emailSignIn: boolean;
  /** The nested desktop page, with the control it was opened from. */
  readonly page: { readonly opener: ControlMark | undefined } | undefined;
}

/** What the rule reads of the home screen when it changes. */
export interface HomeFacts {
  readonly navigator: { readonly depth: number };
  /** The control the e-mail form was opened from. */
  readonly emailOpener: ControlMark | undefined;
}

/** A page pushed over the home, with the control it was opened from. */
export interface ShownPage {
  readonly opener: ControlMark | undefined;
}

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(",");

function controlName(el: Element): string {
  return (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** On the page, shown and not covered: an element the focus may go to. */
function usable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest("[hidden],[inert]") !== null) return false;
  if ((el as HTMLElement & { disabled?: boolean }).disabled === true) return false;
  return typeof el.checkVisibility === "function" ? el.checkVisibility() : true;
}

function first(scope: ParentNode, selector: string): HTMLElement | undefined {
  for (const el of scope.querySelectorAll(selector)) if (usable(el)) return el;
  return undefined;
}

/** A screen on show in `layer` is still loading (a hidden part loading, like the kept cabinet, does not count). */
function loading(layer: HTMLElement): boolean {
  for (const el of layer.querySelectorAll(`[${SCREEN_LOADING_ATTRIBUTE}]`))
    if (el.parentElement?.closest("[hidden],[inert]") == null) return true;
  return false;
}

/** The screen's heading, its own before a bar's title, else its first control; none while it loads. */
export function screenTarget(layer: HTMLElement): HTMLElement | undefined {
  if (loading(layer)) return undefined;
  const heading =
    first(layer, `[${SCREEN_HEADING_ATTRIBUTE}="own"]`) ??
    first(layer, `[${SCREEN_HEADING_ATTRIBUTE}="title"]`);
  if (heading) return heading;
  const content = layer.querySelector(`[${SCREEN_CONTENT_ATTRIBUTE}]`) ?? layer;
  return first(content, TABBABLE);
}

/** The marked control in `layer`: the same element, else the one drawn in its place. */
export function findMarked(mark: ControlMark, layer: HTMLElement): HTMLElement | undefined {
  if (usable(mark) && layer.contains(mark)) return mark;
  const testId = mark.getAttribute("data-testid");
  if (testId !== null) {
    for (const el of layer.querySelectorAll("[data-testid]"))
      if (el.getAttribute("data-testid") === testId && usable(el)) return el;
    return undefined;
  }
  const name = controlName(mark);
  for (const el of layer.querySelectorAll(TABBABLE))
    if (el.tagName === mark.tagName && controlName(el) === name && usable(el)) return el;
  return undefined;
}

type Modality = "keyboard" | "pointer";

export class FocusRule {
  private _modality: Modality;
  /** The last element inside the root that had the focus. */
  private _lastFocused: Element | null;
  private _stopWaiting: (() => void) | undefined;
  private _lostCheck = false;
  private _stopped = false;

  /** `seen`: the input that woke the rule, which its listeners came too late for. */
  constructor(
    private readonly _root: HTMLElement,
    private readonly _onEscape: (() => boolean) | undefined,
    private readonly _seen?: Event,
  ) {
    this._modality = _seen?.type === "pointerdown" ? "pointer" : "keyboard";
    this._lastFocused = globalThis.document?.activeElement ?? null;
  }

  attach(): () => void {
    const root = this._root;
    const doc = root.ownerDocument;
    const win = doc.defaultView;
    const onKey = () => {
      this._modality = "keyboard";
    };
    const onPointer = () => {
      this._modality = "pointer";
    };
    const onFocus = (e: FocusEvent) => {
      this._lastFocused = e.target as Element;
    };
    const onEscape = (e: KeyboardEvent) => this._escape(e);
    doc.addEventListener("keydown", onKey, true);
    doc.addEventListener("pointerdown", onPointer, true);
    root.addEventListener("focusin", onFocus);
    // After everything on the way, so that what uses Escape itself comes first.
    win?.addEventListener("keydown", onEscape);
    const guard = new MutationObserver(() => this._checkLost());
    guard.observe(root, { childList: true, subtree: true });
    // The first key may have been Escape, before the rule was in.
    if (this._seen instanceof KeyboardEvent) this._escape(this._seen);
    return () => {
      this._stopped = true;
      guard.disconnect();
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("pointerdown", onPointer, true);
      root.removeEventListener("focusin", onFocus);
      win?.removeEventListener("keydown", onEscape);
      this._cancel();
    };
  }

  /**
   * Escape closes the page on top, pushed or nested, on both platforms (the
   * desktop has no system back). What handles Escape itself comes first: a
   * dialog, a menu, a search field with text.
   */
  private _escape(e: KeyboardEvent): void {
    if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
    if (e.target instanceof Element && e.target.closest('[role="dialog"],[role="alertdialog"]')) return;
    if (this._onEscape?.()) e.preventDefault();
  }

  /**
   * The home changed its screen: closing a nested page or the e-mail form
   * returns the focus to what opened them; any other change enters the new
   * screen, leaving a focus it placed itself. Under a pushed page the home
   * changes unseen; the page's closing places the focus.
   */
  homeChanged(before: HomeShown, now: HomeShown, home: HomeFacts, active: Element | null): void {
    if (home.navigator.depth > 0) return;
    if (before.page && !now.page && before.tab === now.tab && now.screen === "frame")
      this._request(before.page.opener, active);
    else if (before.emailSignIn && !now.emailSignIn && now.content === "signIn")
      this._request(home.emailOpener, active);
    else if (now.page || !this._placed()) this._request(undefined, active);
    else this._cancel();
  }

  /** A page pushed takes the focus; one closed gives it back to what opened it. */
  pagesChanged(before: readonly ShownPage[], now: readonly ShownPage[], active: Element | null): void {
    const top = now.at(-1);
    if (top && !before.includes(top)) this._request(undefined, active);
    else {
      const closed = before.filter((page) => !now.includes(page));
      if (closed.length > 0) this._request(closed[0]?.opener, active);
    }
  }

  /** The layer on top: the last pushed page shown, else the home screen, else the root itself. */
  private _topLayer(): HTMLElement {
    const layers = [...this._root.querySelectorAll(`[${SCREEN_LAYER_ATTRIBUTE}]`)].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.hidden,
    );
    return layers.at(-1) ?? this._root;
  }

  /**
   * The focus the new screen's content placed itself, or one a pointer press
   * left outside the content (on a navigation entry).
   */
  private _placed(): boolean {
    const layer = this._topLayer();
    const active = layer.ownerDocument.activeElement;
    if (!usable(active) || !layer.contains(active)) return false;
    const content = layer.querySelector(`[${SCREEN_CONTENT_ATTRIBUTE}]`);
    if (content?.contains(active)) return true;
    return this._modality === "pointer";
  }

  /**
   * Moves the focus to `opener` or the heading of the screen on top as soon
   * as the target is on the page, unless the user moved the focus meanwhile
   * from where it was at the change (`before`).
   */
  private _request(opener: ControlMark | undefined, before: Element | null): void {
    this._cancel();
    if (this._stopped) return;
    const root = this._root;
    const doc = root.ownerDocument;
    const attempt = (): boolean => {
      const active = doc.activeElement;
      if (active !== before && active !== null && active !== doc.body && active.isConnected) return true;
      const layer = this._topLayer();
      const target = (opener && findMarked(opener, layer)) ?? screenTarget(layer);
      if (!target) return false;
      target.focus();
      return true;
    };
    if (attempt()) return;
    // The screen's code is still loading: its first drawing brings the target.
    const waiting = new MutationObserver(() => {
      if (attempt()) this._cancel();
    });
    waiting.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
    this._stopWaiting = () => waiting.disconnect();
  }

  private _cancel(): void {
    this._stopWaiting?.();
    this._stopWaiting = undefined;
  }

  /**
   * The guard of the changes nobody announced (a step inside a screen that
   * replaces the control pressed): when the focused element left the page and
   * nothing took the focus, the screen's heading gets it. Judged a frame
   * later, so that a dialog that returns the focus itself has done so.
   */
  private _checkLost(): void {
    if (this._lostCheck || this._stopWaiting) return;
    const last = this._lastFocused;
    if (!last || last.isConnected) return;
    this._lostCheck = true;
    requestAnimationFrame(() => {
      this._lostCheck = false;
      if (this._stopWaiting || this._lastFocused !== last || last.isConnected) return;
      const doc = this._root.ownerDocument;
      const active = doc.activeElement;
      if (active !== null && active !== doc.body) return;
      this._request(undefined, active);
    });
  }
}
