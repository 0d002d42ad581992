// Pure text helpers the screens and the service share: traffic amounts, end
// dates with Russian month names, plan names. Nothing here reads the clock on
// its own; callers pass the moments in.

import { isObject, type JsonObject, str } from "./json.ts";

/** Month names in the genitive ("5 марта"), January first. */
export const MONTHS_GENITIVE: readonly string[] = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const KIB = 1024;

/** Writes a non-negative finite number with exactly one decimal, rounded. */
function oneDecimal(value: number): string {
  // toFixed switches to exponent notation from 1e21 on; numbers that large are
  // whole already, so their digits can be written exactly.
  if (value >= 1e21) return `${BigInt(value)}.0`;
  return value.toFixed(1);
}

/**
 * A byte count in КБ, МБ or ГБ (powers of 1024), one decimal, decimal comma.
 * With `keepDecimal` false a trailing ",0" is dropped. Values below 1024 bytes
 * are fractions of a kilobyte; negative and unreadable values count as 0.
 */
export function _formatTrafficBytes(bytes: number, keepDecimal: boolean): string {
  let value = Number.isNaN(bytes) ? 0 : Math.min(Math.max(bytes, 0), Number.MAX_VALUE);
  let unit = "КБ";
  if (value >= GIB) {
    value /= GIB;
    unit = "ГБ";
  } else if (value >= MIB) {
    value /= MIB;
    unit = "МБ";
  } else value /= KIB;
  let digits = oneDecimal(value);
  if (!keepDecimal && digits.endsWith(".0")) digits = digits.slice(0, -2);
  return `${digits.replaceAll(".", ",")} ${unit}`;
}

/** Remaining quota and other amounts: "1,5 ГБ", "5 ГБ". */
export function formatTrafficBytes(bytes: number): string {
  return _formatTrafficBytes(bytes, false);
}

/** The session counters keep the decimal so the width does not jump: "5,0 ГБ". */
export function formatSessionTrafficBytes(bytes: number): string {
  return _formatTrafficBytes(bytes, true);
}

/** Every space between a digit and a traffic unit becomes a no-break space, so the two never part. */
export function noBreakUnits(textValue: string): string {
  return textValue.replace(/(\d) (КБ|МБ|ГБ)(?=\s|$)/g, "$1\u00a0$2");
}

/** The unit of a formatted amount ("ГБ"), or undefined. */
export function trafficUnit(formatted: string): string | undefined {
  return /\s(КБ|МБ|ГБ)$/.exec(formatted)?.[1];
}

/**
 * "Осталось R из T" for a quota: the unit stands once, after T, when both
 * amounts share it ("Осталось 1,5 из 5 ГБ").
 */
export function remainingOfTotal(remaining: number, total: number): string {
  const t = formatTrafficBytes(total);
  let r = formatTrafficBytes(remaining);
  const unit = trafficUnit(t);
  if (unit && trafficUnit(r) === unit) r = r.slice(0, -(unit.length + 1));
  return `Осталось ${r} из ${t}`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local day and month name: "5 марта". */
export function dayMonth(time: Date | number): string {
  const d = new Date(time);
  return `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()] ?? ""}`;
}

/** Local day and month as digits: "05.03". */
export function dayMonthDigits(time: Date | number): string {
  const d = new Date(time);
  return `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}`;
}

/** Local hour and minute: "09:05". */
export function hourMinute(time: Date | number): string {
  const d = new Date(time);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** Local date: "05.03.2026". */
export function dayMonthYear(time: Date | number): string {
  const d = new Date(time);
  return `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * The plan of a subscription entry as the screens name it: an object plan's
 * "name", "Про" for the text "pro", a missing plan or a nameless plan object,
 * otherwise the plan's own text.
 */
export function planName(entry: JsonObject | null | undefined): string {
  const plan = entry?.plan;
  if (isObject(plan)) return str(plan, "name") ?? "Про";
  if (typeof plan === "string" && plan !== "pro") return plan;
  return "Про";
}
