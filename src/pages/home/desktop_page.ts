// `_DesktopPage`: a page shown inside the desktop frame in place of the tab
// content (about, data, support report).

import type { ReactNode } from "react";
import { type ControlMark, markFocused } from "../shared/screen_focus.ts";

export interface DesktopPageInit {
  readonly title: string;
  readonly body: () => ReactNode;
  /** Normally an `OndrelDesktopFooter`. */
  readonly footer?: () => ReactNode;
  readonly onClose?: () => void;
  /** The control the page was opened from; the one focused at opening when not given. */
  readonly opener?: ControlMark;
}

export class _DesktopPage implements DesktopPageInit {
  readonly title: string;
  readonly body: () => ReactNode;
  readonly footer: (() => ReactNode) | undefined;
  readonly onClose: (() => void) | undefined;
  /** Where the focus returns when the page closes. */
  readonly opener: ControlMark | undefined;
  /** Completes once, when the page is closed. */
  readonly done: Promise<void>;
  private _completed = false;
  private _resolve: () => void = () => {};

  constructor(init: DesktopPageInit) {
    this.title = init.title;
    this.body = init.body;
    this.footer = init.footer;
    this.onClose = init.onClose;
    this.opener = init.opener ?? markFocused();
    this.done = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  /** Forgets the page: its closing action runs, and its done signal completes, once. */
  _finish(): void {
    if (this._completed) return;
    this._completed = true;
    try {
      this.onClose?.();
    } finally {
      this._resolve();
    }
  }
}
