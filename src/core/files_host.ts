// The file port over the host's file facility: the update package lands in
// the native cache folder, where the system installer can read it, instead of
// the page's private storage.

import { NetworkFailure, PlatformError } from "./failures.ts";
import {
  DEFAULT_PIECE_SIZE,
  FileFailure,
  type Files,
  type FileWriter,
  STORAGE_FAILED_FILE,
  STORAGE_FULL_FILE,
} from "./files.ts";
import type { HostLink } from "./host_facilities.ts";
import { ReplyMismatch } from "./host_link.ts";
import { HOST_FILE_ROWS } from "./host_table_files.ts";
import { HostResponse } from "./http_host.ts";

/** How long the host gathers body pieces into a file before it answers: progress comes four times a second. */
export const RECEIVE_GATHER_MS = 250;

const FILE_CODES: ReadonlySet<string> = new Set([
  "not_found",
  "not_a_file",
  "invalid_path",
  "io",
  STORAGE_FULL_FILE,
  STORAGE_FAILED_FILE,
]);

/** The same, for a call whose reply nobody reads. */
async function quietly(work: () => Promise<unknown>): Promise<void> {
  await guard(work);
}

/** A refusal of the host as a file failure; a broken pipe passes on as it is. */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    if (cause instanceof PlatformError)
      throw new FileFailure(FILE_CODES.has(cause.code) ? cause.code : "io", { cause });
    if (cause instanceof ReplyMismatch) throw new FileFailure("io", { cause });
    throw cause;
  }
}

// Ids name an open file on the host's one pipe.
let nextFile = 1;

export class HostFiles implements Files {
  constructor(private readonly link: HostLink) {
    link.use(HOST_FILE_ROWS);
  }

  makeDirectory(path: string): Promise<void> {
    return quietly(() => this.link.call("files.makeDirectory", { path }));
  }

  length(path: string): Promise<number | null> {
    return guard(() => this.link.call("files.length", { path }));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.length(path)) !== null;
  }

  async openWriter(path: string, append: boolean): Promise<FileWriter> {
    const file = nextFile++;
    await quietly(() => this.link.call("files.open", { file, path, append }));
    let closed = false;
    return {
      write: (bytes) => quietly(() => this.link.call("files.write", { file, bytes })),
      receiver: (response) => {
        const request = response instanceof HostResponse ? response.requestOn(this.link) : undefined;
        return request === undefined
          ? undefined
          : (max) => this.receive(response as HostResponse, request, file, max);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await quietly(() => this.link.call("files.close", { file }));
      },
    };
  }

  async *readPieces(path: string, pieceSize = DEFAULT_PIECE_SIZE): AsyncIterable<Uint8Array> {
    for (let offset = 0; ; ) {
      const piece = await guard(() => this.link.call("files.read", { path, offset, max: pieceSize }));
      if (piece.byteLength === 0) return;
      if (piece.byteLength > pieceSize) throw new FileFailure("io");
      offset += piece.byteLength;
      yield piece;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return quietly(() => this.link.call("files.rename", { from, to }));
  }

  delete(path: string): Promise<void> {
    return quietly(() => this.link.call("files.delete", { path }));
  }

  /** Has the host append at most `max` bytes of the body to the open file; the bytes written, 0 at the end. */
  private async receive(response: HostResponse, request: number, file: number, max: number): Promise<number> {
    let written: number;
    let refused: unknown;
    const call = this.link.call("files.receive", { file, request, max, gather_ms: RECEIVE_GATHER_MS });
    call.catch((cause: unknown) => {
      refused = cause;
    });
    try {
      written = await response.bounded(call, RECEIVE_GATHER_MS);
    } catch (failure) {
      response.cancel();
      // The file's own refusal (a full or read-only disk) is the file's failure, not the network's.
      if (refused instanceof PlatformError && FILE_CODES.has(refused.code))
        throw new FileFailure(refused.code, { cause: refused });
      throw failure;
    }
    // More than asked would be a host writing past what the application allowed.
    if (written > max) {
      response.cancel();
      throw new NetworkFailure("protocol");
    }
    if (written === 0) response.ended();
    return written;
  }

  digest(path: string): Promise<string> {
    return guard(() => this.link.call("files.digest", { path }));
  }
}
