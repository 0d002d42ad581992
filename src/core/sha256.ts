// Incremental SHA-256 over pieces, so a large file is hashed without being held
// whole. The default runs on WebAssembly and works in the browser and in Node;
// Node code may hand in the native hasher from testing/sha256_node.ts instead.

import { createSHA256 } from "hash-wasm";

export interface Sha256Hasher {
  update(piece: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hasher is finished afterwards. */
  digestHex(): string;
}

export type Sha256Factory = () => Promise<Sha256Hasher>;

export const wasmSha256: Sha256Factory = async () => {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update(piece) {
      hasher.update(piece);
    },
    digestHex() {
      return hasher.digest("hex");
    },
  };
};

/** The SHA-256 of all pieces in order, as lower-case hex. */
export async function sha256Hex(
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  factory: Sha256Factory = wasmSha256,
): Promise<string> {
  const hasher = await factory();
  for await (const piece of pieces) hasher.update(piece);
  return hasher.digestHex();
}
