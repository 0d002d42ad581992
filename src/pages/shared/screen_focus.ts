// Where the keyboard focus goes when the screen changes. Without this the
// browser drops it on the document body whenever the control that had it is
// replaced (a page opens, a sign-in step ends, a tab is chosen), so the next
// Tab starts from the top of the window and a screen reader says nothing of
// the new screen.
//
// The rule: after a change, the focus goes to the new screen's heading, which
// a screen reader then reads once as the focus lands on it; a screen without
// one gets its first control. A page that closes gives the focus back to the
// control that opened it, or, when that control is gone, to the heading of
// the screen under it. A screen that placed the focus itself (a form's first
// field) keeps it, and so does the entry a pointer pressed, as a press leaves
// it everywhere else. The one place that knows of every change is the root,
// which owns a `ScreenFocus` and tells it of pushed pages, and the home
// screen, which tells it of its own changes.
//
// Screens mark their heading with `screenHeading()`: "own" for the heading of
// the content (the sign-in headline, the registration page's heading), which
// comes first, "title" for the title of a bar (the phone's top bar, the
// desktop header, a pushed page's bar). The root marks its layers (the home,
// each pushed page) and the home its content area, so that a change is judged
// inside the layer on top.
//
// This file is what start-up needs: the marks and a `ScreenFocus` that takes
// the changes. The rule itself (screen_focus_rule.ts), with Escape, loads with
// the first input, or with the first change of screen that comes before any.

import { loadOnce } from "../../core/load_once.ts";
import type { FocusRule, HomeFacts, HomeShown, ShownPage } from "./screen_focus_rule.ts";

/** Marks a screen's heading; its value is a `ScreenHeadingKind`. */
export const SCREEN_HEADING_ATTRIBUTE = "data-screen-heading";
/** Marks a layer of the root: the home screen or a pushed page. */
export const SCREEN_LAYER_ATTRIBUTE = "data-screen-layer";
/** Marks the part of a layer that changes with the screen (the home's content area). */
export const SCREEN_CONTENT_ATTRIBUTE = "data-screen-content";
/** Stands where a screen will be once its code is in. */
export const SCREEN_LOADING_ATTRIBUTE = "data-screen-loading";

export type ScreenHeadingKind = "own" | "title";

/** The props that make a heading the screen's: focusable by script, out of the Tab order. */
export function screenHeading(kind: ScreenHeadingKind = "own"): {
  readonly [SCREEN_HEADING_ATTRIBUTE]: ScreenHeadingKind;
  readonly tabIndex: -1;
} {
  return { [SCREEN_HEADING_ATTRIBUTE]: kind, tabIndex: -1 };
}

/** The props of a layer of the root. */
export const screenLayerProps: Readonly<Record<string, string>> = { [SCREEN_LAYER_ATTRIBUTE]: "" };
/** The props of the content part of a layer. */
export const screenContentProps: Readonly<Record<string, string>> = { [SCREEN_CONTENT_ATTRIBUTE]: "" };

/**
 * The control that had the focus when a page opened. It may have left the
 * page by the time the page closes (a nested desktop page replaces the tab's
 * content); what it still carries (its test id, its name) finds the control
 * drawn in its place.
 */
export type ControlMark = HTMLElement;

/** The control that has the focus now, if any. */
export function markFocused(): ControlMark | undefined {
  const doc = globalThis.document;
  const el = doc?.activeElement;
  return el && el !== doc.body && el instanceof HTMLElement ? el : undefined;
}

type RuleModule = typeof import("./screen_focus_rule.ts");
let ruleModule: RuleModule | undefined;
const loadRule = loadOnce(() =>
  import("./screen_focus_rule.ts").then((module) => {
    ruleModule = module;
    return module;
  }),
);

/** Loads the rule ahead of the first change; a root attached afterwards follows it at once (tests). */
export function screenFocusReady(): Promise<unknown> {
  return loadRule();
}

export type { HomeFacts, HomeShown, ShownPage };

/** The focus rule of one root. */
export interface ScreenFocus {
  /**
   * Starts following `root`; the returned function stops. `onEscape` closes
   * the page on top and answers whether there was one.
   */
  attach(root: HTMLElement, onEscape?: () => boolean): () => void;
  /** The home shows another screen than `before`. */
  homeChanged(before: HomeShown, now: HomeShown, home: HomeFacts): void;
  /** The pushed pages went from `before` to `now`. */
  pagesChanged(before: readonly ShownPage[], now: readonly ShownPage[]): void;
}

const WAKE_EVENTS = ["keydown", "pointerdown"] as const;

export function createScreenFocus(): ScreenFocus {
  let rule: FocusRule | undefined;
  let start: ((module: RuleModule) => void) | undefined;
  // The latest change told before the rule was in; a later one supersedes it.
  let waiting: ((rule: FocusRule) => void) | undefined;
  const load = (): void => {
    // A failed load leaves the focus where the browser puts it; the next input tries again.
    loadRule().then(
      (module) => start?.(module),
      () => {},
    );
  };
  const tell = (work: (rule: FocusRule, active: Element | null) => void): void => {
    const active = globalThis.document?.activeElement ?? null;
    if (rule) work(rule, active);
    else {
      waiting = (r) => work(r, active);
      load();
    }
  };
  return {
    attach(root, onEscape) {
      const doc = root.ownerDocument;
      let seen: Event | undefined;
      let stop: (() => void) | undefined;
      const wake = (event: Event) => {
        seen = event;
        load();
      };
      const listen = (on: boolean) => {
        for (const type of WAKE_EVENTS)
          if (on) doc.addEventListener(type, wake, true);
          else doc.removeEventListener(type, wake, true);
      };
      start = (module) => {
        if (rule) return;
        listen(false);
        rule = new module.FocusRule(root, onEscape, seen);
        stop = rule.attach();
        const work = waiting;
        waiting = undefined;
        work?.(rule);
      };
      if (ruleModule) start(ruleModule);
      else listen(true);
      return () => {
        listen(false);
        stop?.();
        rule = start = waiting = undefined;
      };
    },
    homeChanged: (before, now, home) => tell((r, active) => r.homeChanged(before, now, home, active)),
    pagesChanged: (before, now) => tell((r, active) => r.pagesChanged(before, now, active)),
  };
}
