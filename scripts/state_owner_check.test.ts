/*
 * Checks the scanner that lets only the module declaring a state record's class write that
 * record's fields. One test runs it over the repository's real sources, so a stray write under
 * src/ fails the test run. The rest feed it a tiny made-up repository: an owner module, a service
 * class that holds the record, and one module whose text changes from case to case.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { SourceFile } from "./import_check.ts";
import { applicationSources, stateRecords, stateWritesOutsideOwners } from "./state_owner_check.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The scanner reads line by line, so the layout matters: the class line must match exactly, fields
 * sit at two spaces, and a closing brace in column one ends the record. This text yields the
 * fields token, accountEpoch and knownIds; the method line and its deeper-indented body are passed
 * over.
 */
const owner: SourceFile = {
  path: "src/service/account.ts",
  text: [
    "export class AccountState extends StateRecord {",
    "  token: string | undefined = undefined;",
    "  accountEpoch = 0;",
    "  knownIds: Set<number> = new Set();",
    "  signedIn(): void {",
    "    this.accountEpoch++;",
    "  }",
    "}",
    "export function signOut(service: OndrelService): void {",
    "  service.accountState.token = undefined;",
    "}",
  ].join("\n"),
};
/**
 * The `readonly accountState = new AccountState();` line ties the holder name to the class.
 * Without it, writes through `service.accountState` would go unseen.
 */
const facade: SourceFile = {
  path: "src/service/service.ts",
  text: "export class OndrelService {\n  readonly accountState = new AccountState();\n}",
};

/**
 * Adds the module under test to the two fixtures, since the record and its holder are found from
 * them.
 */
function writesIn(text: string, path = "src/service/connection.ts") {
  return stateWritesOutsideOwners([owner, facade, { path, text }]).map((w) => [w.file, w.line, w.field]);
}

describe("the state's owners", () => {
  it("find every record of this repository, each held by the service, and no write outside its owner", () => {
    const files = applicationSources(root);
    const records = stateRecords(files);
    expect(records.map((r) => r.className)).toEqual(
      expect.arrayContaining(["AccountState", "ConnectionState", "ConfigState", "PreferenceState"]),
    );
    // The class name is passed as the message, so a failure tells which record has no holder.
    for (const record of records) expect(record.holder, record.className).toBeDefined();
    expect(records.find((r) => r.className === "PreferenceState")?.fields).toContain("consent");
    expect(stateWritesOutsideOwners(files)).toEqual([]);
  });

  // The owner text holds both `this.accountEpoch++` and a write through the service; both pass
  // because the record's own file is skipped.
  it("allows the owner its own writes, through the record and through its methods", () => {
    expect(stateWritesOutsideOwners([owner, facade])).toEqual([]);
  });

  it.each<[string, string]>([
    ["an assignment through the record", "service.accountState.token = 'x';"],
    ["an increment through the record", "service.accountState.accountEpoch++;"],
    ["a prefix increment", "++service.accountState.accountEpoch;"],
    ["a compound assignment", "service.accountState.accountEpoch += 2;"],
    ["a write through the facade's name", "service.token = undefined;"],
    ["a Set changed in place", "service.accountState.knownIds.add(3);"],
  ])("reports %s in another module", (_name, line) => {
    expect(writesIn(`function f(service) {\n  ${line}\n}`)).toEqual([
      ["src/service/connection.ts", 2, expect.any(String)],
    ]);
  });

  // The first three cases differ from a write only in the text around the field; the last is a
  // real write, let through because of its .test.ts path.
  it.each<[string, string, string]>([
    ["a read", "const t = service.accountState.token;", "src/service/connection.ts"],
    ["a comparison", "if (service.token === undefined) return;", "src/service/connection.ts"],
    ["another object's field of the same name", "this.api.token = token;", "src/service/connection.ts"],
    ["a test that sets up state", "service.accountState.token = 'x';", "src/service/connection.test.ts"],
  ])("does not report %s", (_name, line, path) => {
    expect(writesIn(line, path)).toEqual([]);
  });
});
