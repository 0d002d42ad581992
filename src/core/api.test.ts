import http from "node:http";
import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  ApiFailure,
  endpoints,
  MAX_REPLY_BYTES,
  type NativeApiArgs,
  OndrelApi,
  type OndrelApiOptions,
  readableError,
} from "./api.ts";
import { ManualClock } from "./clock.ts";
import { ArgumentFailure, FormatFailure, NetworkFailure, PlatformError } from "./failures.ts";
import type { HttpTransport } from "./http.ts";
import { FetchTransport } from "./http_fetch.ts";
import { RawJson } from "./json.ts";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` takes the whole list and empties it in one step, so a later test does not close
  // the same servers again.
  for (const close of closers.splice(0)) await close();
});

/**
 * `raw` is Node's flat header list, name and value in turn. It keeps the order and letter case of
 * the wire, which the parsed `headers` object would not.
 */
interface Seen {
  method: string;
  url: string;
  raw: string[];
  body: string;
}

/**
 * The body may be a `Buffer` so that a test can send bytes that are not valid UTF-8.
 */
type Reply = { status: number; headers?: Record<string, string>; body?: string | Buffer };

/** A loopback app API: answers every request with `reply` and records what it saw. */
async function serve(reply: Reply | ((res: http.ServerResponse) => void)) {
  const seen: Seen[] = [];
  // Does nothing until `arrival()` puts a promise's resolver here, so tests that never wait for a
  // request need no set-up.
  let arrived: () => void = () => {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        raw: req.rawHeaders,
        body: Buffer.concat(chunks).toString(),
      });
      // Runs after the request is recorded and before any answer, so whoever waits on `arrival()`
      // finds the entry already in `seen`, even when the reply never comes.
      arrived();
      // A function takes over the response entirely. It may send only a head or nothing at all,
      // which is how the stalled replies are made.
      if (typeof reply === "function") return reply(res);
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended. A deliberately stalled
        // reply would keep the clean-up waiting, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/app/v1`,
    seen,
    // Call this before sending the request: an arrival that has already happened is not
    // remembered. Each call replaces the previous resolver, so only the latest waiter is woken.
    arrival: () => new Promise<void>((resolve) => (arrived = resolve)),
  };
}

/**
 * `more` is spread last and wins over the defaults, so `{ token: null }` really removes the token
 * "tok".
 */
function api(base: string, more: Partial<OndrelApiOptions> = {}): OndrelApi {
  return new OndrelApi({ baseUrl: base, hwid: "hw-1", versionName: "1.4.2", token: "tok", ...more });
}

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return pairs;
}

