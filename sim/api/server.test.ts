/*
 * Drives the request pipeline over real connections, from broken input and host or origin checks
 * to injected faults and the limits on reports. One world is opened for the whole run and reset
 * before each test, after which account 1 signs in again, so tests share no data but do share the
 * listeners. Faults are armed through the lab interface and used up by the next matching
 * application requests. The lab is also where tests look at what the server kept, such as devices,
 * logged requests and reports.
 */
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
/**
 * Bearer token of account 1, renewed before each test.
 */
let anna: string;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());
// The reset comes before the sign-in so that the token belongs to the world the test will use.
beforeEach(async () => {
  t.reset();
  anna = await t.signIn(1);
});

describe("request bodies and headers", () => {
  // An empty X-Ondrel-App fails because the pipeline wants exactly "1" on changing API calls. The
  // padded body is 70 010 bytes, over the default limit of 65 536.
  it.each([
    ["malformed JSON", { raw: '{"email": ' }, 400, "invalid_request"],
    ["a JSON array", { raw: "[1,2]" }, 400, "invalid_request"],
    ["no X-Ondrel-App", { body: {}, headers: { "X-Ondrel-App": "" } }, 400, "invalid_request"],
    [
      "a form instead of JSON",
      { raw: "a=1", headers: { "Content-Type": "text/plain" } },
      415,
      "unsupported_media_type",
    ],
    ["a body over the limit", { raw: JSON.stringify({ pad: "x".repeat(70_000) }) }, 413, "payload_too_large"],
  ])("answers %s with a JSON error", async (_name, o, status, code) => {
    const r = await t.api("/auth/email/start", o);
    expect(r.status).toBe(status);
    expect(r.headers.get("content-type")).toMatch(/^application\/json/);
    expect(r.body.error.code).toBe(code);
    // The server is still there.
    expect((await t.api("/app/version?platform=android")).status).toBe(200);
  });

  it("refuses a body that is not UTF-8 as malformed", async () => {
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would swap it for a replacement
    // character and let the text through to the JSON parser, so this holds the reader to strict
    // decoding.
    const r = await t.api("/auth/email/start", {
      raw: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
    });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe("Тело запроса - не JSON");
  });

  it("answers a body far over the limit with 413 instead of breaking the connection", async () => {
    // At two million bytes the client may still be sending when the server decides. The reply has
    // to arrive before the connection is closed, or the client would see a network error in place
    // of the 413.
    const r = await t.api("/app/report", { token: anna, raw: `{"message":"${"x".repeat(2_000_000)}"}` });
    expect([r.status, r.body.error.code]).toEqual([413, "payload_too_large"]);
  });

  it("answers unknown paths and wrong methods with JSON", async () => {
    const unknown = await t.api("/nope");
    expect([unknown.status, unknown.body.error.code]).toEqual([404, "not_found"]);
    // A GET on a path that exists only for POST: the router reports the allowed methods and the
    // pipeline lists them in Allow.
    const wrong = await t.api("/app/install", { token: anna });
    expect([wrong.status, wrong.headers.get("allow")]).toEqual([405, "POST"]);
  });

  it("refuses a request for a host name that is not the world's", async () => {
    const { port } = t.world.listen.api;
    const status = await new Promise<number>((resolve, reject) => {
      // node:http lets the Host header differ from the address connected to. The path itself is
      // valid, so the host check is the only reason for a refusal.
      const req = request({
        host: "127.0.0.1",
        port,
        path: "/api/app/v1/app/version?platform=android",
        headers: { host: "evil.example" },
      });
      req.on("response", (res) => {
        // The body is drained unread; the status alone decides the test.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe("CORS", () => {
  const APP = "http://app.test:5173";

  it("answers the application's origin and no other, never with *", async () => {
    const ok = await t.api("/app/version?platform=android", { headers: { Origin: APP } });
    expect(ok.headers.get("access-control-allow-origin")).toBe(APP);
    // A foreign origin is still answered, but without the header that would let a browser hand the
    // reply to the page.
    const other = await t.api("/app/version?platform=android", {
      headers: { Origin: "https://evil.example" },
    });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each([
    [APP, 204],
    ["https://evil.example", 403],
  ])("answers a preflight from %s with %i", async (origin, status) => {
    const res = await fetch(`${t.world.apiBase}/app/install`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type, x-hwid, x-ondrel-app",
      },
    });
    expect(res.status).toBe(status);
    if (status === 204) {
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      // The allowed headers are a fixed list, not an echo: X-Poll-Secret is there although this
      // preflight did not ask for it.
      expect(res.headers.get("access-control-allow-headers")).toMatch(/X-Poll-Secret/);
    } else expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("keeps the lab away from other sites' pages", async () => {
    const res = await fetch(`${t.world.labBase}/reset`, {
      method: "POST",
      headers: { Origin: "https://evil.example", "content-type": "application/json" },
    });
    expect(res.status).toBe(403);
    // Without an Origin header the origin check lets the request pass, so it is the content type
    // that stops it, with 415.
    const plain = await fetch(`${t.world.labBase}/reset`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
    });
    expect(plain.status).toBe(415);
  });
});

describe("lab faults", () => {
  // A function, so each call draws a new request id. A test of retries must call it once and reuse
  // the result.
  const installBody = () => ({ subscription_id: 11, install_request_id: randomUUID() });

  it("loses the reply after doing the work", async () => {
    await t.lab("POST", "/faults", { endpoint: "POST /app/install", mode: "drop" });
    const body = installBody();
    await expect(t.api("/app/install", { token: anna, body })).rejects.toThrow();
    // Two seeded devices plus the one whose reply was lost make three.
    const places = (await t.lab("GET", "/subscriptions/11")).device_list;
    expect(places).toHaveLength(3);
    // The retry with the same request id finds the device the lost reply made.
    const again = await t.api("/app/install", { token: anna, body });
    expect(again.body.device_id).toBe(places[2].id);
  });

  it("fails the next N requests with the given status, code and device id, then answers again", async () => {
    // `count` covers exactly the two requests of the loop; the third reaches the real handler.
    await t.lab("POST", "/faults", {
      endpoint: "/app/config",
      count: 2,
      status: 409,
      code: "device_replaced",
      device_id: 57,
    });
    // Equals the hwid seeded on device 102, which the last, unfaulted request needs to get its
    // 200.
    const hw = "seed-hwid-anna-laptop";
    for (let i = 0; i < 2; i++) {
      const r = await t.api("/app/config?device_id=102", { token: anna, hwid: hw });
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ error: { code: "device_replaced" }, device_id: 57 });
    }
    expect((await t.api("/app/config?device_id=102", { token: anna, hwid: hw })).status).toBe(200);
  });

  it("holds a hung request open while others are answered", async () => {
    await t.lab("POST", "/faults", { endpoint: "GET /app/subscriptions", mode: "hang" });
    const abort = new AbortController();
    let settled = false;
    const hung = fetch(`${t.world.apiBase}/app/subscriptions`, {
      headers: { Authorization: `Bearer ${anna}` },
      signal: abort.signal,
    }).finally(() => {
      settled = true;
    });
    expect((await t.api("/app/subscriptions", { token: anna })).status).toBe(200);
    const log = await t.lab("GET", "/requests?path=/app/subscriptions");
    // Entries come oldest first, and an ordinary one has no `fault`. The lab's own calls are not
    // logged, so these two are the whole list.
    expect(log.map((r: { fault?: string }) => r.fault ?? "ok")).toEqual(["hang", "ok"]);
    expect(settled).toBe(false);
    // The server never answers a hung request, so the client has to give up for the promise to
    // settle.
    abort.abort();
    await expect(hung).rejects.toThrow();
  });

  it("cuts a body after the given bytes", async () => {
    await t.lab("POST", "/faults", { endpoint: "GET /app/version", mode: "cut", after_bytes: 10 });
    const res = await fetch(`${t.world.apiBase}/app/version?platform=android`);
    // The head announces the full length and arrives intact; only reading the body fails, after 10
    // bytes.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it("refuses a fault without an endpoint or with an unknown mode", async () => {
    await expect(t.lab("POST", "/faults", { mode: "fail" })).rejects.toThrow(/400/);
    await expect(t.lab("POST", "/faults", { endpoint: "*", mode: "explode" })).rejects.toThrow(/400/);
  });
});

describe("reports", () => {
  const report = (body: unknown) => t.api("/app/report", { token: anna, body });

  it("accepts a report within the limits and keeps it for the lab", async () => {
    // The letter takes two bytes in UTF-8, so 4000 of them are 8000 bytes: the message limit
    // counts characters.
    const r = await report({ device_id: 101, message: "ё".repeat(4000), diagnostics: { events: [] } });
    expect(r.status).toBe(200);
    const [kept] = await t.lab("GET", "/reports");
    expect(kept).toMatchObject({ account_id: 1, device_id: 101, diagnostics: { events: [] } });
  });

  // The wrapper {"pad":""} adds 10 bytes, so 65 530 of padding gives 65 540, just over the limit.
  // Device 201 belongs to account 2 and is answered as not found.
  it.each([
    ["a message of 4001 characters", { device_id: 101, message: "x".repeat(4001), diagnostics: {} }, 413],
    [
      "diagnostics over 65 536 bytes",
      { device_id: 101, message: "", diagnostics: { pad: "x".repeat(65_530) } },
      413,
    ],
    ["diagnostics that are not an object", { device_id: 101, message: "", diagnostics: [] }, 400],
    ["another account's device", { device_id: 201, message: "", diagnostics: {} }, 404],
  ])("refuses %s", async (_name, body, status) => {
    expect((await report(body)).status).toBe(status);
  });

  it("accepts diagnostics of exactly 65 536 bytes", async () => {
    // Padding is 65 536 - 10 = 65 526 characters. The request around it is then larger than the
    // pipeline's default body limit, so the report route needs a higher `limit` of its own.
    const pad = "x".repeat(65_536 - JSON.stringify({ pad: "" }).length);
    expect((await report({ device_id: 101, message: "", diagnostics: { pad } })).status).toBe(200);
  });
});
