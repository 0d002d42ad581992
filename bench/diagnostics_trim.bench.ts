// Trimming a diagnostics document of 10 MB with 100 000 events down to the
// 65 536-byte bound, against measuring that document once (JSON.stringify and
// the UTF-8 length), in the same run. Re-encoding the whole document after
// each removal would cost about 100 000 such measurements; the trim encodes
// only the document without its events and the newest events that fit, so it
// should cost a small fraction of one.
//
//   npx tsx bench/diagnostics_trim.bench.ts [rounds]

import type { JsonObject } from "../src/core/json.ts";
import { DIAGNOSTICS_MAX_BYTES, diagnosticsSize, trimDiagnostics } from "../src/core/report.ts";
import { median, timeSync } from "./timing.ts";

const ROUNDS = Number(process.argv[2] ?? 7);
const EVENTS = 100_000;
const TARGET_MS = 1_000;

/** About 10 MB: 100 000 events of roughly 100 bytes, some with Cyrillic text. */
function document(): JsonObject {
  const events: JsonObject[] = [];
  for (let i = 0; i < EVENTS; i++) {
    events.push(
      i % 2 === 0
        ? {
            at: 1_760_000_000_000 + i,
            category: "attempt",
            path_kind: "regular",
            outcome: i % 7 ? "ok" : "timeout",
          }
        : {
            at: 1_760_000_000_000 + i,
            category: "network",
            network: { foreign_ok: 3, foreign_total: 4, regional_ok: 2, regional_total: 2 },
            note: "ок",
          },
    );
  }
  return { app_version: "1.4.2 (215)", core_version: "4.5", events };
}

const template = document();
const bytes = diagnosticsSize(template);
const trimMs: number[] = [];
const measureMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const copy = structuredClone(template);
  measureMs.push(timeSync(() => diagnosticsSize(copy)));
  let fits = false;
  trimMs.push(
    timeSync(() => {
      fits = trimDiagnostics(copy, DIAGNOSTICS_MAX_BYTES);
    }),
  );
  if (!fits || diagnosticsSize(copy) > DIAGNOSTICS_MAX_BYTES)
    throw new Error("the trimmed document does not fit");
}

const trim = median(trimMs);
const measure = median(measureMs);
console.log(`document: ${bytes} bytes, ${EVENTS} events, ${ROUNDS} rounds (median)`);
console.log(`one measurement (stringify + UTF-8 length): ${measure.toFixed(1)} ms`);
console.log(`trim to ${DIAGNOSTICS_MAX_BYTES} bytes: ${trim.toFixed(1)} ms`);
console.log(
  `ratio: ${(trim / measure).toFixed(2)} measurements (target: under ${TARGET_MS} ms)${trim < TARGET_MS ? "" : "  ABOVE TARGET"}`,
);
