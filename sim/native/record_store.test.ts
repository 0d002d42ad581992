/*
 * Checks how a JSON text is split into exact member texts and how RecordStore merges, numbers and
 * recovers the record it keeps on disk. Each test gets its own temporary folder, so a store starts
 * without a record unless the test writes the file first. Opening a second store on the same path
 * acts as a restart, because the constructor loads the file.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memberOrder, objectMembers } from "../../src/core/json.ts";
import { RecordStore } from "./record_store.ts";
import { tempDataDir } from "./sim_testing.ts";

let dir: string;
let file: string;

beforeEach(() => {
  dir = tempDataDir();
  file = join(dir, "record.json");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("objectMembers", () => {
  it("splits any object text into its members, each the exact text of its value, in written order", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.boolean(), (obj, pretty) => {
        // Pretty printing adds spaces and line breaks between tokens, which the splitter has to
        // skip; the compact form has none there.
        const text = pretty ? JSON.stringify(obj, null, 2) : JSON.stringify(obj);
        const members = objectMembers(text) ?? [];
        expect(members.map(([k]) => k)).toEqual(memberOrder(text));
        const parsed = JSON.parse(text) as Record<string, unknown>;
        for (const [k, raw] of members) expect(JSON.parse(raw)).toEqual(parsed[k]);
      }),
    );
  });

  it("keeps nested member order that JSON.parse would change", () => {
    // JSON.parse would list the integer-like key 10 before b, so only the raw text keeps the
    // order. The string holds a brace, an escaped quote and a comma, none of which may end the
    // member early.
    const text = '{ "a" : {"b":1,"10":2} , "c":"}\\"," }';
    expect(objectMembers(text)).toEqual([
      ["a", '{"b":1,"10":2}'],
      ["c", '"}\\","'],
    ]);
  });
});

describe("RecordStore", () => {
  it("stores the application's record whole but never drops the keys only the native side writes", () => {
    const store = new RecordStore({ file });
    store.change((doc) => doc.set("exclusions_manual_added", ["a"]));
    const saved = store.saveFromApp('{"native_revision":1,"theme":"dark"}', false);
    expect(JSON.parse(saved)).toEqual({ native_revision: 1, theme: "dark", exclusions_manual_added: ["a"] });
    expect(new RecordStore({ file }).text).toBe(saved);
  });

  it("counts only native changes in the revision; a save from an older revision keeps what the native side owns", () => {
    const store = new RecordStore({ file });
    store.saveFromApp('{"native_revision":0,"token":"t1","candidate_config":{"revision":"old"}}', true);
    expect(store.revision).toBe(0);
    store.change((doc) => doc.set("candidate_config", { revision: "new" }));
    expect(store.revision).toBe(1);

    // The application had not seen revision 1 yet when it signed in again and saved.
    const stale = store.saveFromApp(
      '{"native_revision":0,"token":"t2","candidate_config":{"revision":"old"}}',
      true,
    );
    // Incoming revision 0 is below the counter 1, so candidate_config comes from the stored
    // record, while token is not a native-owned key and takes t2. The revision becomes max(1, 0) =
    // 1.
    expect(JSON.parse(stale)).toEqual({
      native_revision: 1,
      token: "t2",
      candidate_config: { revision: "new" },
    });

    // Once it has applied revision 1, its own values count.
    const current = store.saveFromApp('{"native_revision":1,"token":"t2","candidate_config":null}', true);
    // Revision 1 is not below 1, so even a null replaces the stored value.
    expect(JSON.parse(current)).toEqual({ native_revision: 1, token: "t2", candidate_config: null });
  });

  it("never hands out a revision lower than one the application already holds", () => {
    const store = new RecordStore({ file });
    store.saveFromApp('{"native_revision":9}', true);
    // The save lifts the counter from 0 to 9, so a change that alters nothing still gives 10.
    expect(JSON.parse(store.change(() => {})).native_revision).toBe(10);
  });

  it("sets a damaged file aside and starts empty", () => {
    writeFileSync(file, "{not json");
    const problems: string[] = [];
    const store = new RecordStore({ file, onProblem: (p) => problems.push(p) });
    expect(store.text).toBeNull();
    expect(problems).toEqual(["record_unreadable"]);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir).some((n) => n.startsWith("record.json.damaged-"))).toBe(true);
  });
});
