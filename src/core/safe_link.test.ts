/*
 * Runs safeLink over a shared table of addresses and expected results, then checks values that are
 * not text and the wrapper for opener arguments.
 */
import { describe, expect, it } from "vitest";
import { safeLink, safeOpenArguments } from "./safe_link.ts";
import { LINK_CASES } from "./testing/link_cases.ts";

describe("safeLink", () => {
  it.each(LINK_CASES)("%s", (_, address, opened) => {
    expect(safeLink(address)).toBe(opened);
  });

  it.each(LINK_CASES)("without a press of the user, only the secure web: %s", (_, address, opened) => {
    // Expected values are already normalised, so a lower-case "https:" prefix is enough to tell
    // which ones survive httpsOnly.
    expect(safeLink(address, { httpsOnly: true })).toBe(opened?.startsWith("https:") ? opened : undefined);
  });

  it("hands on nothing but a text, and its own reading of it", () => {
    for (const value of [undefined, null, 5, {}, ["https://ondrel.test/"]])
      expect(safeLink(value)).toBeUndefined();
    expect(safeOpenArguments({ url: "HTTPS://ONDREL.TEST" })).toEqual({ url: "https://ondrel.test/" });
    expect(safeOpenArguments({ url: "ms-settings:" })).toBeUndefined();
    expect(safeOpenArguments(null)).toBeUndefined();
  });
});
