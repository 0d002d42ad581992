/*
 * Checks what the world serves outside the plain API: version descriptors and their packages, the
 * site's pages, the bot's sign-in page and the script engine for embedded views. Tests usually
 * change the world through the lab or the API, then fetch the resulting address as a client would
 * and compare bytes, headers or status. One world serves the whole run and is reset before each
 * test, so published versions and settings start from the seed each time. Origin and
 * Sec-Fetch-Site headers are set by hand where a rule depends on who is asking.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());
beforeEach(() => t.reset());

/**
 * Redirects are left unfollowed so that tests can read the 3xx status and Location; `init` may
 * override that.
 */
const site = (path: string, init?: RequestInit) =>
  fetch(t.world.siteOrigin + path, { redirect: "manual", ...init });
const sha = (b: ArrayBuffer) => createHash("sha256").update(Buffer.from(b)).digest("hex");

/**
 * Publishes an Android version through the lab and returns its descriptor. Code 216 is above the
 * seeded 100, so it becomes the one on offer, and 100 bytes keeps range arithmetic easy. Fields in
 * `spec` win over these defaults.
 */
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
    // Calls that name no hwid count as installation test-hwid-0001 here, so they see version 300,
    // while another installation still gets the seeded 100 with no minimum.
    const own = await publish({ version_code: 300, mandatory: true, hwid: "test-hwid-0001" });
    expect(own.url).not.toBe(`${t.world.siteOrigin}/downloads/ondrel-android-300.apk`);
    expect((await t.api("/app/version?platform=android")).body).toMatchObject({ version_code: 300 });
    const other = await t.api("/app/version?platform=android", { hwid: "another-installation" });
    expect(other.body).toMatchObject({ version_code: 100, min_version_code: 0 });
    // The package is fetched by its address alone, with no hwid header, and must match the
    // announced digest.
    expect(sha(await (await fetch(own.url)).arrayBuffer())).toBe(own.sha256);

    // Clearing by hwid withdraws just that installation's version, and the seeded one shows
    // through again.
    await t.lab("POST", "/versions/clear", { hwid: "test-hwid-0001" });
    expect((await t.api("/app/version?platform=android")).body).toMatchObject({ version_code: 100 });
  });

  it("answers 404 when nothing is published", async () => {
    // Clearing the platform removes the seeded version too, leaving nothing to fall back on.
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
    // Asking for identity encoding keeps compression out, so the length counts package bytes.
    // Offsets 40 to 99 inclusive are 60 bytes.
    const res = await fetch(d.url, { headers: { range: "bytes=40-", "accept-encoding": "identity" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 40-99/100");
    expect(res.headers.get("content-length")).toBe("60");
    // Compared with the tail of a full download, so an off-by-one start would show even if the
    // length were right.
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(40))).toBe(true);
  });

  // The last offset of a 100-byte package is 99, so a range from 100 cannot be met, and the 416
  // states the real size. Unsupported range forms fall back to the whole package with 200 and no
  // Content-Range.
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
    // The same range header gets a 206 from an ordinary package; here the client must cope with
    // the full body.
    const ignoring = await publish({ ignore_range: true });
    expect((await fetch(ignoring.url, { headers: { range: "bytes=40-" } })).status).toBe(200);

    const corrupt = await publish({ corrupt: true });
    const bad = await (await fetch(corrupt.url)).arrayBuffer();
    // The length stays right, so only the digest can reveal the damage.
    expect(bad.byteLength).toBe(100);
    expect(sha(bad)).not.toBe(corrupt.sha256);

    const long = await publish({ oversize: 16 });
    // 100 announced plus 16 extra bytes arrive as 116, while the descriptor keeps saying 100.
    expect((await (await fetch(long.url)).arrayBuffer()).byteLength).toBe(116);
    expect(long.size).toBe(100);
  });

  it("leads through a chain of redirects to the package, each resolved against the current address", async () => {
    const d = await publish({ redirects: 3 });
    let url = d.url as string;
    const statuses: number[] = [];
    // The bound of six hops exceeds the expected three, so a chain that is too long fails the
    // count below rather than looping forever.
    for (let hop = 0; hop < 6; hop++) {
      const res = await fetch(url, { redirect: "manual" });
      if (res.status < 300 || res.status > 399) break;
      statuses.push(res.status);
      // Location may be relative, so it is resolved against the address that sent it, not the
      // first one.
      url = new URL(res.headers.get("location") as string, url).href;
    }
    expect(statuses).toHaveLength(3);
    expect(url).toBe(`${t.world.siteOrigin}/downloads/ondrel-android-216.apk`);
    const last = await publish({ redirects: 1, redirect_to_http: true });
    const res = await fetch(last.url, { redirect: "manual" });
    // Only the header is read; the target is not visited.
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
    // Without the trailing slash the page answers with a redirect, visible because `site` does not
    // follow it.
    expect((await site("/privacy")).headers.get("location")).toBe("/privacy/");
  });

  it("serves the cabinet for /app/?host=app, framable only by the application's origins", async () => {
    const res = await site("/app/?host=app");
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    // The application's origin has to appear both in the frame policy and in the page's own
    // content attribute, checked below.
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
    // Called twice with the same id, once before and once after the lab switches failures on.
    const verify = () =>
      site("/vk-check/api/verify", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: "cap-1" }),
      });
    const ok = await (await verify()).json();
    expect(ok.response.success_token).toMatch(/^vk1\./);
    // Matching an array also fixes its length, so the lab must hold exactly one check, with the
    // very token the page received.
    expect(await t.lab("GET", "/captcha")).toMatchObject([{ id: "cap-1", token: ok.response.success_token }]);
    await t.lab("POST", "/settings", { captcha_fail: true });
    const failed = await verify();
    expect(failed.status).toBe(400);
    // A failed check carries no `response` at all, so a page looking for a token there finds none.
    expect((await failed.json()).response).toBeUndefined();
  });
});

