/*
 * Pins down how DeviceConfig accepts, reads, freezes and re-encodes a device configuration, and
 * how a cached one is chosen. Most cases start from a fresh valid document, change one or two
 * members and look at the failure code or the values read back. The activity and selection tests
 * pass in a fixed moment, so that expiry does not depend on the clock. The encoding tests require
 * a document's text to survive byte for byte, even when stored inside a larger record; the
 * property tests at the end extend this to random member orders and check rawMember against
 * JSON.parse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../failures.ts";
import { type Json, type JsonObject, rawMember, stringifyJson } from "../json.ts";
import { DeviceConfig, selectCachedConfig } from "./device_config.ts";

/**
 * Date.UTC counts months from 0, so 11 is December. The moment lies between PAST and FUTURE, and
 * the boundary cases of activeAt are written relative to it.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const FUTURE = "2027-01-01T00:00:00Z";
const PAST = "2026-12-01T00:00:00Z";

/**
 * Builds a new object on each call, because the tests edit the result in place. It holds one path
 * of each kind, with the transport member that kind requires: outbound for "regular" and "cdn",
 * uri for "relaypass".
 */
function doc(): JsonObject {
  return {
    revision: "r1",
    device_id: 7,
    subscription: { id: 3, status: "active", expires_at: FUTURE, is_trial: false },
    paths: [
      { id: "nl-1", title: "Нидерланды", kind: "regular", country: "nl", outbound: { protocol: "vless" } },
      { id: "wl-1", title: "Белый список · 1", kind: "cdn", outbound: {}, manual: true },
      { id: "rp", title: "Relaypass", kind: "relaypass", uri: "relaypass://x" },
    ],
    routing: { rules: [] },
    probes: {},
    refresh_after_s: 3600,
  };
}

/**
 * Both helpers return the live nested object, so an assignment through them changes the document
 * passed in.
 */
const path = (d: JsonObject, i: number) => (d.paths as JsonObject[])[i] as JsonObject;
const sub = (d: JsonObject) => d.subscription as JsonObject;

/**
 * Gives the failure code, or null when nothing was thrown. Any other error is rethrown, so a
 * TypeError or a stack overflow fails the test instead of passing for a refusal.
 */
function failureOf(build: () => unknown): string | null {
  try {
    build();
    return null;
  } catch (e) {
    if (e instanceof FormatFailure) return e.code;
    throw e;
  }
}

