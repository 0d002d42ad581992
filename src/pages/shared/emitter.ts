// Small observables of the page layer, told through the application's one emitter.

import { Emitter } from "../../core/emitter.ts";

/** A value that tells its listeners when it changes. */
export class OndrelObservable<T> {
  private _value: T;
  private readonly _changes = new Emitter();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._changes.emit();
  }

  readonly subscribe = this._changes.subscribe;

  readonly get = (): T => this._value;
}
