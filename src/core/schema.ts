// Small run-time schemas for the messages that cross a host's pipe. One schema
// gives three things: the TypeScript type of the value (`Infer`), a check of a
// value that came from outside, and the short text the host contract page
// shows. The method tables are written with these, so the types, the checks
// and the page cannot drift apart.

import type { Json } from "./json.ts";

/** A value did not match its schema; `at` names the member, never the value. */
export class SchemaMismatch extends Error {
  override readonly name = "SchemaMismatch";
  constructor(readonly at: string) {
    super(`schema mismatch at ${at}`);
  }
}

export interface Schema<T> {
  /** The value itself when it matches; throws `SchemaMismatch` otherwise. */
  check(value: unknown, at?: string): T;
  /** How the contract page writes the type. */
  readonly text: string;
  /** Phantom member carrying the type; never set. */
  readonly _type?: T;
}

/** A member that may be missing (only inside `object`). */
export interface Optional<T> {
  readonly optional: Schema<T>;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown> | Optional<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];
type MemberType<M> = M extends Optional<infer T> ? T : M extends Schema<infer T> ? T : never;
export type InferShape<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: MemberType<S[K]> } & { [K in OptionalKeys<S>]?: MemberType<S[K]> }
>;

function leaf<T>(text: string, ok: (value: unknown) => boolean): Schema<T> {
  return {
    text,
    check(value, at = "value") {
      if (!ok(value)) throw new SchemaMismatch(at);
      return value as T;
    },
  };
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function isJson(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJson(v, depth + 1));
  if (plainObject(value)) return Object.values(value).every((v) => isJson(v, depth + 1));
  return false;
}

const quote = (key: string): string => JSON.stringify(key);

export const s = {
  null: leaf<null>("null", (v) => v === null),
  boolean: leaf<boolean>("boolean", (v) => typeof v === "boolean"),
  string: leaf<string>("string", (v) => typeof v === "string"),
  true: leaf<true>("true", (v) => v === true),
  /** A JSON number without a fraction, exactly representable. */
  integer: leaf<number>("integer", (v) => typeof v === "number" && Number.isSafeInteger(v)),
  /** A non-negative integer. */
  count: leaf<number>("integer ≥ 0", (v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0),
  number: leaf<number>("number", (v) => typeof v === "number" && Number.isFinite(v)),
  /** Bytes; on the wire {"$bytes": base64}. */
  bytes: leaf<Uint8Array>("bytes", (v) => v instanceof Uint8Array),
  /** A SHA-256 digest as 64 lower-case hexadecimal digits. */
  sha256: leaf<string>("sha256 hex", (v) => typeof v === "string" && /^[0-9a-f]{64}$/.test(v)),
  /** Any JSON value. */
  json: leaf<Json>("JSON", (v) => isJson(v)),

  literal<const L extends readonly [string, ...string[]]>(...values: L): Schema<L[number]> {
    return leaf<L[number]>(values.map(quote).join(" | "), (v) => (values as readonly unknown[]).includes(v));
  },

  nullable<T>(inner: Schema<T>): Schema<T | null> {
    return {
      text: `${inner.text} | null`,
      check: (value, at = "value") => (value === null ? null : inner.check(value, at)),
    };
  },

  optional<T>(inner: Schema<T>): Optional<T> {
    return { optional: inner };
  },

  array<T>(item: Schema<T>, maxItems = 10_000): Schema<T[]> {
    return {
      text: item.text.includes(" ") ? `(${item.text})[]` : `${item.text}[]`,
      check(value, at = "value") {
        if (!Array.isArray(value) || value.length > maxItems) throw new SchemaMismatch(at);
        value.forEach((v, i) => {
          item.check(v, `${at}[${i}]`);
        });
        return value as T[];
      },
    };
  },

  tuple<const T extends readonly Schema<unknown>[]>(
    ...items: T
  ): Schema<{ -readonly [K in keyof T]: Infer<T[K]> }> {
    return {
      text: `[${items.map((i) => i.text).join(", ")}]`,
      check(value, at = "value") {
        if (!Array.isArray(value) || value.length !== items.length) throw new SchemaMismatch(at);
        items.forEach((item, i) => {
          item.check(value[i], `${at}[${i}]`);
        });
        return value as never;
      },
    };
  },

  /** A map of text keys to values of one schema. */
  record<T>(inner: Schema<T>): Schema<Record<string, T>> {
    return {
      text: `{string: ${inner.text}}`,
      check(value, at = "value") {
        if (!plainObject(value)) throw new SchemaMismatch(at);
        for (const [k, v] of Object.entries(value)) inner.check(v, `${at}.${k}`);
        return value as Record<string, T>;
      },
    };
  },

  /**
   * A map with these members. Members not named here are left alone: a peer of
   * a later version may send more than this side knows.
   */
  object<const S extends Shape>(shape: S): Schema<InferShape<S>> {
    const entries = Object.entries(shape);
    const text = entries.length
      ? `{${entries
          .map(([k, m]) => ("optional" in m ? `${quote(k)}?: ${m.optional.text}` : `${quote(k)}: ${m.text}`))
          .join(", ")}}`
      : "{}";
    return {
      text,
      check(value, at = "value") {
        if (!plainObject(value)) throw new SchemaMismatch(at);
        for (const [k, m] of entries) {
          const member = Object.hasOwn(value, k) ? value[k] : undefined;
          if ("optional" in m) {
            if (member !== undefined) m.optional.check(member, `${at}.${k}`);
          } else {
            if (member === undefined) throw new SchemaMismatch(`${at}.${k}`);
            m.check(member, `${at}.${k}`);
          }
        }
        return value as InferShape<S>;
      },
    };
  },

  union<const T extends readonly Schema<unknown>[]>(...options: T): Schema<Infer<T[number]>> {
    return {
      text: options.map((o) => o.text).join(" | "),
      check(value, at = "value") {
        for (const option of options) {
          try {
            return option.check(value, at) as Infer<T[number]>;
          } catch (mismatch) {
            if (!(mismatch instanceof SchemaMismatch)) throw mismatch;
          }
        }
        throw new SchemaMismatch(at);
      },
    };
  },

  /** The same schema under the name the contract page uses for it. */
  named<T>(text: string, inner: Schema<T>): Schema<T> {
    return { text, check: inner.check };
  },
};