describe("DeviceConfig validation", () => {
  // Each edit sets the member at a dotted path ("paths.1.id") of a fresh document, or deletes it.
  const DEL = Symbol("delete");
  // The symbol cannot equal a JSON value, which leaves null free to be written as a real value:
  // deleting a member and setting it to null are separate cases.
  type Edit = [string, Json | typeof DEL];
  function edited(edits: Edit[]): JsonObject {
    const d = doc();
    for (const [at, value] of edits) {
      const keys = at.split(".");
      const last = keys.pop() as string;
      // Walks to the parent of the last key: for "paths.1.id" it follows "paths" and "1", then
      // "id" is set on that entry. The parents must exist already, or the write below fails on
      // undefined.
      const target = keys.reduce<Record<string, unknown>>((o, k) => o[k] as Record<string, unknown>, d);
      if (value === DEL) delete target[last];
      else target[last] = value;
    }
    return d;
  }

  // The columns are the case name, the edits, the projection flag and the expected code, with null
  // for an accepted document. An end date that is text but unreadable is accepted here, while one
  // of another type is refused; the activeAt tests show that the unreadable one then counts as not
  // active.
  it.each<[string, Edit[], boolean, string | null]>([
    ["a complete document", [], false, null],
    ["an empty path list", [["paths", []]], false, null],
    ["no end date", [["subscription.expires_at", DEL]], false, null],
    ["a null end date", [["subscription.expires_at", null]], false, null],
    ["an unreadable end date", [["subscription.expires_at", "soon"]], false, null],
    ["an empty revision", [["revision", ""]], false, null],
    // rule 1: the top-level members
    ["a numeric revision", [["revision", 1]], false, "config_invalid"],
    ["no revision", [["revision", DEL]], false, "config_invalid"],
    ["a device id as text", [["device_id", "7"]], false, "config_invalid"],
    ["a fractional device id", [["device_id", 7.5]], false, "config_invalid"],
    ["a list as subscription", [["subscription", []]], false, "config_invalid"],
    ["a null subscription", [["subscription", null]], false, "config_invalid"],
    ["an object as paths", [["paths", {}]], false, "config_invalid"],
    ["no routing", [["routing", DEL]], false, "config_invalid"],
    ["a list as probes", [["probes", []]], false, "config_invalid"],
    ["refresh_after_s 0", [["refresh_after_s", 0]], false, "config_invalid"],
    ["refresh_after_s 3.5", [["refresh_after_s", 3.5]], false, "config_invalid"],
    ["refresh_after_s -60", [["refresh_after_s", -60]], false, "config_invalid"],
    ["refresh_after_s as text", [["refresh_after_s", "60"]], false, "config_invalid"],
    ["refresh_after_s 1e300", [["refresh_after_s", 1e300]], false, "config_invalid"],
    // rule 2: each path in order
    ["a null path entry", [["paths.3", null]], false, "config_invalid_path"],
    ["a text path entry", [["paths.3", "nl-2"]], false, "config_invalid_path"],
    ["an empty path id", [["paths.1.id", ""]], false, "config_invalid_path"],
    ["a numeric path id", [["paths.1.id", 2]], false, "config_invalid_path"],
    ["a repeated path id", [["paths.2.id", "nl-1"]], false, "config_invalid_path"],
    ["no path title", [["paths.0.title", DEL]], false, "config_invalid_path"],
    ["a numeric path title", [["paths.0.title", 5]], false, "config_invalid_path"],
    ["an unknown kind", [["paths.0.kind", "wireguard"]], false, "config_invalid_path"],
    ["a kind in capitals", [["paths.0.kind", "Regular"]], false, "config_invalid_path"],
    ["relaypass without uri", [["paths.2.uri", DEL]], false, "config_invalid_path"],
    ["relaypass with an object uri", [["paths.2.uri", {}]], false, "config_invalid_path"],
    ["regular without outbound", [["paths.0.outbound", DEL]], false, "config_invalid_path"],
    ["cdn with a text outbound", [["paths.1.outbound", "{}"]], false, "config_invalid_path"],
    // the projection drops only the transport rules
    ["relaypass without uri, projected", [["paths.2.uri", DEL]], true, null],
    [
      "no transport data at all, projected",
      [
        ["paths.0.outbound", DEL],
        ["paths.1.outbound", DEL],
        ["paths.2.uri", DEL],
      ],
      true,
      null,
    ],
    ["a repeated path id, projected", [["paths.2.id", "nl-1"]], true, "config_invalid_path"],
    ["an unknown kind, projected", [["paths.0.kind", "vpn"]], true, "config_invalid_path"],
    ["no path title, projected", [["paths.0.title", DEL]], true, "config_invalid_path"],
    // rule 3: the subscription
    ["no status", [["subscription.status", DEL]], false, "config_invalid_subscription"],
    ["a boolean status", [["subscription.status", true]], false, "config_invalid_subscription"],
    ["a numeric end date", [["subscription.expires_at", 1798761600]], false, "config_invalid_subscription"],
    ["an object end date", [["subscription.expires_at", {}]], false, "config_invalid_subscription"],
    // the first rule broken decides
    [
      "a bad refresh hint and a bad path",
      [
        ["refresh_after_s", 0],
        ["paths.0.id", ""],
      ],
      false,
      "config_invalid",
    ],
    [
      "a bad path and a bad subscription",
      [
        ["paths.2.kind", "x"],
        ["subscription.status", 1],
      ],
      false,
      "config_invalid_path",
    ],
  ])("%s", (_name, edits, uiProjection, expected) => {
    const d = edited(edits);
    // Each case runs through both entrances, the parsed object and the text, since they must
    // refuse the same documents with the same code.
    expect(failureOf(() => new DeviceConfig(d, uiProjection))).toBe(expected);
    expect(failureOf(() => DeviceConfig.fromText(JSON.stringify(d), uiProjection))).toBe(expected);
  });

  it("takes any depth from a text, and refuses a parsed document too deep to write, without overflowing the stack", () => {
    // Deep enough that code recursing once per level would be expected to exhaust the stack.
    const depth = 200_000;
    // The nesting is spliced into the finished text, because stringifying a value this deep would
    // itself recurse. The replaced piece occurs once in the fixture.
    const text = JSON.stringify({ ...doc(), routing: { rules: [] } }).replace(
      '"rules":[]',
      `"rules":${"[".repeat(depth)}${"]".repeat(depth)}`,
    );
    const c = DeviceConfig.fromText(text);
    // The text entrance can return what it received, so depth does not matter to it.
    expect(c.encode()).toBe(text);
    expect(Object.isFrozen(c.json.routing)).toBe(true);
    // An object has no source text and must be written out, which this depth prevents; the failure
    // has to arrive as an ordinary refusal. failureOf rethrows anything else, so JSON.parse must
    // also cope with the depth for this to pass.
    expect(failureOf(() => new DeviceConfig(JSON.parse(text) as Json))).toBe("config_invalid");
  });

  // The first three texts are valid JSON but no object, the rest are not JSON. Both sorts must end
  // in the same code, so a bare SyntaxError would be rethrown and fail the case.
  it.each([["[]"], ['"config"'], ["null"], ["{"], [""], ['{"revision":"r1",}']])(
    "refuses the text %j as config_invalid",
    (text) => {
      expect(failureOf(() => DeviceConfig.fromText(text))).toBe("config_invalid");
    },
  );
});

