// The persisted record the native side keeps for the application, in a file.
//
// The application writes the record whole with "save"; the native side keeps
// each top-level member as its exact text, so documents inside it (the stored
// configurations) come back byte for byte. "native_revision" counts the changes
// the native side makes itself; a save never raises it, and a save written from
// an older revision cannot undo what the native side changed meanwhile.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { PlatformError } from "../../src/core/failures.ts";
import {
  isObject,
  type Json,
  type JsonWritable,
  objectMembers,
  RawJson,
  stringifyJson,
} from "../../src/core/json.ts";

/** Keys only the native side writes; a save from the application never drops them. */
export const NATIVE_ONLY_KEYS = [
  "exclusions_manual_added",
  "exclusions_manual_removed",
  "device_denial",
] as const;

/**
 * Keys the native side owns when it owns the configuration: a save written
 * from an older revision keeps the native side's values of these.
 */
export const NATIVE_OWNED_KEYS = [
  "device_id",
  "subscription_id",
  "config_fetched_at",
  "access_blocked",
  "subscription_inactive",
  "failed_revisions",
  "working_config",
  "candidate_config",
  "excluded_apps",
  "recommended_exclusions",
  "exclusions_customized",
] as const;

export const RECORD_LIMIT = 4 * 1024 * 1024;

/** A record as ordered members with exact texts. */
export class RecordDoc {
  private readonly members = new Map<string, RawJson>();

  static parse(text: string): RecordDoc {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new PlatformError("invalid_record");
    }
    if (!isObject(value)) throw new PlatformError("invalid_record");
    const doc = new RecordDoc();
    for (const [key, raw] of objectMembers(text) ?? []) {
      doc.members.delete(key); // a repeated key counts once, last value, as JSON.parse reads it
      doc.members.set(key, new RawJson(raw, value[key] as Json));
    }
    return doc;
  }

  get(key: string): Json | undefined {
    return this.members.get(key)?.value;
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  raw(key: string): RawJson | undefined {
    return this.members.get(key);
  }

  set(key: string, value: JsonWritable): void {
    const raw = value instanceof RawJson ? value : new RawJson(stringifyJson(value));
    this.members.set(key, raw);
  }

  delete(key: string): void {
    this.members.delete(key);
  }

  get revision(): number {
    const v = this.get("native_revision");
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  get text(): string {
    return `{${[...this.members].map(([k, v]) => `${JSON.stringify(k)}:${v.text}`).join(",")}}`;
  }

  keys(): string[] {
    return [...this.members.keys()];
  }
}

export interface RecordStoreOptions {
  file: string;
  /** Called when a stored file could not be read and was set aside. */
  onProblem?: (what: string) => void;
}

export class RecordStore {
  private doc: RecordDoc | undefined;
  /** The native side's own counter; never below any revision it handed out. */
  private counter = 0;

  constructor(private readonly options: RecordStoreOptions) {
    this.load();
  }

  /** Reads the file again (a restarted service). */
  load(): void {
    this.doc = undefined;
    this.counter = 0;
    const file = this.options.file;
    if (!existsSync(file)) return;
    try {
      this.doc = RecordDoc.parse(readFileSync(file, "utf8"));
      this.counter = this.doc.revision;
    } catch {
      // A damaged file must not take the service down: set it aside and start empty.
      renameSync(file, `${file}.damaged-${Date.now()}`);
      this.options.onProblem?.("record_unreadable");
    }
  }

  /** Forgets the record (the application's data was cleared); the revision counter stays. */
  clear(): void {
    const file = this.options.file;
    if (existsSync(file)) rmSync(file);
    this.doc = undefined;
  }

  get exists(): boolean {
    return this.doc !== undefined;
  }

  get text(): string | null {
    return this.doc?.text ?? null;
  }

  get revision(): number {
    return this.counter;
  }

  /** A copy of the current record for reading (an empty one when none is stored). */
  read(): RecordDoc {
    return RecordDoc.parse(this.doc?.text ?? `{"native_revision":${this.counter}}`);
  }

  /** Stores a record written by the application; answers the stored text. */
  saveFromApp(text: string, nativeOwned: boolean): string {
    if (text.length > RECORD_LIMIT) throw new PlatformError("record_too_large");
    const incoming = RecordDoc.parse(text);
    const previous = this.doc;
    if (previous) {
      for (const key of NATIVE_ONLY_KEYS) {
        const raw = previous.raw(key);
        if (raw && !incoming.has(key)) incoming.set(key, raw);
      }
      if (nativeOwned && incoming.revision < this.counter) {
        for (const key of NATIVE_OWNED_KEYS) {
          const raw = previous.raw(key);
          if (raw) incoming.set(key, raw);
          else incoming.delete(key);
        }
      }
    }
    this.counter = Math.max(this.counter, incoming.revision);
    incoming.set("native_revision", this.counter);
    this.write(incoming);
    return incoming.text;
  }

  /** A change the native side makes itself: the revision grows by one. */
  change(mutate: (doc: RecordDoc) => void): string {
    const doc = this.read();
    mutate(doc);
    this.counter += 1;
    doc.set("native_revision", this.counter);
    this.write(doc);
    return doc.text;
  }

  /** The stored text, creating an empty record when none exists yet. */
  current(): string {
    if (!this.doc) this.write(this.read());
    return (this.doc as RecordDoc).text;
  }

  private write(doc: RecordDoc): void {
    const file = this.options.file;
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    writeFileSync(temp, doc.text, { mode: 0o600 });
    renameSync(temp, file);
    this.doc = doc;
  }
}
