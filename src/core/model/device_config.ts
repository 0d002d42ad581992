// The device configuration: everything the native service needs to connect,
// as the server wrote it. The application checks its shape, reads a handful of
// members for the screens, and otherwise passes it on untouched, so the exact
// text is kept: the native side and the persisted record get the same bytes the
// server sent, member order (integer-like names included) and number spelling.

import { parseDateTime } from "../datetime.ts";
import { FormatFailure } from "../failures.ts";
import {
  bool,
  int,
  isJsonInteger,
  isObject,
  type Json,
  type JsonObject,
  obj,
  parseJson,
  RawJson,
  rawMember,
} from "../json.ts";

export type PathKind = "regular" | "cdn" | "relaypass";

const PATH_KINDS: ReadonlySet<string> = new Set<PathKind>(["regular", "cdn", "relaypass"]);

/** One entry of the configuration's path list. */
export interface Path {
  readonly id: string;
  readonly title: string;
  readonly kind: PathKind;
  /** Selects the path's flag; absent when the entry has no string "country". */
  readonly country?: string;
  /** Relaypass transport address; may be absent in a document without transport data. */
  readonly uri?: string;
  /** Transport settings of a "regular" or "cdn" path; may be absent without transport data. */
  readonly outbound?: JsonObject;
  /** The whole entry, for members read elsewhere (for example "manual"). */
  readonly json: JsonObject;
}

// Without recursion: the text may nest far deeper than the call stack reaches
// (JSON.parse takes any depth), and the document must still be accepted or refused.
function deepFreeze<T>(value: T): T {
  const todo: unknown[] = [value];
  while (todo.length > 0) {
    const v = todo.pop();
    if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
      Object.freeze(v);
      for (const member of Object.values(v)) todo.push(member);
    }
  }
  return value;
}

function validate(json: JsonObject, uiProjection: boolean): Path[] {
  const revision = json.revision;
  const refresh = json.refresh_after_s;
  if (
    typeof revision !== "string" ||
    !isJsonInteger(json.device_id) ||
    !isObject(json.subscription) ||
    !Array.isArray(json.paths) ||
    !isObject(json.routing) ||
    !isObject(json.probes) ||
    !isJsonInteger(refresh) ||
    refresh <= 0
  )
    throw new FormatFailure("config_invalid");

  const seen = new Set<string>();
  const paths: Path[] = [];
  for (const entry of json.paths) {
    if (!isObject(entry)) throw new FormatFailure("config_invalid_path");
    const { id, title, kind, uri, outbound, country } = entry;
    if (typeof id !== "string" || id === "" || seen.has(id)) throw new FormatFailure("config_invalid_path");
    if (typeof title !== "string" || typeof kind !== "string" || !PATH_KINDS.has(kind))
      throw new FormatFailure("config_invalid_path");
    if (!uiProjection) {
      if (kind === "relaypass" ? typeof uri !== "string" : !isObject(outbound))
        throw new FormatFailure("config_invalid_path");
    }
    seen.add(id);
    const path: Path = {
      id,
      title,
      kind: kind as PathKind,
      json: entry,
      ...(typeof country === "string" ? { country } : {}),
      ...(typeof uri === "string" ? { uri } : {}),
      ...(isObject(outbound) ? { outbound } : {}),
    };
    paths.push(Object.freeze(path));
  }

  const subscription = json.subscription;
  const expiresAt = subscription.expires_at;
  if (
    typeof subscription.status !== "string" ||
    (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== "string")
  )
    throw new FormatFailure("config_invalid_subscription");
  return paths;
}

/** The JSON text of a parsed document; one the engine cannot write (nested too deep) is invalid. */
function documentText(document: Json): string {
  try {
    return JSON.stringify(document);
  } catch {
    throw new FormatFailure("config_invalid");
  }
}

/**
 * A validated, immutable device configuration. Built from a `RawJson` it keeps
 * that exact text for `encode()`; built from a parsed object it can only keep
 * the order that object still has.
 */
export class DeviceConfig {
  /** The document as read from its text; frozen. */
  readonly json: JsonObject;
  /** The document's exact text, ready to be embedded with `stringifyJson`. */
  readonly raw: RawJson;
  readonly uiProjection: boolean;
  /** The path entries in document order. */
  readonly paths: readonly Path[];
  readonly #expiresAt: Date | undefined;