describe("DeviceConfig reading", () => {
  it("reads the members the screens use", () => {
    const c = new DeviceConfig(doc());
    expect([
      c.revision,
      c.deviceId,
      c.refreshAfterS,
      c.subscriptionId,
      c.subscriptionStatus,
      c.isTrial,
    ]).toEqual(["r1", 7, 3600, 3, "active", false]);
    expect(c.expiresAt?.toISOString()).toBe("2027-01-01T00:00:00.000Z");
    // The null stands in for an absent country, so that the comparison shows plainly which paths
    // have none.
    expect(c.paths.map((p) => [p.id, p.kind, p.country ?? null])).toEqual([
      ["nl-1", "regular", "nl"],
      ["wl-1", "cdn", null],
      ["rp", "relaypass", null],
    ]);
    expect(c.paths[2]?.uri).toBe("relaypass://x");
    // Members without a property of their own in this test are reached through the path's json.
    expect(c.paths[1]?.json.manual).toBe(true);
    expect(c.findPath("rp")?.title).toBe("Relaypass");
    expect(c.findPath("none")).toBeUndefined();
    // An undefined id is a valid question with no match, so a caller holding an optional path id
    // need not check it first.
    expect(c.findPath(undefined)).toBeUndefined();
  });

  it("ignores a country that is not text", () => {
    const d = doc();
    // A wrongly typed country is dropped, unlike a wrongly typed title, which refuses the
    // document.
    path(d, 0).country = 7;
    expect(new DeviceConfig(d).paths[0]?.country).toBeUndefined();
  });

  it("cannot be changed afterwards, neither through itself nor through the object it was built from", () => {
    const d = doc();
    const c = new DeviceConfig(d);
    // Changes the source object after construction, at both a nested and a top level; a shallow
    // copy would let the title through.
    path(d, 0).title = "changed";
    d.revision = "r2";
    expect(c.paths[0]?.title).toBe("Нидерланды");
    expect(c.revision).toBe("r1");
    // Compared with a fresh fixture, since d no longer holds the original values.
    expect(c.encode()).toBe(JSON.stringify(doc()));
    expect(() => {
      (c.json.subscription as JsonObject).status = "expired";
    }).toThrow(TypeError);
    // pop on a frozen array throws, so the list of paths itself must be frozen and not just its
    // entries.
    expect(() => {
      (c.paths as unknown[]).pop();
    }).toThrow(TypeError);
  });
});

