// The native SHA-256 of Node, for code that never reaches the browser bundle.

import { createHash } from "node:crypto";
import type { Sha256Factory } from "../sha256.ts";

export const nodeSha256: Sha256Factory = async () => {
  const hash = createHash("sha256");
  return {
    update(piece) {
      hash.update(piece);
    },
    digestHex() {
      return hash.digest("hex");
    },
  };
};
