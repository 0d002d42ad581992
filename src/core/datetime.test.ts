/*
 * Checks the reading and writing of date-times with fixed tables and with fast-check properties
 * over generated instants. Cases that depend on local time set the process zone first, and a hook
 * after each test puts back the value found at load, so no zone leaks into the next test. The
 * tables compare UTC text, which stays the same whatever zone is active, while the round-trip
 * properties compare epoch milliseconds.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { formatLocalDateTime, parseDateTime, parseDateTimeMs } from "./datetime.ts";

// Local time is the point of half of these cases, so each test picks its zone.
const originalTz = process.env.TZ;
/**
 * Node applies a new TZ to dates from the assignment on, so call this before the test makes or
 * formats a date.
 */
function useTimeZone(tz: string): void {
  process.env.TZ = tz;
}
afterEach(() => {
  // Assigning undefined to a member of process.env would store the text "undefined", so a TZ that
  // was unset at the start has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * A refused text stays undefined here, so it fails as a plain mismatch and not as a TypeError.
 */
const iso = (text: unknown) => parseDateTime(text)?.toISOString();

describe("parseDateTime", () => {
  // The offset is subtracted: 10:00 at -0230 is 10:00 plus 150 minutes, 12:30 UTC. Fractions keep
  // their first three digits without rounding, so .9999 gives 999 ms, and ",5" is padded to 500
  // ms.
  it.each([
    ["2026-12-19T10:00:00Z", "2026-12-19T10:00:00.000Z"],
    ["2026-12-19t10:00:00z", "2026-12-19T10:00:00.000Z"],
    ["2026-12-19T10:00:00+03:00", "2026-12-19T07:00:00.000Z"],
    ["2026-12-19T10:00:00-0230", "2026-12-19T12:30:00.000Z"],
    ["2026-12-19T10:00:00+05", "2026-12-19T05:00:00.000Z"],
    ["2026-12-19T01:00:00+03:00", "2026-12-18T22:00:00.000Z"],
    ["2026-12-19T10:00:00.123456Z", "2026-12-19T10:00:00.123Z"],
    ["2026-12-19T10:00:00.9999Z", "2026-12-19T10:00:00.999Z"],
    ["2026-12-19T10:00:00,5Z", "2026-12-19T10:00:00.500Z"],
    ["2026-12-19 10:00Z", "2026-12-19T10:00:00.000Z"],
    ["20261219T100005Z", "2026-12-19T10:00:05.000Z"],
    ["20261219T100005.25+0300", "2026-12-19T07:00:05.250Z"],
    ["2026-12-31T24:00:00Z", "2027-01-01T00:00:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["0050-03-01T00:00:00Z", "0050-03-01T00:00:00.000Z"],
    [" 2026-12-19T10:00:00Z\n", "2026-12-19T10:00:00.000Z"],
  ])("reads the absolute %j", (text, expected) => {
    // With a local zone away from UTC, an absolute text wrongly read as local would miss its
    // expected value; under UTC that mistake would pass.
    useTimeZone("Europe/Moscow");
    expect(iso(text)).toBe(expected);
  });

  // A bare date is local midnight, so 2026-12-19 in Moscow falls at 21:00 UTC on the 18th.
  it.each([
    // Moscow is UTC+3 all year in these years.
    ["2026-12-19T10:00:00", "2026-12-19T07:00:00.000Z"],
    ["2026-12-19T10:00", "2026-12-19T07:00:00.000Z"],
    ["2026-12-19 10:00:00.250", "2026-12-19T07:00:00.250Z"],
    ["2026-12-19", "2026-12-18T21:00:00.000Z"],
    ["20261219", "2026-12-18T21:00:00.000Z"],
  ])("reads %j without a zone as local time", (text, expected) => {
    useTimeZone("Europe/Moscow");
    expect(iso(text)).toBe(expected);
  });

  it("keeps a local year below 100 as written", () => {
    useTimeZone("Europe/Moscow");
    const d = parseDateTime("0050-03-01T06:00");
    // Months count from zero, so 2 is March. Local fields are compared because the zone's offset
    // in so early a year is not the modern +3.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([50, 2, 1, 6]);
  });

  // Berlin is one hour ahead of UTC in January and two in July, so noon gives 11:00 and 10:00.
  it("reads a local text by the zone in force on that day", () => {
    useTimeZone("Europe/Berlin");
    expect(iso("2026-01-15T12:00:00")).toBe("2026-01-15T11:00:00.000Z");
    expect(iso("2026-07-15T12:00:00")).toBe("2026-07-15T10:00:00.000Z");
  });

  // Some of these fail the patterns, such as a one-digit month or dashes mixed with "T1000".
  // Others match and fall at the range checks: 2026-02-29 has the right shape, but that February
  // has 28 days.
  it.each([
    "",
    "   ",
    "not a date",
    "2026-02-29",
    "2024-02-30",
    "2026-04-31T00:00:00Z",
    "2026-00-10",
    "2026-13-01",
    "2026-12-00",
    "2026-1-19",
    "19.12.2026",
    "2026/12/19",
    "2026-12-19Z",
    "2026-12-19T",
    "2026-12-19T25:00:00Z",
    "2026-12-19T10:60:00Z",
    "2026-12-19T10:00:60Z",
    "2026-12-19T24:00:01Z",
    "2026-12-19T24:30Z",
    "2026-12-19T10:00:00+24:00",
    "2026-12-19T10:00:00+03:60",
    "2026-12-19T10:00:00+03:00:00",
    "2026-12-19T10:00:00 Z",
    "2026-12-19T10:00:00.Z",
    "2026-12-19T10:00:00ZZ",
    "+02026-12-19",
    "2026-12-19T1000",
    "2026-12-19Т10:00:00Z", // a Cyrillic "Т"
  ])("refuses %j", (text) => {
    useTimeZone("UTC");
    expect(parseDateTime(text)).toBeUndefined();
  });

  // The array case matters because a regular expression would turn it into the text "2026-12-19"
  // and match; the type check comes first.
  it.each([[null], [undefined], [1766138400000], [true], [{}], [["2026-12-19"]]])(
    "refuses the non-text %j",
    (v) => {
      expect(parseDateTime(v)).toBeUndefined();
    },
  );

  // Random strings rarely get past the patterns, so the second generator writes the right shape
  // with arbitrary digits, such as month 57, to reach the range checks.
  it("never hands out an invalid date, whatever the text", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.stringMatching(
            /^\d{4}-\d{2}-\d{2}([T ]\d{2}(:\d{2}(:\d{2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/,
          ),
        ),
        (text) => {
          const d = parseDateTime(text);
          expect(d === undefined || Number.isFinite(d.getTime())).toBe(true);
        },
      ),
    );
  });

  it("agrees with the platform on every absolute instant it writes", () => {
    useTimeZone("Asia/Kolkata");
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("0000-01-01T00:00:00Z"),
          max: new Date("9999-12-31T23:59:59.999Z"),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        (d, offset) => {
          expect(parseDateTimeMs(d.toISOString())).toBe(d.getTime());
          // The same instant written with another offset.
          const shifted = new Date(d.getTime() + offset * 60_000).toISOString().slice(0, -1);
          // The sign is split off first because flooring a negative offset goes wrong: -90 / 60
          // floors to -2, while the absolute value gives "-01:30".
          const sign = offset < 0 ? "-" : "+";
          const a = Math.abs(offset);
          const zone = `${sign}${String(Math.floor(a / 60)).padStart(2, "0")}:${String(a % 60).padStart(2, "0")}`;
          // Near the ends of the range the shift can leave years 0 to 9999, where toISOString
          // writes a signed six-digit year that the parser refuses.
          if (!shifted.startsWith("-") && !shifted.startsWith("+"))
            expect(parseDateTimeMs(shifted + zone)).toBe(d.getTime());
        },
      ),
    );
  });
});

describe("formatLocalDateTime", () => {
  it("writes local wall-clock time to the millisecond, without a zone", () => {
    useTimeZone("Europe/Moscow");
    expect(formatLocalDateTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02T03:04:05.006");
    // A number is accepted too: 22:30 UTC is 01:30 the next day in Moscow.
    expect(formatLocalDateTime(Date.UTC(2026, 11, 19, 22, 30))).toBe("2026-12-20T01:30:00.000");
  });

  it("refuses an invalid date rather than writing garbage", () => {
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });

  // None of these zones sets its clocks back from 2015 on, so each local text names one moment and
  // exact equality can be demanded.
  it.each(["UTC", "Europe/Moscow", "Asia/Kolkata"])("reads back to the same moment in %s", (tz) => {
    useTimeZone(tz);
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("2015-01-01T00:00:00Z"),
          max: new Date("2099-12-31T23:59:59.999Z"),
          noInvalidDate: true,
        }),
        (d) => {
          expect(parseDateTimeMs(formatLocalDateTime(d))).toBe(d.getTime());
        },
      ),
    );
  });

  // On 2026-10-25, 01:30 UTC is written as 02:30, which reads back as the first 02:30, 00:30 UTC.
  // The moment moves by 3,600,000 ms, yet the text written from it is the same.
  it("keeps the text stable where daylight saving makes local time ambiguous", () => {
    useTimeZone("Europe/Berlin");
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("1970-01-01T00:00:00Z"),
          max: new Date("2099-12-31T23:59:59.999Z"),
          noInvalidDate: true,
        }),
        (d) => {
          const text = formatLocalDateTime(d);
          const back = parseDateTime(text);
          expect(back && formatLocalDateTime(back)).toBe(text);
          // Off by at most the hour the clocks go back.
          expect(Math.abs((back?.getTime() ?? 0) - d.getTime())).toBeLessThanOrEqual(3_600_000);
        },
      ),
    );
    // The repeated hour on 2026-10-25: 02:30 happens twice; either reading is that wall time.
    expect(formatLocalDateTime(parseDateTime("2026-10-25T02:30:00") as Date)).toBe("2026-10-25T02:30:00.000");
  });
});
