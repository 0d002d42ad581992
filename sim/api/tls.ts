// The dev world's own certificate authority and server certificate. Production
// rules stay exact (HTTPS on the real host names), so the world serves real TLS
// with a locally made authority; a browser or test trusts it by its key hash or
// by the authority file, never by a bypass in the application.

import { createHash, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsMaterial {
  /** PEM of the authority that signed the server certificate. */
  caCert: string;
  /** PEM chain served by the listeners: the server certificate, then the authority. */
  cert: string;
  /** PEM private key of the server certificate. */
  key: string;
  caCertPath: string;
  certPath: string;
  /** base64 SHA-256 of the server certificate's public key (for `--ignore-certificate-errors-spki-list`). */
  spkiHash: string;
  /** base64 SHA-256 of the authority's public key. */
  caSpkiHash: string;
}

interface Meta {
  names: string[];
}

const DAY = 86_400_000;
/** Renew a certificate this long before it runs out, so a long session never meets an expiry. */
const RENEW_BEFORE = 14 * DAY;

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's SPKI allow list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function fresh(pem: string | undefined, now: number): boolean {
  if (!pem) return false;
  try {
    const c = new X509Certificate(pem);
    return Date.parse(c.validTo) - RENEW_BEFORE > now && Date.parse(c.validFrom) <= now + DAY;
  } catch {
    return false;
  }
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

/** Writes through a temporary file so that a reader never sees half a key. */
async function writeAtomic(path: string, text: string, mode: number): Promise<void> {
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(tmp, text, { mode });
  await rename(tmp, path);
}

function sameNames(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

/**
 * Loads the authority and server certificate from `dir`, making them on first
 * use, when they run out, or when the host names changed. The server
 * certificate names every host and 127.0.0.1, so direct loopback use verifies too.
 */
export async function loadOrCreateTls(dir: string, hostNames: string[]): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const names = [...new Set(hostNames.map((n) => n.toLowerCase()))].sort();
  const now = Date.now();
  const paths = {
    caCert: join(dir, "ca.crt"),
    caKey: join(dir, "ca.key"),
    cert: join(dir, "server.crt"),
    key: join(dir, "server.key"),
    meta: join(dir, "server.json"),
  };

  const storedCaCert = await readOptional(paths.caCert);
  const storedCaKey = await readOptional(paths.caKey);
  let caCert: string;
  let caKey: string;
  let renewedCa = false;
  if (storedCaCert && storedCaKey && fresh(storedCaCert, now)) {
    caCert = storedCaCert;
    caKey = storedCaKey;
  } else {
    const ca = await generate([{ name: "commonName", value: "Ondrel dev world CA" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + 3650 * DAY),
      extensions: [
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    caCert = ca.cert;
    caKey = ca.private;
    await writeAtomic(paths.caKey, caKey, 0o600);
    await writeAtomic(paths.caCert, caCert, 0o644);
    renewedCa = true;
  }

  const storedCert = await readOptional(paths.cert);
  const storedKey = await readOptional(paths.key);
  const metaText = await readOptional(paths.meta);
  let meta: Meta | undefined;
  try {
    meta = metaText ? (JSON.parse(metaText) as Meta) : undefined;
  } catch {
    meta = undefined;
  }
  let cert: string;
  let key: string;
  if (
    !renewedCa &&
    storedCert &&
    storedKey &&
    fresh(storedCert, now) &&
    meta &&
    sameNames(meta.names, names)
  ) {
    cert = storedCert;
    key = storedKey;
  } else {
    const leaf = await generate([{ name: "commonName", value: names[0] ?? "localhost" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(now - DAY),
      // Browsers refuse server certificates that live longer than 398 days.
      notAfterDate: new Date(now + 390 * DAY),
      ca: { key: caKey, cert: caCert },
      extensions: [
        { name: "basicConstraints", cA: false, critical: true },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            ...names.map((value) => ({ type: 2 as const, value })),
            { type: 2 as const, value: "localhost" },
            { type: 7 as const, ip: "127.0.0.1" },
          ],
        },
      ],
    });
    cert = leaf.cert;
    key = leaf.private;
    await writeAtomic(paths.key, key, 0o600);
    await writeAtomic(paths.cert, cert, 0o644);
    await writeAtomic(paths.meta, `${JSON.stringify({ names } satisfies Meta)}\n`, 0o644);
  }

  const chain = `${cert.trimEnd()}\n${caCert.trimEnd()}\n`;
  return {
    caCert,
    cert: chain,
    key,
    caCertPath: paths.caCert,
    certPath: paths.cert,
    spkiHash: spkiHash(cert),
    caSpkiHash: spkiHash(caCert),
  };
}
