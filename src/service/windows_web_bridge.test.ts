/*
 * Exercises WindowsCabinetBridge and checkApiRequest by feeding page messages in and watching what
 * comes out. A test usually takes a fresh fixture, calls receive with a message, a secret and a
 * frame address, then inspects recorded lists: messages delivered to the page, events and shared
 * texts for the host, and calls on a fake platform. API requests do nothing until credentials are
 * set and the page has sent ready, so most request tests go through that step first. Time comes
 * from a manual clock, which makes timeouts exact. Property tests add random input to the tables,
 * and the generated page scripts run in separate VM contexts with a hand-made window.
 */
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { PlatformError } from "../core/failures.ts";
import type { Json, JsonObject } from "../core/json.ts";
import { FakePlatform } from "../core/testing/fake_platform.ts";
import {
  API_NOT_ALLOWED_TEXT,
  checkApiRequest,
  RESULT_UNKNOWN_TEXT,
  WindowsCabinetBridge,
} from "./windows_web_bridge.ts";

const SITE = "https://divirodid.site";
const BASE = `${SITE}/app/?host=app#/`;
/**
 * Shares origin and path with BASE and differs in the fragment, so it stands for a page inside the
 * cabinet and is the default sender for test messages.
 */
const FRAME = `${SITE}/app/?host=app#/subscriptions`;
const ID = "0123abcd-0000-4000-8000-00000000beef";

/**
 * Pads the number to eight hex digits so the result keeps the UUID shape the request check wants:
 * idOf(8) gives 00000008-0000-4000-8000-000000000000. Different numbers give different ids, which
 * the in-flight tests rely on.
 */
