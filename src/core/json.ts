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

/**
 * The member names of a JSON object text in the order they are written, which
 * `JSON.parse` loses for integer-like names. Only the top level is read.
 */
export function memberOrder(textOfObject: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  const s = textOfObject;
  let expectKey = false;
  while (i < s.length) {
    const c = s[i];
    if (c === '"') {
      let j = i + 1;
      while (j < s.length && s[j] !== '"') j += s[j] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(s.slice(i, j + 1)) as string);
        expectKey = false;
      }
      i = j + 1;
      continue;
    }
    if (c === "{" || c === "[") {
      depth++;
      if (depth === 1 && c === "{") expectKey = true;
    } else if (c === "}" || c === "]") depth--;
    else if (c === "," && depth === 1) expectKey = true;
    i++;
  }
  return keys;
}