  /**
   * Validates and wraps a document. Fails with `FormatFailure` "config_invalid",
   * "config_invalid_path" or "config_invalid_subscription", by the first rule broken.
   * With `uiProjection` the transport members ("uri", "outbound") may be missing.
   */
  constructor(document: Json | RawJson, uiProjection = false) {
    const text = document instanceof RawJson ? document.text : documentText(document);
    // Read from the text ourselves, so what was checked is exactly what `encode` hands on,
    // and nobody holding the caller's object can change the document afterwards.
    const json = parseJson(text, "config_invalid");
    if (!isObject(json)) throw new FormatFailure("config_invalid");
    this.paths = Object.freeze(validate(json, uiProjection));
    this.json = deepFreeze(json);
    this.raw = new RawJson(text, this.json);
    this.uiProjection = uiProjection;
    this.#expiresAt = parseDateTime(this.subscription.expires_at);
  }

  /** Parses and wraps JSON text; malformed text is "config_invalid". */
  static fromText(text: string, uiProjection = false): DeviceConfig {
    // The constructor reads the text itself; the placeholder value spares a second parse.
    return new DeviceConfig(new RawJson(text, null), uiProjection);
  }

  /**
   * The configuration stored under `key` of a JSON object text (a persisted
   * record), keeping that member's exact text. `undefined` when the member is
   * missing or not an object; an invalid document fails as the constructor does.
   */
  static fromMember(objectText: string, key: string, uiProjection = false): DeviceConfig | undefined {
    const member = rawMember(objectText, key);
    if (member === undefined || !member.startsWith("{")) return undefined;
    return DeviceConfig.fromText(member, uiProjection);
  }

  get revision(): string {
    return this.json.revision as string;
  }

  get deviceId(): number {
    return this.json.device_id as number;
  }

  get refreshAfterS(): number {
    return this.json.refresh_after_s as number;
  }

  /** The "subscription" object, which may carry every member of a subscription entry. */
  get subscription(): JsonObject {
    return this.json.subscription as JsonObject;
  }

  /** "subscription"."id" when it is an integer. */
  get subscriptionId(): number | undefined {
    return int(this.subscription, "id");
  }

  get subscriptionStatus(): string {
    return this.subscription.status as string;
  }

  get isTrial(): boolean {
    return bool(this.subscription, "is_trial");
  }

  /** The subscription's "whitelist" object, when present. */
  get whitelist(): JsonObject | undefined {
    return obj(this.subscription, "whitelist");
  }

  /** The parsed "expires_at"; `undefined` when missing, null or unreadable. */
  get expiresAt(): Date | undefined {
    return this.#expiresAt;
  }

  /** True when the status is "active" and a readable end date lies after `time`. */
  activeAt(time: Date | number): boolean {
    const t = typeof time === "number" ? time : time.getTime();
    return (
      this.subscriptionStatus === "active" && this.#expiresAt !== undefined && this.#expiresAt.getTime() > t
    );
  }

  /**
   * `activeAt` the system clock. Code that runs on an injected clock calls
   * `activeAt(clock.now())` instead.
   */
  get active(): boolean {
    return this.activeAt(Date.now());
  }

  /** The first path with this id. */
  findPath(id: string | null | undefined): Path | undefined {
    return id == null ? undefined : this.paths.find((p) => p.id === id);
  }

  /** The document's JSON text, byte for byte as it was received. */
  encode(): string {
    return this.raw.text;
  }
}

/**
 * Which of the two stored configurations to start with: a candidate the server
 * marked not "active" wins (it says the subscription ended), then whichever is
 * active at `now`, working one first, then the candidate, then the working one.
 */
export function selectCachedConfig(
  candidate: DeviceConfig | null | undefined,
  now: Date | number,
  working: DeviceConfig | null | undefined,
): DeviceConfig | undefined {
  if (candidate && candidate.subscriptionStatus !== "active") return candidate;
  if (working?.activeAt(now)) return working;
  if (candidate?.activeAt(now)) return candidate;
  return candidate ?? working ?? undefined;
}
