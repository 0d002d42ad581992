/*
 * Runs NodeFiles.readPieces against real files in a temporary directory that is made before and
 * removed after each test. The pieces helper drains the async iterator into an array, so a case
 * can check the sizes and the joined bytes. Further cases stop after one piece and open a path
 * that does not exist.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileFailure } from "../files.ts";
import { NodeFiles } from "./files_node.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ondrel-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Multiplying by 31 modulo 256 gives 100 different values (7, 38, 69 and so on), so a lost,
 * repeated or swapped piece changes the comparison.
 */
const BYTES = Uint8Array.from({ length: 100 }, (_, i) => (i * 31 + 7) & 0xff);

async function pieces(path: string, pieceSize?: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of new NodeFiles().readPieces(path, pieceSize)) out.push(piece);
  return out;
}

/** Open descriptors of this process, where the platform shows them. */
async function openFiles(): Promise<number | undefined> {
  try {
    return (await readdir("/proc/self/fd")).length;
  } catch {
    return undefined;
  }
}

describe("NodeFiles.readPieces", () => {
  it.each([
    { length: 0, pieceSize: 7, sizes: [] },
    { length: 1, pieceSize: 7, sizes: [1] },
    { length: 7, pieceSize: 7, sizes: [7] },
    { length: 8, pieceSize: 7, sizes: [7, 1] },
    { length: 100, pieceSize: 7, sizes: [...Array(14).fill(7), 2] },
    { length: 100, pieceSize: undefined, sizes: [100] },
  ])(
    "$length bytes in pieces of $pieceSize: every byte once, in order",
    async ({ length, pieceSize, sizes }) => {
      const file = join(dir, "f");
      await writeFile(file, BYTES.subarray(0, length));
      const got = await pieces(file, pieceSize);
      // With 8 bytes and pieces of 7 the reads give 7, 1 and then 0 bytes; the empty read ends the
      // loop without a piece, which is why an empty file gives an empty list.
      expect(got.map((p) => p.length)).toEqual(sizes);
      expect(Uint8Array.from(got.flatMap((p) => [...p]))).toEqual(BYTES.subarray(0, length));
      // Each piece is the caller's own: none shares memory with the next.
      expect(new Set(got.map((p) => p.buffer)).size).toBe(got.length);
    },
  );

  it("a caller that stops early leaves no file open", async () => {
    const file = join(dir, "f");
    await writeFile(file, BYTES);
    const before = await openFiles();
    for await (const piece of new NodeFiles().readPieces(file, 10)) {
      expect(piece[0]).toBe(BYTES[0]);
      // Leaving the loop runs the generator's finally, and for await waits for it, so the read
      // ahead has ended and the handle is closed before the second count.
      break;
    }
    expect(await openFiles()).toBe(before);
  });

  it("a missing file fails with not_found", async () => {
    await expect(pieces(join(dir, "missing"))).rejects.toEqual(new FileFailure("not_found"));
  });
});
