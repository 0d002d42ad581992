// The support report: the size rule of the diagnostics document, the trimming
// of its oldest events, the digest the report screen shows before sending, and
// the file name of an exported journal.

import { isObject, type Json, type JsonObject, str } from "./json.ts";
import { stateDetail } from "./model/core_state.ts";

/** Largest diagnostics document sent, in bytes of its compact UTF-8 JSON text. */
export const DIAGNOSTICS_MAX_BYTES = 65_536;
/** Longest report message, in characters as the text field counts them. */
export const REPORT_MESSAGE_MAX_CHARS = 4_000;

/** UTF-8 byte length of a string, without encoding it. A lone surrogate counts as U+FFFD, as an encoder writes it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Byte length of the UTF-8 encoding of the value's compact JSON text. */
export function diagnosticsSize(value: Json): number {
  return utf8Length(JSON.stringify(value));
}

/**
 * Drops the oldest events, one at a time, until the document is at most
 * `limit` bytes or no event is left; true when it then fits.
 *
 * The result is exactly that of measuring the whole document after each
 * removal, without encoding the whole document even once. The text of an
 * array is "[", its elements joined by ",", and "]"; so with the newest m
 * events kept the document measures the rest (the document with an empty
 * "events") plus those events' texts plus m − 1 commas. Every removal makes
 * the document smaller, so the removals stop at the longest run of newest
 * events that fits — found by encoding events from the newest back, one past
 * what fits at most: the work follows the limit, not the document's size.
 */
export function trimDiagnostics(document: JsonObject, limit = DIAGNOSTICS_MAX_BYTES): boolean {
  const events = document.events;
  if (!Array.isArray(events)) return diagnosticsSize(document) <= limit;
  // Measured in place, so "events" keeps its position among the members.
  document.events = [];
  let size: number;
  try {
    size = diagnosticsSize(document);
  } finally {
    document.events = events;
  }
  let kept = 0;
  if (size <= limit) {
    for (let i = events.length - 1; i >= 0; i--) {
      const grown = size + utf8Length(JSON.stringify(events[i])) + (kept > 0 ? 1 : 0);
      if (grown > limit) break;
      size = grown;
      kept++;
    }
  }
  if (kept < events.length) events.splice(0, events.length - kept);
  return size <= limit;
}

/** One line of the digest: a label and its value, both texts. */
export interface ReportRow {
  readonly label: string;
  readonly value: string;
}

const VERSION_LABELS: readonly (readonly [key: string, label: string])[] = [
  ["app_version", "Приложение"],
  ["core_version", "Ядро"],
  ["xray_version", "Xray"],
  ["relaypass_version", "Relaypass"],
  ["go_version", "Go"],
];

const KIND_LABELS: readonly (readonly [kind: string, label: string])[] = [
  ["regular", "Обычный VPN"],
  ["cdn", "Белые списки"],
  ["relaypass", "Relaypass"],
];

const RELAYPASS_VERSION = /^android-([\d.]+)\/core-([\d.]+)/;

/** A value of the native document as the user reads it. */
function asText(value: Json): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A count out of the network check; "?" when the native side left it out. */
function figure(network: JsonObject, key: string): string {
  const v = network[key];
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "?";
}

function versionValue(key: string, value: Json): string {
  const text = asText(value);
  if (key !== "relaypass_version") return text;
  const match = RELAYPASS_VERSION.exec(text);
  return match ? `${match[1]} (core ${match[2]})` : text;
}

function joined(rows: readonly ReportRow[], separator: string): string[] {
  return rows.map((row) => `${row.label}${separator}${row.value}`);
}

function objectsOf(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The digest of one diagnostics document, computed once when the report screen opens. */
export class ReportSummary {
  readonly versionRows: readonly ReportRow[];
  readonly versions: readonly string[];
  readonly networkRows: readonly ReportRow[];
  readonly network: string;
  readonly connections: string;
  readonly connectionRows: readonly ReportRow[];
  readonly outcomes: readonly string[];
  readonly hostErrorRows: readonly ReportRow[];
  readonly hostErrors: readonly string[];

  constructor(document: JsonObject) {
    const versionRows: ReportRow[] = [];
    for (const [key, label] of VERSION_LABELS) {
      const value = document[key];
      if (value === undefined || value === null) continue;
      versionRows.push({ label, value: versionValue(key, value) });
    }
    this.versionRows = versionRows;
    this.versions = joined(versionRows, ": ");

    const events = objectsOf(document.events);
    const checks = events.filter((e) => e.category === "network");
    const networkRows: ReportRow[] = [{ label: "Проверок сети", value: String(checks.length) }];
    const last = checks.at(-1)?.network;
    if (isObject(last)) {
      networkRows.push({
        label: "Последняя",
        value:
          `зарубежные цели ${figure(last, "foreign_ok")} из ${figure(last, "foreign_total")}, ` +
          `российские ${figure(last, "regional_ok")} из ${figure(last, "regional_total")} доступны`,
      });
    }
    this.networkRows = networkRows;
    this.network = joined(networkRows, ": ").join("\n");

    const attempts = events.filter((e) => e.category === "attempt");
    const succeeded = attempts.filter((e) => e.outcome === "ok").length;
    const failed = attempts.length - succeeded;
    this.connections = `Попыток подключения: ${attempts.length}\nУспешно: ${succeeded} · С ошибкой: ${failed}`;
    const kindRows: ReportRow[] = [];
    for (const [kind, label] of KIND_LABELS) {
      const ofKind = attempts.filter((e) => e.path_kind === kind);
      if (ofKind.length === 0) continue;
      const ok = ofKind.filter((e) => e.outcome === "ok").length;
      kindRows.push({ label, value: `${ok} успешно, ${ofKind.length - ok} с ошибкой` });
    }
    this.connectionRows = [
      { label: "Попыток подключения", value: String(attempts.length) },
      { label: "Успешно", value: String(succeeded) },
      { label: "С ошибкой", value: String(failed) },
      ...kindRows,
    ];
    this.outcomes = joined(kindRows, ": ");

    // A Map keeps the outcomes in order of first appearance.
    const failures = new Map<string, number>();
    for (const event of objectsOf(document.host_events)) {
      const category = str(event, "category");
      if (category !== undefined && category !== "start") continue;
      const outcome = event.outcome;
      if (typeof outcome !== "string" || outcome === "ok") continue;
      failures.set(outcome, (failures.get(outcome) ?? 0) + 1);
    }
    this.hostErrorRows = [...failures].map(([outcome, count]) => ({
      label: stateDetail(outcome, "stopped"),
      value: String(count),
    }));
    this.hostErrors = joined(this.hostErrorRows, " — ");
  }
}

/**
 * The suggested name of an exported journal: the UTC time with its ":"
 * replaced, for example ondrel-journal-2025-03-01T09-15-02.123000Z.json.
 * The clock has millisecond precision; the fraction is written with six digits.
 */
export function diagnosticJournalFileName(timeMs: number): string {
  const iso = new Date(timeMs).toISOString(); // 2025-03-01T09:15:02.123Z
  const stamp = `${iso.slice(0, -1)}000Z`.replaceAll(":", "-");
  return `ondrel-journal-${stamp}.json`;
}