describe("Telegram stand-in", () => {
  it("confirms a sign-in from the bot's page", async () => {
    const start = await t.api("/auth/weblogin", {
      body: { purpose: "signin", client: "app", want_token: true },
    });
    // The bot address names a public https host; only scheme and host are swapped for the local
    // listener, and the path and query stay as issued.
    const page = await fetch(start.body.bot_url.replace(/^https:\/\/[^/]+/, t.world.telegramOrigin));
    expect(await page.text()).toContain("Подтвердить вход");
    // Posts the form as the bot's page would, with the listener's own origin. Redirects stay
    // manual so that the 303 can be seen.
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
    // The client learns the outcome by polling with the secret it got at the start, and the
    // account is the one chosen on the bot's page.
    const poll = await t.api(`/auth/weblogin/${start.body.login_id}`, {
      headers: { "X-Poll-Secret": start.body.poll_secret },
    });
    expect(poll.body).toMatchObject({ status: "confirmed", account: { id: 6 } });
  });

  it("refuses an answer posted from another site", async () => {
    const start = await t.api("/auth/weblogin", {
      body: { purpose: "signin", client: "app", want_token: true },
    });
    // The same form as in the test above; the foreign Origin is what earns the 403.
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

describe("web engine of the dev shell's views", () => {
  // Headers of a call from the application, which may register and close views.
  const app = { origin: "http://app.test:5173", "content-type": "application/json" };
  // What a browser sends when a page loads something from its own origin. Page scripts cannot set
  // this header themselves, so the server can tell its own pages from others.
  const fromPage = { "sec-fetch-site": "same-origin" };
  // The first two entries get the site's origin in `register`; the third stays foreign and must
  // never reach the site's pages.
  const scripts = [
    { source: "window.first = 1;", origins: [] as string[] },
    { source: "window.second = top === window;", origins: [] as string[] },
    { source: "window.elsewhere = 1;", origins: ["https://other.test"] },
  ];

  async function register(): Promise<string> {
    // The site's origin is known only once the world is open, so it is filled in here, not in the
    // table. Repeating it on each call does no harm.
    for (const s of scripts.slice(0, 2)) s.origins = [t.world.siteOrigin];
    const res = await site("/__webview/views", {
      method: "POST",
      headers: app,
      body: JSON.stringify({ scripts }),
    });
    expect(res.status).toBe(200);
    const { key } = await res.json();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    return key;
  }

  it("loads the engine first in every page of the site", async () => {
    for (const path of ["/", "/privacy/", "/app/?host=app", "/vk-check/?id=c1"]) {
      const text = await (await site(path)).text();
      const head = text.slice(0, text.indexOf("</head>"));
      expect(head, path).toContain('<script src="/__webview/engine.js"></script>');
      // Finds the page's first script outside /__webview/, or -1 on a page that has none. The
      // engine's tag must stand before it, since scripts without defer or async run in document
      // order.
      const page = text.search(/<script src="\/(?!__webview\/)/);
      expect(page === -1 || text.indexOf("/__webview/engine.js") < page, path).toBe(true);
    }
  });

  it("hands a view's scripts for this origin only to the site's own pages, each in the view's window", async () => {
    const key = await register();
    const start = await site(`/__webview/views/${key}/start.js`, { headers: fromPage });
    expect(start.headers.get("content-type")).toMatch(/^text\/javascript/);
    const text = await start.text();
    expect(text).toContain("window.first = 1;");
    expect(text).toContain("window.second = top === window;");
    expect(text).not.toContain("elsewhere");
    expect(text).toContain("window.__ondrelViewWindow");

    // A missing header is refused like a foreign one, and same-site is not enough: only
    // same-origin passes.
    for (const headers of [
      {},
      { "sec-fetch-site": "cross-site" },
      { "sec-fetch-site": "same-site" },
    ] as Record<string, string>[])
      expect((await site(`/__webview/views/${key}/start.js`, { headers })).status).toBe(403);
    // An unknown view runs nothing, and the page still loads.
    const unknown = await site(`/__webview/views/${"0".repeat(32)}/start.js`, { headers: fromPage });
    expect([unknown.status, await unknown.text()]).toEqual([200, ""]);
  });

  it("takes views only from the application's origins, and forgets a closed one", async () => {
    const body = JSON.stringify({ scripts: [] });
    // `undefined` stands for a request with no Origin header, which is refused as well.
    for (const origin of [undefined, "https://evil.test"]) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (origin) headers.origin = origin;
      expect((await site("/__webview/views", { method: "POST", headers, body })).status).toBe(403);
    }
    // The origin is allowed here, so the 400 comes from the source not being a string.
    const bad = await site("/__webview/views", {
      method: "POST",
      headers: app,
      body: '{"scripts":[{"source":1}]}',
    });
    expect(bad.status).toBe(400);
    const key = await register();
    expect((await site(`/__webview/views/${key}`, { method: "DELETE", headers: app })).status).toBe(204);
    // A closed view answers like an unknown one, with an empty script.
    expect(await (await site(`/__webview/views/${key}/start.js`, { headers: fromPage })).text()).toBe("");
  });

  it("runs an evaluated script once", async () => {
    const key = await register();
    // Posts a script from the page's side; the reply's `n` names the one-time address where it can
    // then be loaded.
    const run = (body: unknown) =>
      site(`/__webview/views/${key}/run`, {
        method: "POST",
        headers: { ...fromPage, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    expect((await run({ source: 7 })).status).toBe(400);
    const { n } = await (await run({ source: "window.ran = true;" })).json();
    const first = await site(`/__webview/views/${key}/run/${n}.js`, { headers: fromPage });
    expect(await first.text()).toContain("window.ran = true;");
    // The first load used the script up, so the same number is gone.
    expect((await site(`/__webview/views/${key}/run/${n}.js`, { headers: fromPage })).status).toBe(404);
    // A fresh script is posted so that the refusal below comes from the cross-site header, not
    // from a script already used.
    const cross = await run({ source: "x" });
    const m = (await cross.json()).n;
    expect(
      (await site(`/__webview/views/${key}/run/${m}.js`, { headers: { "sec-fetch-site": "cross-site" } }))
        .status,
    ).toBe(403);
  });
});
