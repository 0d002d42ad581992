/*
 * Pins the exact Russian texts that the formatting helpers give for traffic amounts, dates and
 * plan names. The amounts run through both the session form and the plain form, including
 * negative, NaN and infinite input.
 */
import { describe, expect, it } from "vitest";
import {
  dayMonth,
  dayMonthDigits,
  formatSessionTrafficBytes,
  formatTrafficBytes,
  noBreakUnits,
  planName,
  remainingOfTotal,
} from "./format.ts";

describe("traffic amounts", () => {
  // 1.25 GiB lies exactly between two decimals, and toFixed rounds it up to 1,3.
  it.each([
    [0, "0,0 КБ", "0 КБ"],
    [512, "0,5 КБ", "0,5 КБ"],
    [1536, "1,5 КБ", "1,5 КБ"],
    [1_048_576, "1,0 МБ", "1 МБ"],
    [5_368_709_120, "5,0 ГБ", "5 ГБ"],
    [1.25 * 1_073_741_824, "1,3 ГБ", "1,3 ГБ"],
    [-5, "0,0 КБ", "0 КБ"],
    [Number.NaN, "0,0 КБ", "0 КБ"],
  ])("%d bytes read %s in a session and %s elsewhere", (bytes, session, plain) => {
    expect(formatSessionTrafficBytes(bytes)).toBe(session);
    expect(formatTrafficBytes(bytes)).toBe(plain);
  });

  it("writes huge and infinite amounts as digits, never in exponent form", () => {
    // Infinity is clamped to MAX_VALUE, and all three quotients exceed 1e21, where toFixed would
    // switch to exponents.
    for (const bytes of [Number.MAX_VALUE, Number.POSITIVE_INFINITY, 1e40]) {
      const text = formatTrafficBytes(bytes);
      expect(text).toMatch(/^\d+ ГБ$/);
      expect(formatSessionTrafficBytes(bytes)).toMatch(/^\d+,0 ГБ$/);
    }
  });

  it("names the unit once when remainder and total share it, and keeps digits and units together", () => {
    expect(remainingOfTotal(1.5 * 1_073_741_824, 5 * 1_073_741_824)).toBe("Осталось 1,5 из 5 ГБ");
    expect(remainingOfTotal(300 * 1_048_576, 5 * 1_073_741_824)).toBe("Осталось 300 МБ из 5 ГБ");
    expect(noBreakUnits("Осталось 300 МБ из 5 ГБ")).toBe("Осталось 300\u00a0МБ из 5\u00a0ГБ");
  });
});

describe("dates and plans", () => {
  it("writes local days with genitive months and two-digit forms", () => {
    // A minute before midnight must still give the local day; month index 2 is March.
    expect(dayMonth(new Date(2027, 2, 5, 23, 59))).toBe("5 марта");
    expect(dayMonth(new Date(2027, 11, 31))).toBe("31 декабря");
    expect(dayMonthDigits(new Date(2027, 2, 5))).toBe("05.03");
  });

  // A missing plan and a nameless plan object both fall back to "Про", while unknown text is shown
  // as it came.
  it.each([
    [{ plan: { name: "Семейный" } }, "Семейный"],
    [{ plan: {} }, "Про"],
    [{ plan: "pro" }, "Про"],
    [{ plan: "basic" }, "basic"],
    [{}, "Про"],
  ])("plan of %j is %s", (entry, name) => {
    expect(planName(entry)).toBe(name);
  });
});
