import { Emitter } from "../../core/emitter.ts";

/** Back state of the cabinet web page: whether it can go back, and how. */
export class OndrelWebBack {
  private _canGoBack = false;
  private _action: (() => void | Promise<void>) | undefined;
  private readonly _changes = new Emitter();

  get canGoBack(): boolean {
    return this._canGoBack;
  }

  /** Set by the web page; listeners hear only real changes. */
  _set(value: boolean): void {
    if (value === this._canGoBack) return;
    this._canGoBack = value;
    this._changes.emit();
  }

  /** Installed by the web page at its start and removed (none) at its end. */
  setAction(action: (() => void | Promise<void>) | undefined): void {
    this._action = action;
  }

  /** Runs the installed back action; nothing without one. */
  async back(): Promise<void> {
    await this._action?.();
  }

  readonly subscribe = this._changes.subscribe;

  dispose(): void {
    this._changes.clear();
    this._action = undefined;
  }
}
