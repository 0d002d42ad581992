// Readers for the arguments of incoming control calls. Whatever arrives over the
// carrier is outside input: a member of the wrong type refuses the call with
// "invalid_arguments" instead of reaching the simulator's state.

import { PlatformError } from "../../src/core/failures.ts";
import { isJsonInteger, isObject, type Json, type JsonObject } from "../../src/core/json.ts";

export const INVALID_ARGUMENTS = "invalid_arguments";

function refuse(): never {
  throw new PlatformError(INVALID_ARGUMENTS);
}

/** A call without arguments: null, absent or an empty map. */
export function noArgs(raw: unknown): null {
  if (raw === null || raw === undefined) return null;
  if (isObject(raw) && Object.keys(raw).length === 0) return null;
  return refuse();
}

export function argsObject(raw: unknown): JsonObject {
  return isObject(raw) ? raw : refuse();
}

export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  return typeof v === "string" ? v : refuse();
}

/** A string, or null when the member is absent or null. */
export function optString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : refuse();
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  return typeof v === "boolean" ? v : refuse();
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "boolean" ? v : refuse();
}

export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  return isJsonInteger(v) ? v : refuse();
}

export function stringList(o: JsonObject, key: string, max = 10_000): string[] {
  const v = o[key];
  if (!Array.isArray(v) || v.length > max) return refuse();
  return v.map((item) => (typeof item === "string" ? item : refuse()));
}

export function boolMap(o: JsonObject, key: string): Record<string, boolean> {
  const v = o[key];
  if (!isObject(v)) return refuse();
  const out: Record<string, boolean> = {};
  for (const [k, item] of Object.entries(v)) out[k] = typeof item === "boolean" ? item : refuse();
  return out;
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  return isObject(v) ? v : refuse();
}

/** Any JSON value (no bytes). */
export function jsonValue(o: JsonObject, key: string): Json {
  const v = o[key];
  if (v === undefined) return null;
  if (!isPlainJson(v)) return refuse();
  return v;
}

function isPlainJson(v: unknown): v is Json {
  if (v === null || typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  if (Array.isArray(v)) return v.every(isPlainJson);
  if (isObject(v)) return Object.values(v).every(isPlainJson);
  return false;
}
