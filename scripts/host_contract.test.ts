/*
 * Holds the written page to the tables: one test compares the file with a fresh rendering,
 * character by character, the other looks for every name in that rendering.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CONTROL_TABLE } from "../src/core/control_table.ts";
import { HOST_TABLES } from "../src/core/host_table.ts";
import { CONTRACT_PATH, renderHostContract } from "./host_contract.ts";

describe("docs/host-contract.md", () => {
  it("is what the tables say (run `npm run docs:host` after changing them)", () => {
    expect(readFileSync(CONTRACT_PATH, "utf8")).toBe(renderHostContract());
  });

  it("names every method and event of every table", () => {
    const page = renderHostContract();
    // The bars make it a whole table cell, so a name mentioned only in running text does not
    // count.
    for (const table of [CONTROL_TABLE, ...HOST_TABLES])
      for (const name of [
        ...Object.keys(table.toHost),
        ...Object.keys(table.toApp),
        ...Object.keys(table.events),
      ])
        expect(page).toContain(`| \`${name}\` |`);
  });
});
