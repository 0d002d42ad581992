/*
 * Checks the diagnostics size rule, the trimming of old events, the digest built by ReportSummary
 * and the journal file name. Sizes are compared with what TextEncoder produces, and trimming is
 * compared with a slow reference that re-measures the document after each removal. Both trimming
 * functions change the document they are given, so the comparison runs them on separate copies.
 * The digest tests build a summary from a small literal document and read its rows and the joined
 * texts made from them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "./json.ts";
import { stateDetail } from "./model/core_state.ts";
import {
  DIAGNOSTICS_MAX_BYTES,
  diagnosticJournalFileName,
  diagnosticsSize,
  ReportSummary,
  trimDiagnostics,
  utf8Length,
} from "./report.ts";

/** The rule as stated: measure the whole document again after each removal. */
function naiveTrim(document: JsonObject, limit: number): boolean {
  const size = () => new TextEncoder().encode(JSON.stringify(document)).length;
  while (size() > limit && Array.isArray(document.events) && document.events.length > 0)
    document.events.shift();
  return size() <= limit;
}

describe("diagnostics size", () => {
  it.each([
    ["ascii", "abc"],
    ["two-byte", "ёж"],
    ["three-byte", "€"],
    ["astral", "😀x"],
    ["lone high surrogate", "a\ud800b"],
    ["lone low surrogate", "\udc00"],
    ["high surrogate at the end", "x\ud83d"],
  ])("utf8Length agrees with the encoder for %s", (_name, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it("is the byte length of the compact JSON text", () => {
    // The text has 19 characters and "ё" takes two bytes, so the size is 20; counting characters
    // would fail here.
    expect(diagnosticsSize({ a: "ё", b: [1, 2] })).toBe(
      new TextEncoder().encode('{"a":"ё","b":[1,2]}').length,
    );
  });

  it("trims exactly as re-measuring after each removal would, on random documents", () => {
    // Arbitrary JSON values are mixed in because trimming measures an event by its text alone and
    // must not depend on its being an object.
    const event = fc.oneof(
      fc.record({
        category: fc.constantFrom("network", "attempt"),
        outcome: fc.string({ unit: "grapheme" }),
      }),
      fc.jsonValue() as fc.Arbitrary<Json>,
    );
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 12 }),
        fc.dictionary(fc.string(), fc.jsonValue() as fc.Arbitrary<Json>, { maxKeys: 4 }),
        fc.nat(),
        fc.integer({ min: -2, max: 2 }),
        fc.nat(),
        (events, rest, pick, delta, place) => {
          // "events" anywhere among the members: the trim must measure it where it stands.
          const entries = Object.entries(rest).filter(([key]) => key !== "events");
          // The remainder runs from 0 to entries.length, so "events" can also come last: with 3
          // entries, a place of 7 gives 3.
          const at = place % (entries.length + 1);
          const withEvents = (list: Json[]): JsonObject =>
            Object.fromEntries([...entries.slice(0, at), ["events", list], ...entries.slice(at)]);
          const base = withEvents(events);
          // A limit right around the size after some number of removals, where an
          // off-by-one (a comma too many or too few) changes the outcome.
          const k = pick % (events.length + 1);
          // For events [1,2,3] and no other member, k = 1 leaves {"events":[2,3]}, 16 bytes. With
          // delta 0 both trims keep [2,3]; with delta -1 the limit is 15 and only [3] remains, at
          // 14 bytes.
          const limit = Math.max(0, diagnosticsSize(withEvents(events.slice(k))) + delta);
          const fast = structuredClone(base);
          const slow = structuredClone(base);
          expect(trimDiagnostics(fast, limit)).toBe(naiveTrim(slow, limit));
          expect(fast).toEqual(slow);
          // toEqual ignores the order of members, so only the texts show whether "events" kept its
          // position.
          expect(JSON.stringify(fast)).toBe(JSON.stringify(slow));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("drops the oldest events of a 70 000-byte document until it fits and keeps the newest", () => {
    const events = Array.from({ length: 50 }, (_, i) => ({ n: i, pad: "x".repeat(1390) }));
    const document: JsonObject = { core_version: "1", events };
    // An event takes 1,406 bytes, or 1,407 once n has two digits. With 49 commas and 32 bytes for
    // the rest, the document measures 70,421.
    expect(diagnosticsSize(document)).toBeGreaterThan(70_000);
    expect(trimDiagnostics(document)).toBe(true);
    // The newest 46 events fit at 64,793 bytes.
    expect(diagnosticsSize(document)).toBeLessThanOrEqual(DIAGNOSTICS_MAX_BYTES);
    const kept = document.events as JsonObject[];
    expect(kept.at(-1)?.n).toBe(49);
    expect(kept.length).toBeLessThan(50);
    // One more event would not have fitted.
    const withOneMore = { ...document, events: [events[50 - kept.length - 1] as Json, ...kept] };
    // Another event and its comma add 1,407 bytes, giving 66,200 against a limit of 65,536.
    expect(diagnosticsSize(withOneMore)).toBeGreaterThan(DIAGNOSTICS_MAX_BYTES);
  });

  it.each([
    ["no events", { blob: "x".repeat(70_000) }],
    ["events that are not a list", { blob: "x".repeat(70_000), events: { a: 1 } }],
    ["too large even without events", { blob: "x".repeat(70_000), events: [1, 2] }],
  ])("does not fit with %s", (_name, document) => {
    // The blob alone exceeds the limit, so removing events cannot help. The result is false
    // whether "events" is missing, is not an array or gets emptied.
    expect(trimDiagnostics(document as JsonObject)).toBe(false);
  });
});

describe("ReportSummary", () => {
  const rows = (list: readonly { label: string; value: string }[]) => list.map((r) => [r.label, r.value]);

  it.each([
    [
      "every version key, in order, skipping null ones",
      {
        go_version: "1.22",
        app_version: "1.4.2 (215)",
        core_version: 3,
        xray_version: null,
        relaypass_version: "7",
      },
      [
        ["Приложение", "1.4.2 (215)"],
        ["Ядро", "3"],
        ["Relaypass", "7"],
        ["Go", "1.22"],
      ],
    ],
    [
      "a composite relaypass version",
      { relaypass_version: "android-1.2.3/core-4.5" },
      [["Relaypass", "1.2.3 (core 4.5)"]],
    ],
    [
      "any other relaypass version",
      { relaypass_version: "ios-1.2.3/core-4.5" },
      [["Relaypass", "ios-1.2.3/core-4.5"]],
    ],
  ])("version rows: %s", (_name, document, expected) => {
    const summary = new ReportSummary(document as JsonObject);
    // The order comes from the label table, not the document: go_version is written first but
    // listed last. The number 3 becomes the text "3".
    expect(rows(summary.versionRows)).toEqual(expected);
    expect(summary.versions).toEqual(expected.map(([l, v]) => `${l}: ${v}`));
  });

  it("network rows: the count and the last check that has figures", () => {
    const summary = new ReportSummary({
      events: [
        {
          category: "network",
          network: { foreign_ok: 1, foreign_total: 4, regional_ok: 0, regional_total: 2 },
        },
        "not an object",
        {
          category: "network",
          network: { foreign_ok: 3, foreign_total: 4, regional_ok: 2, regional_total: 2 },
        },
        { category: "attempt", outcome: "ok" },
      ],
    });
    // The string among the events is skipped, and the attempt after the last check does not affect
    // which check is shown.
    expect(rows(summary.networkRows)).toEqual([
      ["Проверок сети", "2"],
      ["Последняя", "зарубежные цели 3 из 4, российские 2 из 2 доступны"],
    ]);
    expect(summary.network).toBe(
      "Проверок сети: 2\nПоследняя: зарубежные цели 3 из 4, российские 2 из 2 доступны",
    );
  });

  it("network rows: no figures when the last check carries none", () => {
    const summary = new ReportSummary({
      events: [{ category: "network", network: { foreign_ok: 1 } }, { category: "network" }],
    });
    // Only the last check is consulted; the foreign_ok of the earlier one is not used as a
    // fallback.
    expect(summary.network).toBe("Проверок сети: 2");
  });

  it("connections: totals and per-kind rows in their fixed order", () => {
    const summary = new ReportSummary({
      events: [
        { category: "attempt", path_kind: "relaypass", outcome: "ok" },
        { category: "attempt", path_kind: "regular", outcome: "timeout" },
        { category: "attempt", path_kind: "regular", outcome: "ok" },
        { category: "attempt", outcome: "ok" },
        { category: "network", path_kind: "cdn", outcome: "ok" },
      ],
    });
    expect(summary.connections).toBe("Попыток подключения: 4\nУспешно: 3 · С ошибкой: 1");
    // The attempt without a path_kind counts in the totals but gets no row of its own, so the
    // kinds add up to 3 of 4. The "cdn" event is a network check, so that kind has no attempts and
    // no row.
    expect(rows(summary.connectionRows)).toEqual([
      ["Попыток подключения", "4"],
      ["Успешно", "3"],
      ["С ошибкой", "1"],
      ["Обычный VPN", "1 успешно, 1 с ошибкой"],
      ["Relaypass", "1 успешно, 0 с ошибкой"],
    ]);
    expect(summary.outcomes).toEqual([
      "Обычный VPN: 1 успешно, 1 с ошибкой",
      "Relaypass: 1 успешно, 0 с ошибкой",
    ]);
  });

  it("connections: none at all", () => {
    const summary = new ReportSummary({});
    expect(summary.connections).toBe("Попыток подключения: 0\nУспешно: 0 · С ошибкой: 0");
    expect(summary.outcomes).toEqual([]);
    // The three totals stay even at zero, while a kind without attempts is left out.
    expect(summary.connectionRows).toHaveLength(3);
    expect(rows(summary.networkRows)).toEqual([["Проверок сети", "0"]]);
  });

  it("host errors: failing start outcomes, each once in order of first appearance, with counts", () => {
    const summary = new ReportSummary({
      host_events: [
        { category: "start", outcome: "other_vpn_active" },
        { category: "start", outcome: "ok" },
        { outcome: "permission_denied" },
        { category: "start", outcome: "other_vpn_active" },
        { category: "stop", outcome: "other_vpn_active" },
        { category: "start", outcome: 5 },
        "x",
      ],
    });
    const vpn = stateDetail("other_vpn_active", "stopped");
    const denied = stateDetail("permission_denied", "stopped");
    // A missing category counts as a start, so permission_denied is included. The "stop" event,
    // the numeric outcome and the bare string are not, which leaves other_vpn_active at 2.
    expect(rows(summary.hostErrorRows)).toEqual([
      [vpn, "2"],
      [denied, "1"],
    ]);
    expect(summary.hostErrors).toEqual([`${vpn} — 2`, `${denied} — 1`]);
  });

  it("no host errors without failing start events", () => {
    expect(new ReportSummary({ host_events: [{ category: "start", outcome: "ok" }] }).hostErrorRows).toEqual(
      [],
    );
  });
});

it("names the journal after the UTC time, with the colons replaced", () => {
  // Date.UTC counts months from zero, so 2 is March. The 123 milliseconds gain three zeros to
  // become .123000.
  expect(diagnosticJournalFileName(Date.UTC(2025, 2, 1, 9, 15, 2, 123))).toBe(
    "ondrel-journal-2025-03-01T09-15-02.123000Z.json",
  );
});