/** The headers the application set, in the order they arrived (the client's own defaults dropped). */
function ownHeaders(raw: string[]): [string, string][] {
  // Names the HTTP client adds by itself, in lower case because the filter lowers each name before
  // the lookup. User-Agent is absent, since the application sets its own.
  const defaults = new Set([
    "host",
    "connection",
    "accept",
    "accept-language",
    "sec-fetch-mode",
    "accept-encoding",
    "content-length",
  ]);
  return headerPairs(raw).filter(([n]) => !defaults.has(n.toLowerCase()));
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the error thrown on an unexpected success is not caught
  // by the second handler. It rejects and fails the test instead of passing for the awaited
  // failure.
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

describe("OndrelApi over HTTP", () => {
  // The last two rows have no bytes at all. `decodeReply` answers null for them before parsing, as
  // `JSON.parse` would throw on an empty text.
  it.each([
    [{ status: 200, body: '{"a":[1,{"b":null}]}' }, { a: [1, { b: null }] }],
    [{ status: 201, body: "[1,2]" }, [1, 2]],
    [{ status: 200, body: '"text"' }, "text"],
    [{ status: 200, body: "" }, null],
    [{ status: 204 }, null],
  ])("decodes a success reply %o", async (reply, expected) => {
    const server = await serve(reply);
    expect(await api(server.base).request("/app/x")).toEqual(expected);
  });

  it("fails a success reply that is not JSON or not UTF-8 with a format failure", async () => {
    // The second body is a quoted string holding the byte 0xff, which UTF-8 never contains. A
    // lenient decoder would put a replacement character there and the JSON would parse, so this
    // row depends on the strict decoder.
    for (const body of ["{not json", Buffer.from([0x22, 0xff, 0x22])]) {
      const server = await serve({ status: 200, body });
      expect(await failureOf(api(server.base).request("/x"))).toEqual(new FormatFailure("invalid_json"));
    }
  });

  it("does not follow a redirect: a 302 without a JSON error body is request_failed", async () => {
    const server = await serve({
      status: 302,
      headers: { location: "/elsewhere" },
      body: "<html>moved</html>",
    });
    const failure = await failureOf(api(server.base).request("/app/config?device_id=1"));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 302, error: "request_failed", deviceId: undefined });
    // A single recorded URL shows that "/elsewhere" was never requested. The HTML body fails to
    // decode, but for a non-2xx status `direct` drops that failure and reports the status with the
    // default code.
    expect(server.seen.map((s) => s.url)).toEqual(["/api/app/v1/app/config?device_id=1"]);
  });

  // The error code and the device id are read independently: `{"error":7,"device_id":3}` keeps the
  // default code because 7 is neither an object nor a string, yet still yields the id 3. An id
  // counts only as a JSON integer, so "42" and 4.5 are ignored.
  it.each([
    ["an error object with a code", '{"error":{"code":"device_taken"}}', "device_taken", undefined],
    ["an error object without a code", '{"error":{"message":"x"}}', "null", undefined],
    ["an error object with a null code", '{"error":{"code":null}}', "null", undefined],
    ["an error string and an integer id", '{"error":"device_taken","device_id":42}', "device_taken", 42],
    ["an id written as text", '{"error":"device_taken","device_id":"42"}', "device_taken", undefined],
    ["an id with a fraction", '{"error":"device_replaced","device_id":4.5}', "device_replaced", undefined],
    ["an error that is a number", '{"error":7,"device_id":3}', "request_failed", 3],
    ["a list", '[{"error":"x"}]', "request_failed", undefined],
    ["an empty body", "", "request_failed", undefined],
    ["a proxy's HTML page", "<html>Bad gateway</html>", "request_failed", undefined],
  ])("maps %s", async (_name, body, error, deviceId) => {
    const server = await serve({ status: 409, body });
    const failure = await failureOf(api(server.base).request("/x"));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 409, error, deviceId });
  });

  it("sends the headers in order, with the token only when not anonymous and the app mark only off GET", async () => {
    const server = await serve({ status: 200, body: "{}" });
    const client = api(server.base);
    await client.request("/app/subscriptions");
    // The `true` makes this call anonymous, so Authorization is left out although the client holds
    // a token. Being a POST with a body, it gains the app mark and the content type.
    await client.request("/auth/email/start", true, { email: "a@b.c" }, null, "POST");
    const [read, write] = server.seen;
    expect(ownHeaders(read?.raw ?? [])).toEqual([
      ["User-Agent", "OndrelApp/1.4.2 Android"],
      ["X-HWID", "hw-1"],
      ["Authorization", "Bearer tok"],
    ]);
    expect(ownHeaders(write?.raw ?? [])).toEqual([
      ["User-Agent", "OndrelApp/1.4.2 Android"],
      ["X-HWID", "hw-1"],
      ["X-Ondrel-App", "1"],
      ["Content-Type", "application/json; charset=utf-8"],
    ]);
    expect(write?.body).toBe('{"email":"a@b.c"}');
  });

  it("lets extra headers replace earlier ones and sends their values as text", async () => {
    const server = await serve({ status: 200, body: "{}" });
    const client = api(server.base, { token: null });
    // Names match without regard to case, so "x-hwid" takes over the place of X-HWID, second in
    // the list, with the caller's spelling. The number 12 goes out as the text "12".
    await client.request("/auth/weblogin/x", false, null, { "x-hwid": "other", "X-Poll-Secret": 12 });
    expect(ownHeaders(server.seen[0]?.raw ?? [])).toEqual([
      ["User-Agent", "OndrelApp/1.4.2 Android"],
      ["x-hwid", "other"],
      ["X-Poll-Secret", "12"],
    ]);
  });

  it("keeps the exact text of a passed-on document in the body", async () => {
    const server = await serve({ status: 200, body: "{}" });
    // Parsing and rewriting this text would move the integer-like key "10" to the front and
    // shorten 2.50 to 2.5, so an unchanged body proves the text was inserted as it stands.
    const doc = new RawJson('{"b":1,"10":2.50}');
    await api(server.base).request("/app/report", false, { diagnostics: doc }, null, "POST");
    expect(server.seen[0]?.body).toBe('{"diagnostics":{"b":1,"10":2.50}}');
  });

  // In the last row `URL` itself adds a "/" after the bare host. `url` takes it off again before
  // joining, or the result would hold two slashes.
  it.each([
    ["https://h.example/api/app/v1", "/app/trial", "https://h.example/api/app/v1/app/trial"],
    ["https://h.example/api/app/v1/", "/app/trial", "https://h.example/api/app/v1/app/trial"],
    ["https://h.example/api/app/v1/", "app/trial", "https://h.example/api/app/v1/app/trial"],
    ["https://h.example", "/app/version?platform=android", "https://h.example/app/version?platform=android"],
  ])("joins %s and %s with one slash", (base, path, url) => {
    expect(api(base).url(path)).toBe(url);
  });

  it("accepts a reply of exactly 4,194,304 bytes", async () => {
    // The two quotes count towards the limit: 4,194,302 letters plus 2 make exactly 4,194,304
    // bytes.
    const text = `"${"a".repeat(MAX_REPLY_BYTES - 2)}"`;
    const server = await serve({ status: 200, body: text });
    const value = await api(server.base).request("/x");
    expect(typeof value === "string" && value.length).toBe(MAX_REPLY_BYTES - 2);
  });

  it("refuses a reply of 4,194,305 bytes without reading on", async () => {
    let dropped: () => void = () => {};
    const droppedNow = new Promise<void>((resolve) => (dropped = resolve));
    const server = await serve((res) => {
      res.on("close", () => dropped());
      res.writeHead(200);
      res.write(Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20)); // then silence, never an end
    });
    // With the manual clock the silence limit never fires: only the cap can end the read.
    const failure = await failureOf(api(server.base, { clock: new ManualClock() }).request("/x"));
    expect(failure).toEqual(new FormatFailure("response_too_large"));
    // The server never ends this reply, so its "close" event can come only from the connection
    // being dropped. Without this wait the test would pass even if the client left the connection
    // open.
    await droppedNow;
  });

  it("fails a stalled head as a time-out", async () => {
    const server = await serve(() => {});
    const clock = new ManualClock();
    const arrived = server.arrival();
    const pending = failureOf(api(server.base, { clock }).request("/x"));
    // The request must be in flight before the clock moves, so that the 30,000 ms pass while the
    // client is waiting for the head.
    await arrived;
    await clock.advance(30_000);
    expect(await pending).toEqual(new NetworkFailure("timeout"));
  });

  it("fails a body that falls silent after its head as a time-out", async () => {
    const server = await serve((res) => {
      res.writeHead(200);
      res.write('{"partial":');
    });
    const clock = new ManualClock();
    // A client given a transport does not build one on its own clock, so the same manual clock
    // must be handed to both.
    const inner = new FetchTransport({ clock });
    let headArrived: () => void = () => {};
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    const transport: HttpTransport = {
      // Signals once the inner `send` has settled, which puts the clock's advance in the body read
      // and not in the wait for the head. `finally` passes the response on unchanged, and also
      // fires on a failure, so the test cannot hang on `head`.
      send: (request) => inner.send(request).finally(headArrived),
    };
    const pending = failureOf(api(server.base, { clock, transport }).request("/x"));
    await head;
    await clock.advance(30_000);
    expect(await pending).toEqual(new NetworkFailure("timeout"));
  });

  it("close() fails requests in flight as network failures and refuses new ones", async () => {
    const server = await serve(() => {});
    const client = api(server.base);
    const arrived = server.arrival();
    const pending = failureOf(client.request("/x"));
    await arrived;
    client.close();
    expect(await pending).toEqual(new NetworkFailure("socket"));
    expect(await failureOf(client.request("/x"))).toEqual(new NetworkFailure("socket"));
    // Still one entry: the second call was rejected by the closed check in `request`, before
    // anything was sent.
    expect(server.seen).toHaveLength(1);
  });

  it("refuses a header value that would break the request line as an argument failure", async () => {
    const server = await serve({ status: 200, body: "{}" });
    const failure = await failureOf(
      api(server.base).request("/x", true, null, { "X-Poll-Secret": "a\r\nb" }),
    );
    expect(failure).toEqual(new ArgumentFailure("invalid_header"));
    // A line break inside the value would end the header line early. The empty list shows the
    // request failed locally, before it reached the server.
    expect(server.seen).toHaveLength(0);
  });
});

