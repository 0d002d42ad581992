// JSON helpers. Documents from the server and the native side are read member
// by member: a missing or mistyped member counts as absent, and a boolean counts
// only when it is JSON true. A document the application only passes on keeps its
// exact text, because plain objects move integer-like keys ("10") ahead of the
// others and would change the bytes.

import { FormatFailure } from "./failures.ts";

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Parses JSON text; malformed text fails with `FormatFailure(code)`. */
export function parseJson(text: string, code = "invalid_json"): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new FormatFailure(code);
  }
}

/** Parses JSON text that must be an object. */
export function parseJsonObject(text: string, code = "invalid_json"): JsonObject {
  const value = parseJson(text, code);
  if (!isObject(value)) throw new FormatFailure(code);
  return value;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON number without a fraction, within the exactly representable range. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function str(o: JsonObject | null | undefined, key: string): string | undefined {
  const v = o?.[key];
  return typeof v === "string" ? v : undefined;
}

/** A non-empty string member. */
export function text(o: JsonObject | null | undefined, key: string): string | undefined {
  const v = str(o, key);
  return v ? v : undefined;
}

export function int(o: JsonObject | null | undefined, key: string): number | undefined {
  const v = o?.[key];
  return isJsonInteger(v) ? v : undefined;
}

export function num(o: JsonObject | null | undefined, key: string): number | undefined {
  const v = o?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** True only for JSON true; `fallback` applies when the member is missing or not a boolean. */
export function bool(o: JsonObject | null | undefined, key: string, fallback = false): boolean {
  const v = o?.[key];
  return typeof v === "boolean" ? v : fallback;
}

export function obj(o: JsonObject | null | undefined, key: string): JsonObject | undefined {
  const v = o?.[key];
  return isObject(v) ? v : undefined;
}

export function list(o: JsonObject | null | undefined, key: string): Json[] | undefined {
  const v = o?.[key];
  return Array.isArray(v) ? v : undefined;
}

/** A list member keeping only its string entries. */
export function strings(o: JsonObject | null | undefined, key: string): string[] | undefined {
  return list(o, key)?.filter((v): v is string => typeof v === "string");
}

/** A list member keeping only its object entries. */
export function objects(o: JsonObject | null | undefined, key: string): JsonObject[] | undefined {
  return list(o, key)?.filter(isObject);
}

/**
 * A document held as its exact text. Writing it with `stringifyJson` inserts the
 * text verbatim, so member order and number spelling survive being passed on.
 */
export class RawJson {
  readonly value: Json;
  constructor(
    readonly text: string,
    value?: Json,
  ) {
    this.value = value === undefined ? parseJson(text) : value;
  }
}

export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | RawJson
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable | undefined };

/**
 * `JSON.stringify` that writes `RawJson` members as their exact text. Members
 * whose value is `undefined` are left out, as `JSON.stringify` does.
 */
export function stringifyJson(value: JsonWritable): string {
  if (value instanceof RawJson) return value.text;
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : stringifyJson(v))).join(",")}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as Record<string, JsonWritable | undefined>)) {
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
  }
  return `{${parts.join(",")}}`;
}

// --- the exact text of an object's members ---
// `JSON.parse` loses what a document passed on must keep: the written order of
// integer-like member names and the spelling of values. These read the top
// level of an object text as written. Texts that `JSON.parse` refuses are not
// vouched for: parse the whole text first.

function skipSpace(s: string, i: number): number {
  while (i < s.length && (s[i] === " " || s[i] === "\t" || s[i] === "\n" || s[i] === "\r")) i++;
  return i;
}

/** Index just past the string starting at `i`, or -1. */
function skipString(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    if (s[j] === "\\") j++;
    else if (s[j] === '"') return j + 1;
  }
  return -1;
}

/** Index just past the value starting at `i`, or -1. */
function skipValue(s: string, i: number): number {
  const c = s[i];
  if (c === '"') return skipString(s, i);
  if (c === "{" || c === "[") {
    let depth = 0;
    for (let j = i; j < s.length; j++) {
      const d = s[j];
      if (d === '"') {
        j = skipString(s, j);
        if (j < 0) return -1;
        j--;
      } else if (d === "{" || d === "[") depth++;
      else if (d === "}" || d === "]") {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < s.length && !",}] \t\n\r".includes(s[j] as string)) j++;
  return j > i ? j : -1;
}

/**
 * The top-level members of a JSON object text in written order, each as
 * [name, exact text of its value]; a repeated name appears each time it is
 * written. None when the text is not an object.
 */
export function objectMembers(objectText: string): [string, string][] | undefined {
  const s = objectText;
  const out: [string, string][] = [];
  let i = skipSpace(s, 0);
  if (s[i] !== "{") return undefined;
  i = skipSpace(s, i + 1);
  if (s[i] === "}") return out;
  for (;;) {
    if (s[i] !== '"') return undefined;
    const keyEnd = skipString(s, i);
    if (keyEnd < 0) return undefined;
    let name: unknown;
    try {
      name = JSON.parse(s.slice(i, keyEnd));
    } catch {
      return undefined;
    }
    i = skipSpace(s, keyEnd);
    if (s[i] !== ":") return undefined;
    const start = skipSpace(s, i + 1);
    const end = skipValue(s, start);
    if (end < 0) return undefined;
    out.push([name as string, s.slice(start, end)]);
    i = skipSpace(s, end);
    if (s[i] === "}") return out;
    if (s[i] !== ",") return undefined;
    i = skipSpace(s, i + 1);
  }
}

/**
 * The exact text of the top-level member `key` of a JSON object text, the last
 * one when the name repeats (as `JSON.parse` reads it). `undefined` when the
 * member is missing or the text is not an object.
 */
export function rawMember(objectText: string, key: string): string | undefined {
  let found: string | undefined;
  for (const [name, raw] of objectMembers(objectText) ?? []) if (name === key) found = raw;
  return found;
}

/** The member names of a JSON object text in the order they are written. */
export function memberOrder(objectText: string): string[] {
  return (objectMembers(objectText) ?? []).map(([name]) => name);
}
