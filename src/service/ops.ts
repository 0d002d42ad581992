// The service's operations live in one file per concern. Each file exports an
// object of methods typed with the service as `this`; service.ts merges their
// types into `OndrelService` and copies them, getters included, onto its
// prototype.

import type { OndrelService } from "./service.ts";

/** Marks an object of service operations: inside it `this` is the service. */
export function ops<T>(o: T & ThisType<OndrelService>): T {
  return o;
}

/** The members an operation object adds to the service. */
export type Ops<T> = T;

/** Copies every member of the operation objects onto `target`, keeping getters as getters. */
export function mixInto(target: object, objects: readonly object[]): void {
  for (const o of objects) Object.defineProperties(target, Object.getOwnPropertyDescriptors(o));
}