describe("OndrelApi over the native call", () => {
  // Builds a client on the native road with `answer` as the native side. Because `nativeTransport`
  // is set, `request` never uses the base URL for a connection, and `calls` keeps the arguments
  // exactly as the client passed them.
  function native(answer: (args: NativeApiArgs) => Promise<unknown>) {
    const calls: NativeApiArgs[] = [];
    const clock = new ManualClock();
    const client = api("https://h.example/api/app/v1", {
      clock,
      nativeTransport: (args) => {
        calls.push(args);
        return answer(args);
      },
    });
    return { client, calls, clock };
  }

  it("passes the request through and converts the reply deeply", async () => {
    const { client, calls } = native(async () => ({
      status: 200,
      body: new Map<unknown, unknown>([
        [1, [new Map([["k", true]]), { n: 2 }]],
        ["__proto__", "data"],
      ]),
    }));
    const value = await client.request("/app/install", false, { subscription_id: 3 }, { "X-A": 1 }, "POST");
    // The computed key makes "__proto__" an ordinary member of the expected object; written
    // plainly it would name the prototype. The map's numeric key 1 becomes the text "1".
    expect(value).toEqual({ 1: [{ k: true }, { n: 2 }], ["__proto__"]: "data" });
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(calls).toEqual([
      {
        path: "/app/install",
        method: "POST",
        body: { subscription_id: 3 },
        headers: { "X-A": "1" },
        anonymous: false,
      },
    ]);
    await client.request("/app/version?platform=android", true);
    expect(calls[1]).toEqual({
      path: "/app/version?platform=android",
      method: "GET",
      body: null,
      headers: null,
      anonymous: true,
    });
  });

  it.each([
    [{ status: 403, body: { error: "account_blocked" } }, new ApiFailure(403, "account_blocked")],
    [
      { status: 409, body: { error: { code: "device_replaced" }, device_id: 8 } },
      new ApiFailure(409, "device_replaced", 8),
    ],
    [{ status: 500, body: null }, new ApiFailure(500, "request_failed")],
    [{ body: {} }, new FormatFailure("invalid_api_reply")],
    ["not a map", new FormatFailure("invalid_api_reply")],
  ])("turns the reply %o into %o", async (reply, expected) => {
    const { client } = native(async () => reply);
    const failure = await failureOf(client.request("/x"));
    expect(failure).toEqual(expected);
    // The id is compared by itself, so the check does not depend on how `toEqual` treats extra
    // fields of an error.
    if (expected instanceof ApiFailure) expect((failure as ApiFailure).deviceId).toBe(expected.deviceId);
  });

  it("turns a refusal into a status-0 failure and passes other failures on", async () => {
    expect(
      await failureOf(native(() => Promise.reject(new PlatformError("no_config"))).client.request("/x")),
    ).toEqual(new ApiFailure(0, "no_config"));
    const broken = new NetworkFailure("socket");
    // `toBe` asks for the very same object: a failure other than `PlatformError` must pass through
    // unwrapped.
    expect(await failureOf(native(() => Promise.reject(broken)).client.request("/x"))).toBe(broken);
    // A carrier that throws at once is treated alike and leaves no time-out armed behind it.
    const throwing = native(() => {
      throw new PlatformError("carrier_closed");
    });
    expect(await failureOf(throwing.client.request("/x", false, null, null, "POST"))).toEqual(
      new ApiFailure(0, "carrier_closed"),
    );
    // The time-out is armed before the carrier is called, so a direct throw could leave it
    // running. Zero pending timers shows it was cleared.
    expect(throwing.clock.pending).toBe(0);
  });

  it("refuses a reply nested deeper than it can convert, instead of overflowing the stack", async () => {
    const deep: unknown[] = [];
    let inner = deep;
    // Built with a loop because the nesting is meant to exceed what recursion can handle.
    // `deepJson` goes one call deeper per level, and its stack overflow is caught and turned into
    // the format failure.
    for (let i = 0; i < 200_000; i++) {
      const next: unknown[] = [];
      inner.push(next);
      inner = next;
    }
    const { client } = native(async () => ({ status: 200, body: deep }));
    expect(await failureOf(client.request("/x"))).toEqual(new FormatFailure("invalid_api_reply"));
    expect(await failureOf(client.requestDocument("/x"))).toEqual(new FormatFailure("invalid_api_reply"));
  });

  // The code depends on the method: an unanswered read can simply be tried again, while an
  // unanswered POST may already have taken effect, so its text asks the user to check first.
  it.each([
    ["GET", "request_timeout", "Не удалось выполнить запрос. Попробуйте позже."],
    [
      "POST",
      "result_unknown",
      "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.",
    ],
  ])("fails a %s without answer after 25 seconds with %s", async (method, code, text) => {
    const { client, clock } = native(() => new Promise(() => {}));
    const pending = failureOf(client.request("/x", false, null, null, method));
    // One millisecond short of the limit the timer must still be waiting; the next step reaches
    // 25,000 and fires it.
    await clock.advance(24_999);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    const failure = await pending;
    expect(failure).toEqual(new ApiFailure(0, code));
    expect(readableError(failure)).toBe(text);
  });
});

