// The persisted record the native side keeps for the application, sealed in
// the simulated protected storage (`sealed_file.ts`).
//
// The application writes the record whole with "save"; the native side keeps
// each top-level member as its exact text, so documents inside it (the stored
// configurations) come back byte for byte. "native_revision" counts the changes
// the native side makes itself; a save never raises it, and a save written from
// an older revision cannot undo what the native side changed meanwhile. A write
// the storage refuses changes nothing, in memory or on disk.

import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { PlatformError } from "../../src/core/failures.ts";
import {
  isObject,
  type Json,
  type JsonWritable,
  objectMembers,
  RawJson,
  stringifyJson,
} from "../../src/core/json.ts";
import { SealBroken, SealedFile, type StorageFaults, StorageUnavailable } from "./sealed_file.ts";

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
  /** The sealed record. */
  file: string;
  /** The device's key; kept apart from the record. */
  keyFile: string;
  faults: StorageFaults;
  /** A plain record an older dev world left; it is sealed on the first load and removed. */
  legacyFile?: string;
  /** What happened to the stored files: "storage_unavailable", "record_unreadable", "record_sealed". */
  note?: (what: string) => void;
}

export class RecordStore {
  private doc: RecordDoc | undefined;
  /** The native side's own counter; never below any revision it handed out. */
  private counter = 0;
  private readonly sealed: SealedFile;
  private open = false;

  constructor(private readonly options: RecordStoreOptions) {
    this.sealed = new SealedFile(options);
    this.load();
  }

  /** Opens the storage and reads the record again (a restarted service). */
  load(): void {
    this.doc = undefined;
    this.counter = 0;
    this.open = false;
    try {
      this.sealed.open();
      this.doc = this.readSealed() ?? this.sealLegacy();
      this.open = true;
    } catch (failure) {
      if (!(failure instanceof StorageUnavailable)) throw failure;
      // What the storage holds stays as it is until it opens again.
      this.doc = undefined;
      this.options.note?.("storage_unavailable");
    }
    this.counter = this.doc?.revision ?? 0;
  }

  /** Whether the storage could be opened; while not, every write is refused with "storage_failed". */
  get available(): boolean {
    return this.open;
  }

  /** Forgets the record (the application's data was cleared); the revision counter stays. */
  clear(): void {
    this.sealed.remove();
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
    const revision = Math.max(this.counter, incoming.revision);
    incoming.set("native_revision", revision);
    this.write(incoming);
    this.counter = revision;
    return incoming.text;
  }

  /** A change the native side makes itself: the revision grows by one. */
  change(mutate: (doc: RecordDoc) => void): string {
    const doc = this.read();
    mutate(doc);
    const revision = this.counter + 1;
    doc.set("native_revision", revision);
    this.write(doc);
    this.counter = revision;
    return doc.text;
  }

  /** The stored text, creating an empty record when none exists yet (only in memory while the storage is shut). */
  current(): string {
    if (!this.doc) {
      const empty = this.read();
      if (!this.open) return empty.text;
      this.write(empty);
    }
    return (this.doc as RecordDoc).text;
  }

  private write(doc: RecordDoc): void {
    this.sealed.write(doc.text);
    this.doc = doc;
  }

  private readSealed(): RecordDoc | undefined {
    try {
      const text = this.sealed.read();
      return text === null ? undefined : RecordDoc.parse(text);
    } catch (failure) {
      if (failure instanceof StorageUnavailable) throw failure;
      if (!(failure instanceof SealBroken || failure instanceof PlatformError)) throw failure;
      // A damaged record, or one sealed with a key that is gone, must not take
      // the service down: set it aside (still sealed) and start empty.
      this.sealed.setAside(`damaged-${Date.now()}`);
      this.options.note?.("record_unreadable");
      return undefined;
    }
  }

  /**
   * An older dev world kept the record as plain JSON: seal it and remove every
   * plain copy (the file, its temporary file, damaged ones set aside), so no
   * token stays readable on disk. An unreadable one is only removed.
   */
  private sealLegacy(): RecordDoc | undefined {
    const legacy = this.options.legacyFile;
    if (!legacy || !existsSync(legacy)) return undefined;
    let doc: RecordDoc | undefined;
    try {
      doc = RecordDoc.parse(readFileSync(legacy, "utf8"));
    } catch {
      doc = undefined;
    }
    if (doc) {
      try {
        this.sealed.write(doc.text);
      } catch {
        // The storage refuses now; the plain file stays until a start can seal it.
        return doc;
      }
    }
    const name = basename(legacy);
    for (const entry of readdirSync(dirname(legacy)))
      if (entry === name || entry.startsWith(`${name}.`))
        rmSync(join(dirname(legacy), entry), { force: true });
    this.options.note?.(doc ? "record_sealed" : "record_unreadable");
    return doc;
  }
}
