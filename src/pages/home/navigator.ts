// `OndrelNavigator`: the full pages pushed over the home screen (the home
// screen itself is the first page). The root draws them; code outside the
// screens may push or pop.

import type { ReactNode } from "react";
import { Emitter } from "../../core/emitter.ts";
import { type ControlMark, markFocused } from "../shared/screen_focus.ts";

/** A full page pushed over the home screen. */
export interface PushedPage {
  /** Builds the page; `close` pops it. */
  readonly build: (close: () => void) => ReactNode;
  /** A system back while the page is on top: true when the page handled it itself. */
  readonly onBack?: () => boolean;
  /** The control the page was opened from; the one focused at the push when not given. */
  readonly opener?: ControlMark;
}

export interface NavigatorEntry {
  readonly key: number;
  readonly page: PushedPage;
  readonly close: () => void;
  readonly resolve: () => void;
  /** Where the focus returns when the page closes. */
  readonly opener: ControlMark | undefined;
}

export class OndrelNavigator {
  private _entries: readonly NavigatorEntry[] = [];
  /** What the pages registered themselves for the system back, by entry key. */
  private readonly _backHandlers = new Map<number, () => boolean>();
  private _nextKey = 1;
  private readonly _changes = new Emitter();

  /** The pushed pages, bottom first; a new list after every change. */
  get entries(): readonly NavigatorEntry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Shows `page` on top; completes when it has been closed. */
  push(page: PushedPage): Promise<void> {
    return new Promise((resolve) => {
      const key = this._nextKey++;
      const entry: NavigatorEntry = {
        key,
        page,
        resolve,
        close: () => this._remove(key),
        opener: page.opener ?? markFocused(),
      };
      this._entries = [...this._entries, entry];
      this._changes.emit();
    });
  }

  /** Closes the top page; false when only the home screen is left. */
  pop(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    this._remove(top.key);
    return true;
  }

  /** Closes every pushed page, so the home screen is on top. */
  popUntilFirst(): void {
    const closing = this._entries;
    if (closing.length === 0) return;
    this._entries = [];
    this._backHandlers.clear();
    this._changes.emit();
    for (const entry of [...closing].reverse()) entry.resolve();
  }

  /** A system back: the top page's own handling, else closing it. False when nothing was pushed. */
  back(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    const handled = top.page.onBack?.() || this._backHandlers.get(top.key)?.() === true;
    if (!handled) this._remove(top.key);
    return true;
  }

  /** A page's own handling of the system back while it is on top; the returned function removes it. */
  handleBack(key: number, handler: () => boolean): () => void {
    this._backHandlers.set(key, handler);
    return () => {
      if (this._backHandlers.get(key) === handler) this._backHandlers.delete(key);
    };
  }

  readonly subscribe = this._changes.subscribe;

  readonly getEntries = (): readonly NavigatorEntry[] => this._entries;

  private _remove(key: number): void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return;
    this._entries = this._entries.filter((e) => e.key !== key);
    this._backHandlers.delete(key);
    this._changes.emit();
    entry.resolve();
  }
}
