// What the screens get of the service: every field and getter read-only, the
// operations callable. A screen that wants to change something calls an
// operation (which persists and notifies as it must); it never assigns.

import type { JsonObject } from "../core/json.ts";
import type { OndrelService } from "./service.ts";

/** A field's value as the screens see it: collections and documents become their read-only forms
 * (class instances such as the configuration are immutable already). */
export type ReadonlyValue<T> =
  T extends ReadonlySet<infer U>
    ? ReadonlySet<U>
    : T extends ReadonlyMap<infer K, infer V>
      ? ReadonlyMap<K, V>
      : T extends readonly (infer U)[]
        ? readonly ReadonlyValue<U>[]
        : T extends JsonObject
          ? Readonly<T>
          : T;

type Operation = (...args: never[]) => unknown;

/** The service for the screens: read-only fields and getters, callable operations. */
export type OndrelServiceView = {
  readonly [K in keyof OndrelService]: OndrelService[K] extends Operation
    ? OndrelService[K]
    : ReadonlyValue<OndrelService[K]>;
};
