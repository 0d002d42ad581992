import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spkiHash } from "./tls.ts";
import { type ApiWorld, startApiWorld } from "./world.ts";

let dir: string;
let world: ApiWorld;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ondrel-tls-"));
  // `tls` and `mapHosts` are left out, so both end up true; the port-free https origins expected
  // below depend on that.
  world = await startApiWorld({ dataDir: dir, appOrigins: [] });
});
afterAll(async () => {
  await world.close();
  await rm(dir, { recursive: true, force: true });
});

interface Got {
  status: number;
  body: string;
  peerSpki: string;
}

/** An HTTPS request to a listener as a mapped browser makes it: the host name in SNI and Host. */
function get(role: "api" | "site", host: string, path: string, ca?: string, body?: unknown): Promise<Got> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host };
    if (body !== undefined)
      Object.assign(headers, { "content-type": "application/json", "x-ondrel-app": "1" });
    // Without `ca`, Node checks against its default roots, which the refusal test relies on.
    // `agent: false` gives each call its own connection and handshake, so no earlier trust
    // decision carries over.
    const req = request({
      host: "127.0.0.1",
      port: world.listen[role].port,
      servername: host,
      method: body === undefined ? "GET" : "POST",
      path,
      headers,
      ca,
      agent: false,
    });
    req.on("response", (res) => {
      // Read while the response is starting, as the socket may be gone by the time the body ends.
      const pem = (res.socket as TLSSocket).getPeerX509Certificate()?.toString() ?? "";
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
          peerSpki: pem ? spkiHash(pem) : "",
        }),
      );
    });
    // A failed certificate check arrives here, before any response, and becomes the rejection.
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("TLS with the production-shaped host names", () => {
  it("tells clients the HTTPS origins on port 443 and the Telegram host", () => {
    expect(world.apiBase).toBe("https://api.ondrel.test/api/app/v1");
    expect(world.siteOrigin).toBe("https://ondrel.test");
    expect(world.telegramHost).toBe("t.ondrel.test");
    expect(world.hostResolverRules).toBe(
      `MAP api.ondrel.test 127.0.0.1:${world.listen.api.port},MAP ondrel.test 127.0.0.1:${world.listen.site.port},MAP t.ondrel.test 127.0.0.1:${world.listen.telegram.port}`,
    );
    expect(world.chromiumArgs).toContain(`--ignore-certificate-errors-spki-list=${world.spkiHash}`);
    expect(world.labBase).toBe(`http://127.0.0.1:${world.listen.lab.port}/__lab`);
  });

  it("serves a certificate for the host name that the world's authority verifies, with the announced key hash", async () => {
    const got = await get("api", "api.ondrel.test", "/api/app/v1/app/version?platform=android", world.caCert);
    expect(got.status).toBe(200);
    expect(JSON.parse(got.body).url).toMatch(/^https:\/\/ondrel\.test\/downloads\//);
    expect(got.peerSpki).toBe(world.spkiHash);
    const page = await get("site", "ondrel.test", "/privacy/", world.caCert);
    expect(page.status).toBe(200);
  });

  it("is refused by a client that does not trust the world's authority", async () => {
    await expect(get("api", "api.ondrel.test", "/api/app/v1/app/version?platform=android")).rejects.toThrow(
      /certificate/i,
    );
  });

  it("links sign-ins to the Telegram host over HTTPS", async () => {
    const start = { purpose: "signin", client: "app", want_token: true };
    const got = await get("api", "api.ondrel.test", "/api/app/v1/auth/weblogin", world.caCert, start);
    const { bot_url, login_id } = JSON.parse(got.body);
    expect(bot_url).toBe(`https://t.ondrel.test/${world.bot}?start=${login_id}`);
  });

  it("keeps its certificates between starts, keys readable by the owner only", async () => {
    // Same directory and host names, so the stored certificate is reused; a newly made one would
    // have a new key and another hash. Free ports let both worlds run together.
    const again = await startApiWorld({ dataDir: dir, tls: true, appOrigins: [] });
    try {
      expect(again.spkiHash).toBe(world.spkiHash);
    } finally {
      await again.close();
    }
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = statSync(join(dir, "api-tls", "server.key")).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});
