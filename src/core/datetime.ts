// ISO 8601 date-times as the server and the persisted record write them. A text
// with a zone designator names one moment; a text without one is wall-clock time
// where the application runs, and a bare date is that day's local midnight.
// Everything here refuses rather than guesses: an unreadable text gives
// `undefined`, never an invalid Date that would compare false with everything.

// Zone designators: Z, ±hh, ±hh:mm or ±hhmm, after either form.
// Extended form: 2026-12-19, 2026-12-19T08:30, 2026-12-19 08:30:15.123+03:00.
const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;
// Basic form: 20261219, 20261219T083015Z, 20261219T083015.5+0300.
const BASIC =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MINUTE_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids zone effects.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Offset of a zone designator in minutes east of UTC, or undefined when malformed. */
function zoneOffset(zone: string): number | undefined {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads an ISO 8601 date or date-time. Non-strings, impossible dates (February
 * 30th, hour 25) and texts in any other shape give `undefined`. Fractions finer
 * than a millisecond are cut off. "24:00" is the end of the day, the next day's midnight.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (typeof value !== "string") return undefined;
  const textValue = value.trim();
  const m = EXTENDED.exec(textValue) ?? BASIC.exec(textValue);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hasTime = m[4] !== undefined;
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const fraction = m[7] ?? "";
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0;

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction))))
    return undefined;

  const zone = m[8];
  let time: number;
  if (zone !== undefined) {
    const offset = zoneOffset(zone);
    if (offset === undefined) return undefined;
    // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to 19xx).
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    time = d.getTime() - offset * MINUTE_MS;
  } else {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    time = d.getTime();
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** `parseDateTime` as milliseconds since the Unix epoch. */
export function parseDateTimeMs(value: unknown): number | undefined {
  return parseDateTime(value)?.getTime();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * Local wall-clock time as ISO 8601 text without a zone, to the millisecond:
 * "2026-12-19T15:04:05.123". `parseDateTime` reads it back to the same moment,
 * except inside the repeated hour when clocks go back, where the text itself is ambiguous.
 */
export function formatLocalDateTime(time: Date | number): string {
  const d = typeof time === "number" ? new Date(time) : time;
  if (Number.isNaN(d.getTime())) throw new RangeError("invalid time");
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}
