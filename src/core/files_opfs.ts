// Files in the browser's origin private file system. A path's "/"-separated
// segments name nested folders under the origin's root, so a native-looking
// cache path such as "/data/cache/updates" works unchanged.

import {
  DEFAULT_PIECE_SIZE,
  FileFailure,
  type Files,
  type FileWriter,
  STORAGE_FAILED_FILE,
  STORAGE_FULL_FILE,
} from "./files.ts";

/** Moving a handle is not in every typing of the file-system API yet. */
interface MovableHandle {
  /**
   * Optional because `rename` checks for it at run time and copies the bytes itself where the
   * handle has no `move`.
   */
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Sorts by the error's `name`. A FileFailure comes back unchanged, so an error that passes through
 * nested guards keeps its first code and cause. A thrown null or undefined ends as "io".
 */
function failure(error: unknown): FileFailure {
  if (error instanceof FileFailure) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotFoundError") return new FileFailure("not_found", { cause: error });
  if (name === "TypeMismatchError") return new FileFailure("not_a_file", { cause: error });
  if (name === "QuotaExceededError") return new FileFailure(STORAGE_FULL_FILE, { cause: error });
  if (name === "NoModificationAllowedError" || name === "NotAllowedError")
    return new FileFailure(STORAGE_FAILED_FILE, { cause: error });
  return new FileFailure("io", { cause: error });
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection slip past this
    // catch, unmapped.
    return await work();
  } catch (error) {
    throw failure(error);
  }
}

/**
 * Empty segments vanish, so "/data//cache/" gives ["data", "cache"]. Both "" and "/" give an empty
 * list, which `makeDirectory` takes as the root and `place` refuses.
 */
function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) throw new FileFailure("invalid_path");
  return parts;
}

/** The write API wants a view over a plain ArrayBuffer. */
function plainView(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  // A view over shared memory is copied into a fresh buffer; any other chunk passes through
  // without a copy.
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : new Uint8Array(chunk);
}

export class OpfsFiles implements Files {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The folder holding `path` and the file's own name. */
  private async place(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileFailure("invalid_path");
    return [await this.folder(parts, create), name];
  }

  /**
   * `create` covers the file alone. Parent folders must already exist, so `openWriter` in a
   * missing folder fails with "not_found".
   */
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.place(path, false);
    return dir.getFileHandle(name, { create });
  }

  makeDirectory(path: string): Promise<void> {
    return guard(async () => {
      await this.folder(segments(path), true);
    });
  }

  /**
   * Null means that the file or a folder on its way is missing. A folder under that name is an
   * error, "not_a_file", so `exists` rejects there instead of answering false.
   */
  async length(path: string): Promise<number | null> {
    try {
      const handle = await this.file(path, false);
      return (await handle.getFile()).size;
    } catch (error) {
      const f = failure(error);
      if (f.code === "not_found") return null;
      throw f;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.length(path)) !== null;
  }

  openWriter(path: string, append: boolean): Promise<FileWriter> {
    return guard(async () => {
      const handle = await this.file(path, true);
      const stream = await handle.createWritable({ keepExistingData: append });
      // Keeping the old data still leaves the write position at 0. With 300 bytes present, the
      // first write must land at 300 or it would overwrite the start.
      if (append) await stream.seek((await handle.getFile()).size);
      let closed = false;
      return {
        write: (chunk) => guard(() => stream.write(plainView(chunk))),
        // Closing commits what was written, so an interrupted download keeps its bytes for a resume.
        close: () =>
          guard(async () => {
            if (closed) return;
            // Set before the await, so a second call during a pending close returns at once and
            // does not close the stream twice.
            closed = true;
            await stream.close();
          }),
      };
    });
  }

  /**
   * The size is read once, before the first piece. Ten bytes in pieces of four give 4, 4 and 2; an
   * empty file gives no piece. `pieceSize` must be above zero for the loop to advance.
   */
  async *readPieces(path: string, pieceSize = DEFAULT_PIECE_SIZE): AsyncIterable<Uint8Array> {
    const file = await guard(async () => (await this.file(path, false)).getFile());
    for (let at = 0; at < file.size; at += pieceSize) {
      yield await guard(async () => new Uint8Array(await file.slice(at, at + pieceSize).arrayBuffer()));
    }
  }

  rename(from: string, to: string): Promise<void> {
    return guard(async () => {
      // Looked up first, so a missing source fails before the entry at the destination is removed.
      const source = await this.file(from, false);
      const [dir, name] = await this.place(to, true);
      await dir.removeEntry(name).catch((error: unknown) => {
        if (failure(error).code !== "not_found") throw error;
      });
      const movable = source as FileSystemFileHandle & MovableHandle;
      if (movable.move) {
        await movable.move(dir, name);
        return;
      }
      // Without move: copy piece by piece, then drop the source.
      const target = await dir.getFileHandle(name, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      try {
        for await (const piece of this.readPieces(from)) await stream.write(plainView(piece));
        await stream.close();
      } catch (error) {
        // Drops the uncommitted copy. A failure of the abort itself is swallowed so that the
        // caller gets the error that stopped the copy.
        await stream.abort().catch(() => {});
        throw error;
      }
      // Reached only once the close has committed the copy, so a failed copy leaves the source in
      // place.
      await this.delete(from);
    });
  }

  /**
   * Deleting a missing file, or one in a missing folder, succeeds, so callers need not check
   * first.
   */
  delete(path: string): Promise<void> {
    return guard(async () => {
      try {
        const [dir, name] = await this.place(path, false);
        await dir.removeEntry(name);
      } catch (error) {
        if (failure(error).code !== "not_found") throw error;
      }
    });
  }
}