function idOf(n: number): string {
  return `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

/**
 * Overrides for one test. A base replaces the default cabinet address; api replaces the host's
 * answer and may return a value, return a promise left open, or throw.
 */
interface Setup {
  base?: string;
  api?: (args: JsonObject) => unknown;
}

/**
 * Builds one bridge with its own clock, platform and recording lists, so no state passes between
 * tests. The bridge's callbacks push into the same arrays that are returned, so a test must empty
 * them in place rather than replace them.
 */
function bridgeSetup(o: Setup = {}) {
  const clock = new ManualClock();
  const platform = new FakePlatform(
    {
      api: (args) => (o.api ? o.api(args as unknown as JsonObject) : { status: 200, body: { ok: true } }),
      openExternal: () => true,
    },
    true,
  );
  const delivered: JsonObject[] = [];
  const events: [string, Json | undefined][] = [];
  const shared: string[] = [];
  const bridge = new WindowsCabinetBridge(
    (m) => delivered.push(m),
    (name, value) => events.push([name, value]),
    o.base ?? BASE,
    platform,
    (t) => shared.push(t),
    { clock, siteOrigin: SITE },
  );
  // Default arguments are evaluated on every call, so leaving out the secret, or passing
  // undefined, uses this bridge's real one. The result of receive is returned so a test can await
  // the whole handling of a message, including the API answer.
  const send = (message: unknown, frame: string = FRAME, secret: string = bridge.secret) =>
    bridge.receive(message, secret, frame);
  /** Signed in and the page announced itself. */
  const ready = async () => {
    // Credentials go first, so the ready message triggers an auth delivery straight away. That
    // delivery is then wiped, and tests start with an empty list.
    bridge.setAuth({ token: "tok", device_id: 7 });
    await send({ type: "ready" });
    // Truncating keeps the array the bridge callback writes to; a new array would stay empty for
    // good.
    delivered.length = 0;
  };
  // The extra fields are spread last and so win over the defaults, which lets a table row swap one
  // field and keep the rest valid.
  const request = (extra: JsonObject = {}): JsonObject => ({
    type: "api_request",
    id: ID,
    method: "GET",
    path: "/subscriptions",
    ...extra,
  });
  return { clock, platform, delivered, events, shared, bridge, send, ready, request };
}

describe("secret", () => {
  it("is 64 lower-case hex digits from the secure generator, new for every bridge", () => {
    const a = bridgeSetup().bridge.secret;
    const b = bridgeSetup().bridge.secret;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    // A fixed byte source makes the result predictable: 32 bytes of 0xa5 become "a5" 32 times,
    // which is 64 lower-case digits.
    const fixed = new WindowsCabinetBridge(
      () => {},
      () => {},
      BASE,
      new FakePlatform(),
      () => {},
      { siteOrigin: SITE, randomBytes: (bytes) => bytes.fill(0xa5) },
    );
    expect(fixed.secret).toBe("a5".repeat(32));
  });

  it.each([
    ["a wrong secret", "0".repeat(64), FRAME],
    ["the secret in upper case", null, FRAME],
    ["a frame outside /app/", undefined, `${SITE}/privacy/`],
    ["a frame on another host", undefined, "https://evil.example/app/"],
  ])("drops a message with %s", async (_, secret, frame) => {
    const t = bridgeSetup();
    // Credentials are set so that a ready message accepted by mistake would show up as an auth
    // delivery. Signed out, the list would be empty either way.
    t.bridge.setAuth({ token: "tok" });
    // In the table null asks for the real secret in upper case, undefined for the real secret
    // unchanged, and a string is used as it stands. The frame rows therefore fail on the frame
    // alone.
    const s = secret === null ? t.bridge.secret.toUpperCase() : (secret ?? t.bridge.secret);
    await t.send({ type: "ready" }, frame, s);
    await t.send({ type: "open", url: "https://x.example/" }, frame, s);
    await t.send({ type: "back", enabled: true }, frame, s);
    expect(t.bridge.ready).toBe(false);
    expect(t.delivered).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.platform.calls).toEqual([]);
  });

  it("drops everything after dispose", async () => {
    const t = bridgeSetup();
    await t.ready();
    // The bridge was ready and signed in up to here, so the missing output afterwards is due to
    // dispose and not to a missing precondition.
    t.bridge.dispose();
    await t.send({ type: "ready" });
    await t.send(t.request());
    expect(t.platform.calls).toEqual([]);
    expect(t.delivered).toEqual([]);
  });
});

describe("trust rule", () => {
  // The rows show that the parsed address counts, not its raw text. Port 443 and a host in
  // capitals still match, while a path with /../ or %2e%2e begins with /app/ as text yet resolves
  // to /admin/ and is refused. The slash after app is required, which also keeps /application/
  // out, and a user name before the host is refused even with the right host.
  it.each([
    [FRAME, true],
    [`${SITE}/app/`, true],
    [`${SITE}:443/app/x`, true],
    ["https://DIVIRODID.SITE/app/", true],
    [`${SITE}/app`, false],
    [`${SITE}/application/`, false],
    [`${SITE}/app/../admin/`, false],
    [`${SITE}/app/%2e%2e/admin/`, false],
    ["http://divirodid.site/app/", false],
    ["https://divirodid.site:8443/app/", false],
    ["https://user@divirodid.site/app/", false],
    ["https://user:pw@divirodid.site/app/", false],
    ["https://divirodid.site.evil.example/app/", false],
    ["https://sub.divirodid.site/app/", false],
    ["about:blank", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (address, expected) => {
    expect(bridgeSetup().bridge.trusted(address)).toBe(expected);
  });

  it.each([
    ["https://divirodid.site:8443/app/", "a port other than 443"],
    ["http://divirodid.site/app/", "a plain HTTP base"],
    ["https://evil.example/app/", "another host"],
    ["nonsense", "a base that does not parse"],
  ])("a base %s (%s) trusts nothing and has no scripts", (base) => {
    const { bridge } = bridgeSetup({ base });
    // Turns the base into an address beneath itself, for example /app/ into /app/x on the same
    // host and port. The bridge must refuse even its own base here, as well as the normal frame. A
    // base without that ending stays as it is.
    const same = base.replace(/\/app\/$/, "/app/x");
    expect(bridge.trusted(same)).toBe(false);
    expect(bridge.trusted(FRAME)).toBe(false);
    expect(bridge.injection).toBe("");
    expect(bridge.guard("1")).toBe("");
  });

  // Blocked words match whole path segments in any letter case: Orders/15 and account/PAYMENT are
  // refused, while buyer and paying pass. The query is not searched, since help?topic=renew is
  // allowed.
  it.each([
    ["#/", true],
    ["#/subscriptions", true],
    ["#/help?topic=renew", true],
    ["#/orders", false],
    ["#/Orders/15", false],
    ["#/account/PAYMENT", false],
    ["#/checkout?x=1", false],
    ["#/renew?from=orders", false],
    ["#/subscriptions/renew", false],
    ["#/topup", false],
    ["#/buyer", true],
    ["#/paying", true],
  ])("refreshable fragment %s → %s", (fragment, expected) => {
    expect(bridgeSetup().bridge.refreshable(`${SITE}/app/${fragment}`)).toBe(expected);
  });

  it("an untrusted address is never refreshable", () => {
    // The fragment is one the table above accepts, so the host alone causes the refusal.
    expect(bridgeSetup().bridge.refreshable("https://evil.example/app/#/")).toBe(false);
  });
});

describe("page messages", () => {
  it("answers ready with the credentials and the capabilities, and every later credential change", async () => {
    const t = bridgeSetup();
    t.bridge.setAuth({ token: "tok", device_id: 7 });
    // Credentials set before ready are held back, because the page has not yet said it is
    // listening.
    expect(t.delivered).toEqual([]);
    await t.send({ type: "ready" });
    expect(t.delivered).toEqual([{ type: "auth", token: "tok", device_id: 7, capabilities: ["api"] }]);
    // Once the page is ready, a change goes out without another ready message. A null device_id is
    // passed on as null rather than dropped.
    t.bridge.setAuth({ token: "tok2", device_id: null });
    expect(t.delivered[1]).toEqual({ type: "auth", token: "tok2", device_id: null, capabilities: ["api"] });
  });

  it("sends no auth while signed out", async () => {
    const t = bridgeSetup();
    await t.send({ type: "ready" });
    t.bridge.setAuth({ token: "", device_id: 7 });
    // Being ready and having credentials are separate states: the page counts as ready although no
    // auth message was sent.
    expect(t.bridge.ready).toBe(true);
    expect(t.delivered).toEqual([]);
  });

  it("passes back, signed_out, open and share on", async () => {
    const t = bridgeSetup();
    await t.ready();
    await t.send({ type: "back", enabled: true });
    // Anything but the boolean true is reported as false; the string "yes" yields the second back
    // event with false.
    await t.send({ type: "back", enabled: "yes" });
    await t.send({ type: "open", url: "https://pay.example/x" });
    // An address that is not a string is ignored, so openExternal sees one call in total.
    await t.send({ type: "open", url: 5 });
    // When both are given, the url is shared and the text is left out. The next message shares its
    // text instead, and a share with neither produces nothing.
    await t.send({ type: "share", url: "https://a.example/", text: "t" });
    await t.send({ type: "share", url: "", text: "only text" });
    await t.send({ type: "share" });
    await t.send({ type: "unknown" });
    // Sent last because it resets the bridge: ready becomes false and the credentials are emptied,
    // as checked below.
    await t.send({ type: "signed_out" });
    expect(t.events).toEqual([
      ["back", true],
      ["back", false],
      ["signed_out", undefined],
    ]);
    expect(t.platform.callsOf("openExternal")).toEqual([{ url: "https://pay.example/x" }]);
    expect(t.shared).toEqual(["https://a.example/", "only text"]);
    expect(t.bridge.ready).toBe(false);
    expect(t.bridge.auth).toEqual({});
  });
});

describe("API request check", () => {
  // The slash counts towards n, so long(8192) is one slash and 8191 letters, the longest path
  // accepted.
  const long = (n: number) => `/${"a".repeat(n - 1)}`;
  // Forbidden segments are looked for after decoding, since /a%2F..%2Fb becomes /a/../b, but only
  // before the question mark. The body limit counts UTF-8 bytes of the JSON text: {"a":""} takes
  // 8, so 65 528 letters reach exactly 65 536. The Cyrillic letter takes two bytes, so 32 765 of
  // them make 65 538 bytes although the text has just 32 773 characters.
  it.each<[string, JsonObject, boolean]>([
    ["an ordinary path", {}, true],
    ["a path with a query", { path: "/devices?limit=10&q=a%20b" }, true],
    ["a query that mentions ..", { path: "/x?next=../download" }, true],
    ["every method", { method: "DELETE" }, true],
    ["a lower-case method", { method: "get" }, false],
    ["HEAD", { method: "HEAD" }, false],
    ["a short id", { id: "0123abcd" }, false],
    ["a numeric id", { id: 5 }, false],
    ["a .. segment", { path: "/a/../download" }, false],
    ["a percent-encoded .. segment", { path: "/a/%2e%2E/b" }, false],
    ["a half-encoded .. segment", { path: "/a/.%2e/b" }, false],
    ["an encoded slash hiding ..", { path: "/a%2F..%2Fb" }, false],
    ["a download segment", { path: "/updates/download" }, false],
    ["an encoded download segment", { path: "/updates/%64ownload?x=1" }, false],
    ["a download-like segment", { path: "/downloads" }, true],
    ["a path starting with //", { path: "//evil.example/x" }, false],
    ["a path without /", { path: "subscriptions" }, false],
    ["an absolute address", { path: "https://evil.example/x" }, false],
    ["a fragment", { path: "/subscriptions#x" }, false],
    ["a raw backslash", { path: "/a\\b" }, false],
    ["an encoded backslash", { path: "/a%5Cb" }, false],
    ["an encoded CR", { path: "/a%0D" }, false],
    ["an encoded LF", { path: "/a%0a" }, false],
    ["an encoded NUL", { path: "/a%00" }, false],
    ["a space", { path: "/a b" }, false],
    ["a broken escape", { path: "/a%zz" }, false],
    ["an escape that is no UTF-8", { path: "/a%ff" }, false],
    ["8192 characters", { path: long(8192) }, true],
    ["8193 characters", { path: long(8193) }, false],
    ["a null body", { body: null }, true],
    ["a map body", { body: { a: [1, "x"] } }, true],
    ["a list body", { body: [1] }, false],
    ["a text body", { body: "x" }, false],
    ["a body of 65 536 bytes", { body: { a: "x".repeat(65_536 - 8) } }, true],
    ["a body over 65 536 bytes", { body: { a: "я".repeat(32_765) } }, false],
    ["no headers", { headers: null }, true],
    ["empty headers", { headers: {} }, true],
    ["the poll secret", { headers: { "x-poll-secret": "s".repeat(4096) } }, true],
    ["a 4097-character poll secret", { headers: { "x-poll-secret": "s".repeat(4097) } }, false],
    ["a poll secret with CRLF", { headers: { "x-poll-secret": "a\r\nHost: evil" } }, false],
    ["a numeric poll secret", { headers: { "x-poll-secret": 5 } }, false],
    ["the poll secret in other case", { headers: { "X-Poll-Secret": "s" } }, false],
    ["Authorization", { headers: { Authorization: "Bearer x" } }, false],
    ["a header list", { headers: ["x-poll-secret"] }, false],
  ])("%s → %s", (_, extra, expected) => {
    const { bridge, request } = bridgeSetup();
    expect(bridge.validApi(request(extra))).toBe(expected);
  });

  it("rebuilds what it hands on from the checked values only", () => {
    // The input carries members the host must not receive, such as anonymous and url. They vanish
    // because the result is built from the checked fields instead of being a copy of the message.
    const checked = checkApiRequest({
      type: "api_request",
      id: ID,
      method: "POST",
      path: "/x",
      body: { a: 1 },
      headers: { "x-poll-secret": "p" },
      anonymous: true,
      url: "https://evil.example/",
    });
    expect(checked).toEqual({
      id: ID,
      method: "POST",
      path: "/x",
      body: { a: 1 },
      headers: { "x-poll-secret": "p" },
    });
  });

  // Path pieces mixing ordinary names with plain and encoded forms of dots, slashes, control
  // characters and broken escapes. Pieces that start with ? or # turn whatever follows into query
  // or fragment.
  const segment = fc.constantFrom(
    "a",
    "subscriptions",
    "..",
    ".",
    "%2e%2e",
    "%2E.",
    ".%2e",
    "download",
    "%64ownload",
    "DOWNLOAD",
    "%2F",
    "a%2F..",
    "\\",
    "%5c",
    "%0d",
    "%0A",
    "%00",
    "",
    "%",
    "%zz",
    "b c",
    "#f",
    "?q=..",
    "?download",
  );
  // The single slash is listed twice so it comes up in about two of five paths and enough of them
  // can be accepted. The pieces are joined with slashes after the head: "/" with "a" and "%2e%2e"
  // gives /a/%2e%2e.
  const pathArb = fc
    .tuple(fc.constantFrom("/", "//", "", "http://x/", "/"), fc.array(segment, { maxLength: 5 }))
    .map(([head, parts]) => head + parts.join("/"));
  // The nil setting makes an absent header set undefined instead of null, so the loop over its
  // keys below needs just one fallback.
  const headerArb = fc.option(
    fc.dictionary(
      fc.constantFrom("x-poll-secret", "X-Poll-Secret", "authorization", "host"),
      fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("a\r\nb", "\0"), fc.integer()),
    ),
    { nil: undefined },
  );
  // Valid ids are favoured five to one, and GET and POST are listed twice, because a request with
  // any bad field is refused and would tell the property nothing. Lower-case get and HEAD are
  // there to be refused.
  const requestArb = fc.record({
    type: fc.constant("api_request"),
    id: fc.oneof({ arbitrary: fc.uuid(), weight: 5 }, { arbitrary: fc.string(), weight: 1 }),
    method: fc.constantFrom("GET", "POST", "PUT", "PATCH", "DELETE", "GET", "POST", "get", "HEAD"),
    path: pathArb,
    headers: headerArb,
  });

  it("accepts only clean single-slash paths and the poll-secret header (property)", () => {
    let accepted = 0;
    fc.assert(
      fc.property(requestArb, (request) => {
        // Refused requests pass straight away. The property runs one way: whatever is accepted
        // must meet the rules below, while wrongly refused requests are left to the table above.
        if (!checkApiRequest(request)) return;
        accepted++;
        const path = request.path;
        expect(path.startsWith("/") && !path.startsWith("//")).toBe(true);
        const q = path.indexOf("?");
        // The query is cut off first because dots are allowed there. Decoding throws on a broken
        // escape, so accepting one would fail the property too.
        const decoded = decodeURIComponent(q < 0 ? path : path.slice(0, q));
        expect(decoded).not.toMatch(/[\\\r\n\0]/);
        const segments = decoded.split("/");
        expect(segments).not.toContain("..");
        expect(segments).not.toContain("download");
        expect(path).not.toContain("#");
        for (const key of Object.keys(request.headers ?? {})) expect(key).toBe("x-poll-secret");
      }),
      { numRuns: 3000 },
    );
    // The generator reaches the accepting side too, so the property says something.
    expect(accepted).toBeGreaterThan(20);
  });
});

describe("API request execution", () => {
  it("asks the host with exactly the checked request and merges the answer", async () => {
    // The host's answer brings its own type and id. The delivered message must still carry
    // api_response and the id of the request, or the page could not match it to its call.
    const t = bridgeSetup({ api: () => ({ status: 201, body: { id: 9 }, type: "x", id: "forged" }) });
    await t.ready();
    // The page asks for an anonymous call, yet the platform must be asked with anonymous false.
    await t.send(t.request({ method: "POST", path: "/devices", body: { a: 1 }, anonymous: true }));
    await t.send(t.request({ id: idOf(2), headers: { "x-poll-secret": "p" } }));
    expect(t.platform.callsOf("api")).toEqual([
      { path: "/devices", method: "POST", body: { a: 1 }, anonymous: false },
      {
        path: "/subscriptions",
        method: "GET",
        body: null,
        headers: { "x-poll-secret": "p" },
        anonymous: false,
      },
    ]);
    expect(t.delivered[0]).toEqual({ type: "api_response", id: ID, status: 201, body: { id: 9 } });
  });

  // Either condition alone is too little: the first request comes with credentials but no ready,
  // the second with ready but no credentials.
  it("ignores requests before ready and while signed out", async () => {
    const t = bridgeSetup();
    t.bridge.setAuth({ token: "tok" });
    await t.send(t.request());
    t.bridge.setAuth({});
    await t.send({ type: "ready" });
    await t.send(t.request());
    expect(t.platform.callsOf("api")).toEqual([]);
  });

  it("ignores a ninth request in flight and a repeated id", async () => {
    const answers: ((v: unknown) => void)[] = [];
    // The promises stay open until the test resolves them, which keeps requests in flight for as
    // long as needed.
    const t = bridgeSetup({ api: () => new Promise((resolve) => answers.push(resolve)) });
    await t.ready();
    const running = Array.from({ length: 8 }, (_, i) => t.send(t.request({ id: idOf(i) })));
    void t.send(t.request({ id: idOf(8) }));
    void t.send(t.request({ id: idOf(3) }));
    // Gives the messages a turn to reach the platform before counting; awaiting them is impossible
    // while the answers are held back.
    await t.clock.advance(0);
    expect(t.platform.callsOf("api")).toHaveLength(8);
    expect(t.bridge.pending.size).toBe(8);
    for (const answer of answers) answer({ status: 200, body: {} });
    await Promise.all(running);
    expect(t.delivered.map((m) => m.id)).toEqual(Array.from({ length: 8 }, (_, i) => idOf(i)));
    // Id 8 was turned away earlier but goes through now that the slots are free, so a refused id
    // is not remembered. That makes nine calls: the first eight and this one.
    void t.send(t.request({ id: idOf(8) }));
    await t.clock.advance(0);
    expect(t.platform.callsOf("api")).toHaveLength(9);
  });

  // A failed GET reports a plain network_error, but a failed POST or DELETE becomes 409
  // result_unknown, since the host may already have carried it out. Two error codes keep their
  // meaning even for a GET: api_not_allowed gives 403 and result_unknown gives 409.
  it.each<[string, string, () => unknown, JsonObject]>([
    [
      "a POST that times out",
      "POST",
      () => new Promise(() => {}),
      { status: 409, body: { error: "result_unknown", message: RESULT_UNKNOWN_TEXT } },
    ],
    ["a GET that times out", "GET", () => new Promise(() => {}), { error: "network_error" }],
    [
      "a refused call",
      "GET",
      () => {
        throw new PlatformError("api_not_allowed");
      },
      { status: 403, body: { error: "api_not_allowed", message: API_NOT_ALLOWED_TEXT } },
    ],
    [
      "a GET whose result is unknown",
      "GET",
      () => {
        throw new PlatformError("result_unknown");
      },
      { status: 409, body: { error: "result_unknown", message: RESULT_UNKNOWN_TEXT } },
    ],
    [
      "a failed DELETE",
      "DELETE",
      () => {
        throw new PlatformError("service_unavailable");
      },
      { status: 409, body: { error: "result_unknown", message: RESULT_UNKNOWN_TEXT } },
    ],
    ["an answer that is no map", "GET", () => "text", { error: "network_error" }],
  ])("%s answers the page as it must", async (name, method, api, expected) => {
    const t = bridgeSetup({ api });
    await t.ready();
    const done = t.send(t.request({ method }));
    // The row's name picks this branch. A timeout row renamed without "times out" would wait
    // forever at the await below, because its promise stays open and nothing moves the clock. The
    // limit is exact: silence at 24 999 ms, an answer at 25 000 ms.
    if (name.includes("times out")) {
      await t.clock.advance(24_999);
      expect(t.delivered).toEqual([]);
      await t.clock.advance(1);
    }
    await done;
    expect(t.delivered).toEqual([{ type: "api_response", id: ID, ...expected }]);
    // Failures must free the slot as well, otherwise eight of them would block further requests.
    expect(t.bridge.pending.size).toBe(0);
  });

  it("drops the response of a request overtaken by navigation, credentials or a second ready", async () => {
    for (const overtake of [
      (b: WindowsCabinetBridge) => b.navigating(),
      (b: WindowsCabinetBridge) => b.setAuth({ token: "other" }),
    ]) {
      let answer!: (v: unknown) => void;
      const t = bridgeSetup({ api: () => new Promise((resolve) => (answer = resolve)) });
      await t.ready();
      const done = t.send(t.request());
      // Lets the request reach the platform, so that the resolver is stored before it is called
      // further down.
      await t.clock.advance(0);
      overtake(t.bridge);
      await t.send({ type: "ready" });
      // Clears the auth messages caused by the steps above, leaving a late API response as the one
      // thing that could appear.
      t.delivered.length = 0;
      answer({ status: 200, body: {} });
      await done;
      expect(t.delivered).toEqual([]);
    }
  });

  it("drops a response over 2 MiB", async () => {
    // The text alone fills exactly 2 MiB, and the JSON around it pushes the response over. The
    // page then gets nothing at all, not even an error.
    const t = bridgeSetup({ api: () => ({ status: 200, body: { blob: "x".repeat(2_097_152) } }) });
    await t.ready();
    await t.send(t.request());
    expect(t.delivered).toEqual([]);
  });
});

describe("outside messages never reach the host (property)", () => {
  // The fixed addresses each miss the accepted one in some part: scheme, host, port, user name or
  // path. The filter removes random addresses that really lie under the cabinet path, since those
  // would be accepted.
  const untrustedFrame = fc.oneof(
    fc.constantFrom(
      "http://divirodid.site/app/",
      "https://evil.example/app/",
      "https://divirodid.site:444/app/",
      "https://u@divirodid.site/app/",
      "https://divirodid.site/ap/",
      "https://divirodid.site/",
      "https://divirodid.site.evil/app/",
      "about:blank",
    ),
    fc.webUrl().filter((u) => !u.startsWith(`${SITE}/app/`) && !u.startsWith(`${SITE}:443/app/`)),
  );
  // These messages are well formed and would take effect from the right sender, so only the secret
  // or the frame can be what stops them.
  const message = fc.oneof(
    fc.constant({ type: "ready" }),
    fc.constant({ type: "signed_out" }),
    fc.record({ type: fc.constant("back"), enabled: fc.boolean() }),
    fc.record({ type: fc.constant("open"), url: fc.webUrl() }),
    fc.record({ type: fc.constant("share"), url: fc.webUrl() }),
    fc.record({
      type: fc.constant("api_request"),
      id: fc.uuid(),
      method: fc.constant("GET"),
      path: fc.constant("/x"),
    }),
  );

  it("without the exact secret, or from an untrusted frame", async () => {
    await fc.assert(
      fc.asyncProperty(
        message,
        fc.oneof(
          fc.record({
            wrong: fc.constant(true),
            secret: fc.string(),
            frame: fc.oneof(untrustedFrame, fc.constant(FRAME)),
          }),
          fc.record({ wrong: fc.constant(false), secret: fc.constant(""), frame: untrustedFrame }),
        ),
        async (m, { wrong, secret, frame }) => {
          const t = bridgeSetup();
          // Starting from a ready, signed-in bridge matters: otherwise API requests would be
          // ignored anyway and the check would prove nothing.
          await t.ready();
          const calls = t.platform.calls.length;
          const generation = t.bridge.generation;
          // The bridge and its secret are created inside each run, so the generator cannot supply
          // the real one. The wrong flag decides here, and the generated secret goes unused when
          // it is false.
          const s = wrong ? secret : t.bridge.secret;
          if (wrong && s === t.bridge.secret) return;
          await t.send(m, frame, s);
          // Runs past the 25-second request limit, so a delayed timeout answer would be noticed as
          // well.
          await t.clock.advance(30_000);
          expect(t.platform.calls.length).toBe(calls);
          expect(t.delivered).toEqual([]);
          expect(t.events).toEqual([]);
          expect(t.shared).toEqual([]);
          expect(t.bridge.generation).toBe(generation);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("page scripts", () => {
  // Makes the few window members the scripts need and records calls to the host handler. The
  // window refers to itself, as in a browser; when top is a different object the page looks like
  // an embedded frame.
  function page(href: string, top = true) {
    const url = new URL(href);
    const calls: unknown[][] = [];
    const window: Record<string, unknown> = {
      location: { origin: url.origin, pathname: url.pathname },
      ondrelHost: { callHandler: (...args: unknown[]) => calls.push(args) },
    };
    window.window = window;
    window.top = top ? window : {};
    return { window, calls };
  }

  it("defines window.OndrelApp only in the cabinet's top window, hiding the secret from its text", () => {
    const { bridge } = bridgeSetup();
    const cabinet = page(FRAME);
    runInNewContext(bridge.injection, cabinet.window);
    const app = cabinet.window.OndrelApp as { postMessage(data: unknown): void };
    app.postMessage('{"type":"ready"}');
    expect(cabinet.calls).toEqual([["OndrelApp", bridge.secret, '{"type":"ready"}']]);
    // Converting a function to a string yields its source text, which any script in the page can
    // read, so the secret must not be written inside the function body.
    expect(String(app.postMessage)).not.toContain(bridge.secret);

    // One condition is broken per page: the path, the host, or being the top window.
    for (const other of [page(`${SITE}/privacy/`), page("https://evil.example/app/"), page(FRAME, false)]) {
      runInNewContext(bridge.injection, other.window);
      expect(other.window.OndrelApp).toBeUndefined();
    }
  });

  it("guard runs a script only in the cabinet's top window", () => {
    const { bridge } = bridgeSetup();
    const script = bridge.guard("window.ran = true;");
    const cabinet = page(FRAME);
    runInNewContext(script, cabinet.window);
    expect(cabinet.window.ran).toBe(true);
    // Without the slash after app the path is outside the cabinet, matching the rule in the
    // address table above.
    const other = page(`${SITE}/app`);
    runInNewContext(script, other.window);
    expect(other.window.ran).toBeUndefined();
  });
});
