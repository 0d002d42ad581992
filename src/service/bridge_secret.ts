// The secret of a web bridge, apart from the bridge itself: the desktop's web
// state makes one for every check window it opens, and it comes up with the
// desktop, long before any page needs the bridge.

/** 64 lower-case hexadecimal digits from 32 secure random bytes. */
export function newBridgeSecret(
  randomBytes: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => globalThis.crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(32);
  randomBytes(bytes);
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
