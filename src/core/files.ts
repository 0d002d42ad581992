// The file-system port: just what the update downloader needs. Paths are
// "/"-separated text; each implementation maps them onto its own storage.

import type { HttpResponse } from "./http.ts";

/** A file-system operation failed (missing file, no space, no access …). */
export class FileFailure extends Error {
  override readonly name = "FileFailure";
  constructor(
    /** Short code, for example "not_found" or "io"; never text from outside input. */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`file ${code}`, options);
  }
}

/** The disk or the storage quota is full: freeing space lets the same write succeed. */
export const STORAGE_FULL_FILE = "storage_full";
/** The folder cannot be written for another reason: read-only, no access, an input/output error. */
export const STORAGE_FAILED_FILE = "storage_failed";

/** An open file being written; written pieces land in order. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and releases the file. Safe to call more than once. */
  close(): Promise<void>;
  /**
   * Where the body of `response` can go into this file without passing
   * through the page (the host's HTTPS into the host's file): a pump that
   * appends at most `max` bytes of the body and resolves with how many it
   * wrote, 0 only at the body's end. Undefined for a response it cannot take.
   */
  receiver?(response: HttpResponse): ((max: number) => Promise<number>) | undefined;
}

export interface Files {
  /** Creates the folder and its missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Length in bytes, or null when there is no file at `path`. */
  length(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  /** Opens for appending at the end (`append`) or for writing from the start, truncating. Creates the file. */
  openWriter(path: string, append: boolean): Promise<FileWriter>;
  /** The file's bytes in order, at most `pieceSize` at a time; each piece belongs to the caller. */
  readPieces(path: string, pieceSize?: number): AsyncIterable<Uint8Array>;
  /** Moves a file to a new name, replacing one that is there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * The SHA-256 of the file as stored, as lower-case hex, computed where the
   * file is; for storage the page cannot read quickly (the host's).
   */
  digest?(path: string): Promise<string>;
}

/** Read pieces of one MiB keep memory flat while staying few enough to be fast. */
export const DEFAULT_PIECE_SIZE = 1 << 20;

export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}
