// The simulator's stand-in for the platform's protected storage: one file
// sealed with AES-256-GCM under a key that lives in a file of its own (the
// device's key store), so what lies on disk next to the record reads as
// noise. A write goes to a temporary file that is flushed and then renamed
// over the old one, so a process killed at any moment leaves the old record or
// the new one, both whole. The lab can make the storage fail the way real
// ones do; injected and real failures take the same path out.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { type STORAGE_CODES, STORAGE_FAILED, STORAGE_FULL } from "../../src/core/control_table.ts";
import { PlatformError } from "../../src/core/failures.ts";

export type StorageRefusal = (typeof STORAGE_CODES)[number];

/** What the lab made the storage do; a world's one instance is shared by its stores. */
export interface StorageFaults {
  /** The storage cannot be opened: nothing is read, every write is refused. */
  failOpen: boolean;
  /** Every write is refused with this code. */
  failSaves: StorageRefusal | null;
  /** The disk fills up after this many more bytes; once full it stays full. */
  bytesLeft: number | null;
  /** The disk is full after this many more successful writes of the record. */
  savesLeft: number | null;
}

export function noFaults(): StorageFaults {
  return { failOpen: false, failSaves: null, bytesLeft: null, savesLeft: null };
}

/** The storage could not be opened (the key store did not answer); what it holds is left alone. */
export class StorageUnavailable extends Error {
  constructor() {
    super("secure_storage_failed");
  }
}

/** The sealed content was there but could not be opened (another key, damage). */
export class SealBroken extends Error {}

const MAGIC = Buffer.from("ONDRREC1", "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

const FULL_ERRNOS: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

/** The refusal code of a failed write: a full disk or quota, or anything else. */
export function refusalFor(failure: unknown): StorageRefusal {
  const errno = (failure as { code?: unknown } | null)?.code;
  return typeof errno === "string" && FULL_ERRNOS.has(errno) ? STORAGE_FULL : STORAGE_FAILED;
}

function osError(errno: string): Error {
  return Object.assign(new Error(errno), { code: errno });
}

export function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (sealed.length < head || !sealed.subarray(0, MAGIC.length).equals(MAGIC))
    throw new SealBroken("not_sealed");
  const decipher = createDecipheriv(
    "aes-256-gcm",
    key,
    sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES),
  );
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(sealed.subarray(MAGIC.length + IV_BYTES, head));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]).toString("utf8");
  } catch {
    throw new SealBroken("not_authentic");
  }
}

/**
 * The key of one simulated device, made on first use. It is written under a
 * temporary name and linked into place, so two processes starting at once
 * agree on one key and a crash never leaves half of one.
 */
export function deviceKey(keyFile: string): Buffer {
  if (!existsSync(keyFile)) {
    const temp = `${keyFile}.${process.pid}.${randomBytes(4).toString("hex")}`;
    try {
      mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
      writeWhole(temp, randomBytes(KEY_BYTES));
      linkSync(temp, keyFile);
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== "EEXIST") throw new StorageUnavailable();
    } finally {
      discard(temp);
    }
  }
  let key: Buffer;
  try {
    key = readFileSync(keyFile);
  } catch {
    throw new StorageUnavailable();
  }
  if (key.length !== KEY_BYTES) throw new StorageUnavailable();
  return key;
}

function writeWhole(file: string, bytes: Uint8Array, limit = bytes.length): void {
  const fd = openSync(file, "w", 0o600);
  try {
    let done = 0;
    while (done < limit) done += writeSync(fd, bytes, done, limit - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface SealedFileOptions {
  file: string;
  keyFile: string;
  faults: StorageFaults;
}

export class SealedFile {
  private key: Buffer | undefined;

  constructor(private readonly options: SealedFileOptions) {}

  get file(): string {
    return this.options.file;
  }

  private get temp(): string {
    return `${this.options.file}.tmp`;
  }

  /** Opens the storage: throws `StorageUnavailable` when the lab or the key store says it cannot be. */
  open(): void {
    this.key = undefined;
    if (this.options.faults.failOpen) throw new StorageUnavailable();
    this.key = deviceKey(this.options.keyFile);
    // A write the process did not live to finish; the record beside it is whole.
    discard(this.temp);
  }

  get exists(): boolean {
    return existsSync(this.options.file);
  }

  /** The stored text, null when nothing is stored; `SealBroken` when it cannot be opened. */
  read(): string | null {
    const key = this.openKey();
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.options.file);
    } catch (failure) {
      if ((failure as { code?: unknown }).code === "ENOENT") return null;
      throw new StorageUnavailable();
    }
    return unseal(key, sealed);
  }

  /** Replaces the stored text in one step, or refuses with a storage code and leaves the old one. */
  write(text: string): void {
    const key = this.openKey(STORAGE_FAILED);
    const sealed = seal(key, text);
    const faults = this.options.faults;
    try {
      mkdirSync(dirname(this.options.file), { recursive: true });
      // An injected failure fails where a real one would: a read-only disk
      // before anything is written, a full one partway through the write.
      if (faults.failSaves === STORAGE_FAILED) throw osError("EROFS");
      let fits = sealed.length;
      if (faults.failSaves === STORAGE_FULL || faults.savesLeft === 0) fits = Math.floor(sealed.length / 2);
      else if (faults.bytesLeft !== null) fits = Math.min(fits, faults.bytesLeft);
      writeWhole(this.temp, sealed, fits);
      if (fits < sealed.length) {
        if (faults.bytesLeft !== null) faults.bytesLeft = 0;
        throw osError("ENOSPC");
      }
      renameSync(this.temp, this.options.file);
      syncFolder(dirname(this.options.file));
    } catch (failure) {
      discard(this.temp);
      throw new PlatformError(refusalFor(failure));
    }
    if (faults.bytesLeft !== null) faults.bytesLeft -= sealed.length;
    if (faults.savesLeft !== null) faults.savesLeft -= 1;
  }

  /** Moves the stored file aside under a new name (still sealed). */
  setAside(suffix: string): void {
    renameSync(this.options.file, `${this.options.file}.${suffix}`);
  }

  remove(): void {
    rmSync(this.options.file, { force: true });
  }

  private openKey(refusal?: StorageRefusal): Buffer {
    if (this.key && !this.options.faults.failOpen) return this.key;
    if (refusal) throw new PlatformError(refusal);
    throw new StorageUnavailable();
  }
}

/** Removes a temporary file if it can; a leftover is removed at the next open. */
function discard(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Whatever stands there is not ours to remove.
  }
}

/** Makes a rename survive a power loss where the system allows it (not on Windows). */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Folders cannot be opened for syncing everywhere; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