describe("readableError", () => {
  // "null" is the code `apiFailureOf` gives an error object without a code. "constructor" is a
  // name every plain object inherits, so a careless table lookup would return a function instead
  // of the general text.
  it.each([
    ["no_free_slot", "Свободных мест нет. Подключитесь к устройству Android."],
    ["rate_limited", "Слишком много запросов. Попробуйте позже."],
    ["not_found", "Не удалось найти данные. Обновите список или войдите снова."],
    ["action_unavailable", "Доступ устройства ограничен. Выберите доступное устройство Android."],
    ["device_taken", "К устройству подключился Ondrel VPN на другом телефоне. Выберите устройство."],
    ["device_replaced", "Устройство перевыпущено. Выберите устройство подписки."],
    ["maintenance", "На сервере идут работы. Сохранённые настройки доступны."],
    ["unauthorized", "Сеанс завершён. Войдите снова."],
    ["account_blocked", "account_blocked"],
    [
      "result_unknown",
      "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.",
    ],
    ["request_failed", "Не удалось выполнить запрос. Попробуйте позже."],
    ["null", "Не удалось выполнить запрос. Попробуйте позже."],
    ["constructor", "Не удалось выполнить запрос. Попробуйте позже."],
  ])("gives %s its message", (code, text) => {
    expect(readableError(new ApiFailure(400, code))).toBe(text);
  });

  // The choice goes by the failure's class, not its code: "device_taken" has a text of its own as
  // an `ApiFailure`, but inside a `PlatformError` it gets the connection message.
  it.each([
    new NetworkFailure("timeout"),
    new FormatFailure("config_invalid"),
    new PlatformError("device_taken"),
    new Error("x"),
    "text",
  ])("gives the connection message for %o, which is not an API failure", (failure) => {
    expect(readableError(failure)).toBe(
      "Не удалось связаться с сервером. Проверьте интернет и работающий VPN.",
    );
  });
});

