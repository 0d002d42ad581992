// `_DesktopPage`: a page shown inside the desktop frame in place of the tab
// content (about, data, support report).

import type { ReactNode } from "react";

export interface DesktopPageInit {
  readonly title: string;
  readonly body: () => ReactNode;
  /** Normally an `OndrelDesktopFooter`. */
  readonly footer?: () => ReactNode;
  readonly onClose?: () => void;
}

export class _DesktopPage implements DesktopPageInit {
  readonly title: string;
  readonly body: () => ReactNode;
  readonly footer: (() => ReactNode) | undefined;
  readonly onClose: (() => void) | undefined;
  /** Completes once, when the page is closed. */
  readonly done: Promise<void>;
  private _completed = false;
  private _resolve: () => void = () => {};

  constructor(init: DesktopPageInit) {
    this.title = init.title;
    this.body = init.body;
    this.footer = init.footer;
    this.onClose = init.onClose;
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
