/*
 * Checks that the separately loaded parts add up to the whole host table, and that a link can
 * start with some rows and gain others later. The first half compares the parts with `HOST_TABLE`;
 * the second drives a `ChannelLink` over a hand-made pipe that records calls and injects events.
 */
import { describe, expect, it } from "vitest";
import type { TableRows } from "./channel_table.ts";
import { ArgumentFailure } from "./failures.ts";
import type { ChannelPipe } from "./host_link.ts";
import { ChannelLink, EventMismatch } from "./host_link.ts";
import { HOST_TABLE, type HostTable } from "./host_table.ts";
import { HOST_FILE_ROWS } from "./host_table_files.ts";
import { HOST_CHANNEL, HOST_START_ROWS } from "./host_table_start.ts";
import { HOST_TOOL_ROWS } from "./host_table_tools.ts";
import { HOST_WEB_ROWS } from "./host_table_web.ts";
import { HOST_WINDOWS_ROWS } from "./host_table_windows.ts";
import type { JsonObject } from "./json.ts";

const PARTS: Record<string, TableRows> = {
  start: HOST_START_ROWS,
  windows: HOST_WINDOWS_ROWS,
  tools: HOST_TOOL_ROWS,
  files: HOST_FILE_ROWS,
  web: HOST_WEB_ROWS,
};
const SIDES = ["toHost", "toApp", "events"] as const;

describe("the host table's parts", () => {
  it.each(SIDES)("hold every %s row of the whole table once, and nothing else", (side) => {
    const fromParts = Object.entries(PARTS).flatMap(([part, rows]) =>
      Object.entries(rows[side]).map(([name, entry]) => ({ part, name, entry })),
    );
    const names = fromParts.map((row) => row.name);
    // A row held by two parts would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // Sorted, because the whole table interleaves the parts in an order of its own.
    expect([...names].sort()).toEqual(Object.keys(HOST_TABLE[side]).sort());
    // Identity, not equality: the whole table must reuse the parts' row objects instead of copies.
    for (const { name, entry } of fromParts)
      expect((HOST_TABLE[side] as Record<string, unknown>)[name]).toBe(entry);
  });

  it("leave Windows-only rows out of what start-up loads", () => {
    const windowsOnly = SIDES.flatMap((side) =>
      Object.entries(HOST_START_ROWS[side])
        .filter(([, entry]) => !entry.hosts.includes("android"))
        .map(([name]) => name),
    );
    expect(windowsOnly).toEqual([]);
  });
});

/** A pipe that answers every call with null and lets the test send events. */
function pipe() {
  const calls: string[] = [];
  // Does nothing until a link subscribes and puts its listener here.
  let deliver: (event: JsonObject) => void = () => {};
  const p: ChannelPipe = {
    callChannel: async (_channel, method) => {
      calls.push(method);
      return null;
    },
    answer: () => ({ cancel() {} }),
    listenChannel: (_channel, listener) => {
      deliver = listener;
      return { cancel() {} };
    },
  };
  return { pipe: p, calls, send: (event: JsonObject) => deliver(event) };
}

describe("a link that starts with some rows", () => {
  it("knows a part's calls and events only once the part is added", async () => {
    const { pipe: p, calls, send } = pipe();
    const problems: Error[] = [];
    const link = ChannelLink.startingWith<HostTable>(p, HOST_CHANNEL, HOST_START_ROWS, {
      onProblem: (problem) => problems.push(problem),
    });
    const closes: unknown[] = [];
    // `on` does not check the name, so a listener may be registered before its row is known and
    // starts working once it is.
    link.on("window.close", (data) => closes.push(data));

    await expect(link.call("window.show", null)).rejects.toEqual(new ArgumentFailure("unknown_method"));
    send({ type: "window.close" });
    // The unknown call failed before anything was sent.
    expect(calls).toEqual([]);
    expect(closes).toEqual([]);
    expect(problems).toEqual([new EventMismatch("unknown_event")]);

    link.use(HOST_WINDOWS_ROWS);
    await link.call("window.show", null);
    send({ type: "window.close" });
    expect(calls).toEqual(["window.show"]);
    // Only the second event counts; the one dropped earlier is not replayed.
    expect(closes).toHaveLength(1);
    // A row from the starting set still works, since `use` adds without replacing.
    await link.call("http.cancel", { request: 1 });
    expect(calls).toEqual(["window.show", "http.cancel"]);
  });
});