describe("endpoints", () => {
  it("builds paths with outside values URI-component encoded", () => {
    expect(endpoints.config(17)).toBe("/app/config?device_id=17");
    // Left unencoded, "5&x=1" would end the id at 5 and add a second query parameter. In the next
    // case the "/" would likewise split the path segment in two.
    expect(endpoints.config("5&x=1")).toBe("/app/config?device_id=5%26x%3D1");
    expect(endpoints.webLoginPoll("a/b c?d")).toBe("/auth/weblogin/a%2Fb%20c%3Fd");
    expect(endpoints.subscriptionDevices(4)).toBe("/subscriptions/4/devices");
    expect(endpoints.version("android")).toBe("/app/version?platform=android");
  });
});

describe("requestDocument", () => {
  it("keeps the exact text of a reply whose integer-like keys JSON.parse would reorder", async () => {
    const text = '{"paths":[],"b":1,"10":{"x":2},"a":1.50}';
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const api = new OndrelApi({
        baseUrl: `http://127.0.0.1:${port}/api/app/v1`,
        hwid: "h",
        versionName: "1.0",
      });
      const doc = await api.requestDocument("/app/config?device_id=1");
      expect(doc?.text).toBe(text);
      // Guards the sample itself: parsing and writing it again must change it ("10" moves to the
      // front, 1.50 becomes 1.5), otherwise the check above would prove nothing.
      expect(JSON.stringify(doc?.value)).not.toBe(text);
    } finally {
      // This server is not in the shared list, so it is closed here, even when an expectation
      // fails.
      server.close();
    }
  });
});