describe("activeAt", () => {
  // Active needs the exact status "active" and a readable end date strictly later than the given
  // moment. The end instant itself is already outside, and 15:00 at +03:00 is the same instant as
  // 12:00 UTC.
  it.each<[string, unknown, unknown, boolean]>([
    ["active until later", "active", FUTURE, true],
    ["active until an earlier day", "active", PAST, false],
    ["ending exactly now", "active", "2026-12-19T12:00:00Z", false],
    ["ending a millisecond after now", "active", "2026-12-19T12:00:00.001Z", true],
    ["ending at the same moment in another zone", "active", "2026-12-19T15:00:00+03:00", false],
    ["active with no end date", "active", undefined, false],
    ["active with a null end date", "active", null, false],
    ["active with an unreadable end date", "active", "2027-02-30T00:00:00Z", false],
    ["expired with a future end date", "expired", FUTURE, false],
    ["status in capitals", "Active", FUTURE, false],
  ])("%s", (_name, status, expiresAt, expected) => {
    const d = doc();
    sub(d).status = status as string;
    // An undefined end date removes the member, while null is stored as null, so the two rows test
    // different documents.
    if (expiresAt === undefined) delete sub(d).expires_at;
    else sub(d).expires_at = expiresAt as string | null;
    const c = new DeviceConfig(d);
    expect(c.activeAt(NOW)).toBe(expected);
    // Milliseconds and a Date must give the same answer for the same moment.
    expect(c.activeAt(new Date(NOW))).toBe(expected);
  });

  it("`active` asks the system clock", () => {
    const d = doc();
    // A minute of margin on either side keeps the result independent of how long the test takes.
    sub(d).expires_at = new Date(Date.now() + 60_000).toISOString();
    expect(new DeviceConfig(d).active).toBe(true);
    sub(d).expires_at = new Date(Date.now() - 60_000).toISOString();
    expect(new DeviceConfig(d).active).toBe(false);
  });
});

describe("selectCachedConfig", () => {
  // The revision serves as a label: "cand" or "work" tells the selection tests which of the two
  // documents was returned.
  function config(revision: string, status: string, expiresAt?: string): DeviceConfig {
    const d = doc();
    d.revision = revision;
    sub(d).status = status;
    if (expiresAt === undefined) delete sub(d).expires_at;
    else sub(d).expires_at = expiresAt;
    return new DeviceConfig(d);
  }
  const activeC = config("cand", "active", FUTURE);
  const lapsedC = config("cand", "active", PAST); // still "active" but its end date has passed
  // Without an end date the configuration does not count as active, so it behaves like the lapsed
  // one.
  const undatedC = config("cand", "active");
  const endedC = config("cand", "expired", FUTURE);
  const blockedC = config("cand", "blocked", PAST);
  const activeW = config("work", "active", FUTURE);
  const lapsedW = config("work", "active", PAST);
  const endedW = config("work", "expired", PAST);

  // The expected order of decisions: a candidate whose status is not "active" wins at once, then a
  // working one that is active now, then any candidate, then the working one. The lapsed candidate
  // shows the difference: its status still says "active", so an active working one goes first, but
  // against a lapsed working one the candidate is taken.
  it.each<[string, DeviceConfig | undefined, DeviceConfig | undefined, string | undefined]>([
    ["a candidate the server marked ended wins over an active working one", endedC, activeW, "cand"],
    ["so does any status but active", blockedC, activeW, "cand"],
    ["a lapsed candidate gives way to an active working one", lapsedC, activeW, "work"],
    ["an undated candidate gives way to an active working one", undatedC, activeW, "work"],
    ["both active: the working one", activeC, activeW, "work"],
    ["an active candidate beats a lapsed working one", activeC, lapsedW, "cand"],
    ["an active candidate beats an ended working one", activeC, endedW, "cand"],
    ["an active candidate alone", activeC, undefined, "cand"],
    ["neither active: the candidate", lapsedC, lapsedW, "cand"],
    ["no candidate: the working one though lapsed", undefined, lapsedW, "work"],
    ["no candidate: the active working one", undefined, activeW, "work"],
    ["nothing stored", undefined, undefined, undefined],
  ])("%s", (_name, candidate, working, expected) => {
    expect(selectCachedConfig(candidate, NOW, working)?.revision).toBe(expected);
  });

  it("takes null for none", () => {
    expect(selectCachedConfig(null, NOW, null)).toBeUndefined();
    // toBe compares identity: the stored instance itself comes back, not a copy.
    expect(selectCachedConfig(null, NOW, lapsedW)).toBe(lapsedW);
  });
});

