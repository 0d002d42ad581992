import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());
beforeEach(() => t.reset());

const site = (path: string, init?: RequestInit) =>
  fetch(t.world.siteOrigin + path, { redirect: "manual", ...init });
const sha = (b: ArrayBuffer) => createHash("sha256").update(Buffer.from(b)).digest("hex");

async function publish(spec: Record<string, unknown>) {
  return t.lab("POST", "/versions", { platform: "android", version_code: 216, size: 100, ...spec });
}

describe("version descriptors", () => {
  it("serves the published descriptor; a mandatory one has the minimum at its own code", async () => {
    await publish({ version_name: "2.1.6", mandatory: true });
    const r = await t.api("/app/version?platform=android");
    expect(r.body).toMatchObject({
      version_code: 216,
      version_name: "2.1.6",
      min_version_code: 216,
      size: 100,
    });
    expect(r.body.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.url).toBe(`${t.world.siteOrigin}/downloads/ondrel-android-216.apk`);
  });

  it.each([
    ["an unknown platform", "/app/version?platform=ios", 400],
    ["no platform", "/app/version", 400],
  ])("refuses %s", async (_name, path, status) => {
    expect((await t.api(path)).status).toBe(status);
  });

  it("offers a version published for one installation to that installation only, and serves its package", async () => {
    const own = await publish({ version_code: 300, mandatory: true, hwid: "test-hwid-0001" });
    expect(own.url).not.toBe(`${t.world.siteOrigin}/downloads/ondrel-android-300.apk`);
    expect((await t.api("/app/version?platform=android")).body).toMatchObject({ version_code: 300 });
    const other = await t.api("/app/version?platform=android", { hwid: "another-installation" });
    expect(other.body).toMatchObject({ version_code: 100, min_version_code: 0 });
    expect(sha(await (await fetch(own.url)).arrayBuffer())).toBe(own.sha256);

    await t.lab("POST", "/versions/clear", { hwid: "test-hwid-0001" });
    expect((await t.api("/app/version?platform=android")).body).toMatchObject({ version_code: 100 });
  });

  it("answers 404 when nothing is published", async () => {
    await t.lab("POST", "/versions/clear", { platform: "android" });
    expect((await t.api("/app/version?platform=android")).status).toBe(404);
  });
});

describe("update packages", () => {
  it("serves the whole package matching its descriptor", async () => {
    const d = await publish({});
    const res = await fetch(d.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    const body = await res.arrayBuffer();
    expect(body.byteLength).toBe(100);
    expect(sha(body)).toBe(d.sha256);
  });

  it("answers a range with 206 and the exact content-range", async () => {
    const d = await publish({});
    const whole = Buffer.from(await (await fetch(d.url)).arrayBuffer());
    const res = await fetch(d.url, { headers: { range: "bytes=40-", "accept-encoding": "identity" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 40-99/100");
    expect(res.headers.get("content-length")).toBe("60");
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(40))).toBe(true);
  });

  it.each([
    ["a range past the end", "bytes=100-", 416, "bytes */100"],
    ["several ranges (ignored)", "bytes=0-1,5-6", 200, null],
    ["another unit (ignored)", "items=0-1", 200, null],
  ])("answers %s", async (_name, range, status, contentRange) => {
    const d = await publish({});
    const res = await fetch(d.url, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
  });

  it("can ignore ranges, serve a wrong digest or serve more than announced", async () => {
    const ignoring = await publish({ ignore_range: true });
    expect((await fetch(ignoring.url, { headers: { range: "bytes=40-" } })).status).toBe(200);

    const corrupt = await publish({ corrupt: true });
    const bad = await (await fetch(corrupt.url)).arrayBuffer();
    expect(bad.byteLength).toBe(100);
    expect(sha(bad)).not.toBe(corrupt.sha256);

    const long = await publish({ oversize: 16 });
    expect((await (await fetch(long.url)).arrayBuffer()).byteLength).toBe(116);
    expect(long.size).toBe(100);
  });

  it("leads through a chain of redirects to the package, each resolved against the current address", async () => {
    const d = await publish({ redirects: 3 });
    let url = d.url as string;
    const statuses: number[] = [];
    for (let hop = 0; hop < 6; hop++) {
      const res = await fetch(url, { redirect: "manual" });
      if (res.status < 300 || res.status > 399) break;
      statuses.push(res.status);
      url = new URL(res.headers.get("location") as string, url).href;
    }
    expect(statuses).toHaveLength(3);
    expect(url).toBe(`${t.world.siteOrigin}/downloads/ondrel-android-216.apk`);
    const last = await publish({ redirects: 1, redirect_to_http: true });
    const res = await fetch(last.url, { redirect: "manual" });
    expect(res.headers.get("location")).toMatch(/^http:\/\//);
  });
});

describe("web pages", () => {
  it("serves the privacy page in Russian", async () => {
    const res = await site("/privacy/");
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toContain('<html lang="ru">');
    expect(text).toContain("Политика конфиденциальности");
    expect((await site("/privacy")).headers.get("location")).toBe("/privacy/");
  });

  it("serves the cabinet for /app/?host=app, framable only by the application's origins", async () => {
    const res = await site("/app/?host=app");
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'self' http://app.test:5173");
    expect(csp).toContain("script-src 'self'");
    const text = await res.text();
    expect(text).toContain('src="/app/cabinet.js"');
    expect(text).toContain('content="http://app.test:5173"');
    const script = await site("/app/cabinet.js");
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('type: "ready"');
  });

  it("yields a VK success token through the page's fetch reply", async () => {
    const verify = () =>
      site("/vk-check/api/verify", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: "cap-1" }),
      });
    const ok = await (await verify()).json();
    expect(ok.response.success_token).toMatch(/^vk1\./);
    expect(await t.lab("GET", "/captcha")).toMatchObject([{ id: "cap-1", token: ok.response.success_token }]);
    await t.lab("POST", "/settings", { captcha_fail: true });
    const failed = await verify();
    expect(failed.status).toBe(400);
    expect((await failed.json()).response).toBeUndefined();
  });
});

describe("Telegram stand-in", () => {
  it("confirms a sign-in from the bot's page", async () => {
    const start = await t.api("/auth/weblogin", {
      body: { purpose: "signin", client: "app", want_token: true },
    });
    const page = await fetch(start.body.bot_url.replace(/^https:\/\/[^/]+/, t.world.telegramOrigin));
    expect(await page.text()).toContain("Подтвердить вход");
    const answer = await fetch(`${t.world.telegramOrigin}/${t.world.bot}/answer`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: t.world.telegramOrigin },
      body: new URLSearchParams({
        login_id: start.body.login_id,
        account_id: "6",
        decision: "confirm",
      }).toString(),
    });
    expect(answer.status).toBe(303);
    const poll = await t.api(`/auth/weblogin/${start.body.login_id}`, {
      headers: { "X-Poll-Secret": start.body.poll_secret },
    });
    expect(poll.body).toMatchObject({ status: "confirmed", account: { id: 6 } });
  });

  it("refuses an answer posted from another site", async () => {
    const start = await t.api("/auth/weblogin", {
      body: { purpose: "signin", client: "app", want_token: true },
    });
    const answer = await fetch(`${t.world.telegramOrigin}/${t.world.bot}/answer`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "https://evil.example" },
      body: new URLSearchParams({
        login_id: start.body.login_id,
        account_id: "6",
        decision: "confirm",
      }).toString(),
    });
    expect(answer.status).toBe(403);
  });
});
