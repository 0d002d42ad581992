// Files on node:fs, for tests, benchmarks and the dev world.

import { promises as fs } from "node:fs";
import {
  DEFAULT_PIECE_SIZE,
  FileFailure,
  type Files,
  type FileWriter,
  STORAGE_FAILED_FILE,
  STORAGE_FULL_FILE,
} from "../files.ts";

function failure(error: unknown): FileFailure {
  if (error instanceof FileFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return new FileFailure("not_found", { cause: error });
  if (code === "ENOSPC" || code === "EDQUOT") return new FileFailure(STORAGE_FULL_FILE, { cause: error });
  if (code === "EROFS" || code === "EACCES" || code === "EPERM")
    return new FileFailure(STORAGE_FAILED_FILE, { cause: error });
  return new FileFailure("io", { cause: error });
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw failure(error);
  }
}

export class NodeFiles implements Files {
  makeDirectory(path: string): Promise<void> {
    return guard(async () => {
      await fs.mkdir(path, { recursive: true });
    });
  }

  async length(path: string): Promise<number | null> {
    try {
      const stat = await fs.stat(path);
      if (!stat.isFile()) throw new FileFailure("not_a_file");
      return stat.size;
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      throw failure(error);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.length(path)) !== null;
  }

  openWriter(path: string, append: boolean): Promise<FileWriter> {
    return guard(async () => {
      const handle = await fs.open(path, append ? "a" : "w");
      let closed = false;
      return {
        write: (chunk) =>
          guard(async () => {
            let done = 0;
            while (done < chunk.length) {
              const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
              done += bytesWritten;
            }
          }),
        close: () =>
          guard(async () => {
            if (closed) return;
            closed = true;
            await handle.close();
          }),
      };
    });
  }

  async *readPieces(path: string, pieceSize = DEFAULT_PIECE_SIZE): AsyncIterable<Uint8Array> {
    const handle = await guard(() => fs.open(path, "r"));
    // One piece is read ahead while the caller works on the current one, so a
    // digest and the disk overlap; the reader holds at most two pieces. A read
    // starts only once the one before it has ended, at the byte where it ended.
    let position = 0;
    const readNext = (): Promise<Uint8Array> => {
      const piece = new Uint8Array(pieceSize);
      return guard(async () => {
        const { bytesRead } = await handle.read(piece, 0, pieceSize, position);
        position += bytesRead;
        return bytesRead === pieceSize ? piece : piece.subarray(0, bytesRead);
      });
    };
    let next = readNext();
    // Awaited below, or in the finally when the caller stops early; never an unhandled failure.
    next.catch(() => {});
    try {
      for (;;) {
        const piece = await next;
        if (piece.length === 0) return;
        next = readNext();
        next.catch(() => {});
        yield piece;
      }
    } finally {
      await next.catch(() => {});
      await handle.close().catch(() => {});
    }
  }

  rename(from: string, to: string): Promise<void> {
    return guard(() => fs.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return guard(() => fs.rm(path, { force: true }));
  }
}