describe("encode", () => {
  // Each oddity here is lost by a parse and rewrite. Objects list integer-like names first in
  // ascending order, so routing would start with "2" and "10" instead of "b"; 1.0 would become 1,
  // 1e3 would become 1000, and the escape in the probe address would turn into a letter. The
  // doubled backslash in this template puts a single one into the text.
  const exact = `{ "revision": "r1", "device_id": 7,
  "subscription": {"status": "active", "expires_at": null},
  "routing": {"b": 1, "10": "ten", "a": [1.0, 1e3, -0], "2": {"z": 0, "1": 1}},
  "paths": [{"kind": "relaypass", "id": "rp", "title": "R", "uri": "u", "9": true}],
  "probes": {"urls": ["https://x/\\u0041"]}, "refresh_after_s": 60 }`;

  it("hands on the text exactly as received: order, integer-like names, spelling, spacing", () => {
    const c = DeviceConfig.fromText(exact);
    expect(c.encode()).toBe(exact);
    // What a plain parse would have written instead.
    expect(JSON.stringify(JSON.parse(exact))).not.toBe(exact.replace(/\s/g, ""));
    // raw must be embedded as it stands, without being quoted as a string or written anew.
    expect(stringifyJson({ a: 1, working_config: c.raw })).toBe(`{"a":1,"working_config":${exact}}`);
  });

  it("survives a persisted record: the stored member keeps its text", () => {
    const record = stringifyJson({
      native_revision: 3,
      working_config: DeviceConfig.fromText(exact).raw,
      candidate_config: null,
      theme: "dark",
    });
    // fromMember takes the record as text, because parsing the record first would already have
    // lost the spelling.
    expect(DeviceConfig.fromMember(record, "working_config")?.encode()).toBe(exact);
    // Null, a value that is not an object and an absent member all mean that no configuration is
    // stored, which is not a failure.
    expect(DeviceConfig.fromMember(record, "candidate_config")).toBeUndefined();
    expect(DeviceConfig.fromMember(record, "theme")).toBeUndefined();
    expect(DeviceConfig.fromMember(record, "missing")).toBeUndefined();
  });

  it("fails a stored document that is invalid, as the constructor does", () => {
    // Here an object is present but incomplete, so it must fail and not pass for a missing one.
    const record = `{"working_config": {"revision": "r1"}}`;
    expect(failureOf(() => DeviceConfig.fromMember(record, "working_config"))).toBe("config_invalid");
  });

  it("writes a document built from a parsed object in that object's order", () => {
    expect(new DeviceConfig(doc()).encode()).toBe(JSON.stringify(doc()));
  });

  // Member names chosen to collide with what plain objects reorder or treat specially.
  const name = fc.constantFrom(
    "10",
    "2",
    "0",
    "01",
    "-1",
    "1.5",
    "a",
    "b",
    "z",
    "__proto__",
    "constructor",
    "ключ",
    'q"',
  );
  // Names are unique within an object, as a repeated name would raise the separate question of
  // which value counts. That question is covered by the rawMember cases.
  const members = <T>(value: fc.Arbitrary<T>) =>
    fc.uniqueArray(fc.tuple(name, value), { selector: ([k]) => k, maxLength: 8 });
  // Joins the text by hand, with values that are JSON text already. Going through an object would
  // reorder "10" and "2" before the test began.
  const objectText = (entries: [string, string][]) =>
    `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
  // Mostly values with more than one valid spelling, such as 1.0 or an escaped letter, so that
  // rewriting them would show as a changed byte.
  const leaf = fc.oneof(
    fc.constantFrom("1.0", "1e3", "-0", "0.10", "true", "null", '"x"', '"\\u00e9"', "[]", "{}"),
    fc.integer().map(String),
  );

  it("keeps any member order byte for byte, at the top and nested", () => {
    fc.assert(
      fc.property(
        members(leaf),
        members(leaf),
        fc.array(
          fc.constantFrom(
            "revision",
            "device_id",
            "subscription",
            "paths",
            "routing",
            "probes",
            "refresh_after_s",
            "extra",
          ),
        ),
        (routing, extra, order) => {
          // The values are fragments of JSON text, not parsed values; only routing and extra vary
          // between runs.
          const parts: Record<string, string> = {
            revision: '"r"',
            device_id: "1",
            subscription: '{"status":"active","expires_at":"2027-01-01"}',
            paths: '[{"id":"p","title":"t","kind":"cdn","outbound":{}}]',
            routing: objectText(routing),
            probes: "{}",
            refresh_after_s: "60",
            extra: objectText(extra),
          };
          // A random order of all required members, each once.
          const keys = [...new Set([...order, ...Object.keys(parts)])];
          // The set keeps the first place of each name: an order of paths, paths, extra gives
          // paths, extra and then the remaining names in their order in parts.
          const text = objectText(keys.map((k) => [k, parts[k] as string]));
          const c = DeviceConfig.fromText(text);
          expect(c.encode()).toBe(text);
          // Surrounds the member with an integer-like name before it and a second copy of the same
          // text after it, so the extraction must find both ends exactly.
          const record = `{"10":0,"working_config":${text},"z":[${text}]}`;
          expect(DeviceConfig.fromMember(record, "working_config")?.encode()).toBe(text);
        },
      ),
    );
  });
});

describe("rawMember", () => {
  // Covers what a scan by characters could trip over: a brace inside a string, an escaped quote,
  // and an escaped backslash right before the closing quote. Of two equal names the last one
  // counts, as with JSON.parse, and an escaped name matches its decoded form. A name that occurs
  // only in a nested object, or a text that is no complete object, gives undefined.
  it.each<[string, string, string | undefined]>([
    ['{"a": 1, "b": [1, {"c": "}"}], "d": null}', "b", '[1, {"c": "}"}]'],
    ['{"a": "x\\"}", "b": 2}', "b", "2"],
    ['{"a": "x\\\\", "b": "y"}', "b", '"y"'],
    ['{"a": 1, "a": {"n": 2}}', "a", '{"n": 2}'],
    ['{"\\u0061": true}', "a", "true"],
    ['{"a": {"b": 1}}', "b", undefined],
    ["{}", "a", undefined],
    ["[1]", "a", undefined],
    ["", "a", undefined],
    ['{"a": 1', "a", undefined],
  ])("%s member %s", (text, key, expected) => {
    expect(rawMember(text, key)).toBe(expected);
  });

  it("agrees with JSON.parse on every member of any object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.boolean(), (o, pretty) => {
        // The indented form puts line breaks and spaces between the tokens, which the compact form
        // lacks.
        const text = JSON.stringify(o, null, pretty ? 2 : undefined);
        for (const [k, v] of Object.entries(o)) {
          // Every key comes from the object itself, so an undefined result is a failure: no JSON
          // value parses to undefined.
          const member = rawMember(text, k);
          // Compared through JSON, which writes -0 as 0.
          expect(member === undefined ? undefined : JSON.parse(member)).toEqual(
            JSON.parse(JSON.stringify(v)),
          );
        }
      }),
    );
  });
});
