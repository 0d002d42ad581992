// Each record of the service's state is written only by its owner module:
// the module that declares the record's class. Other modules read the fields
// (through the service or the record) and ask the owner to change them. Run
// by the test command through scripts/state_owner_check.test.ts.
//
// The records are found from the sources: a class that extends `StateRecord`
// (service/state_record.ts) is a record, its fields are the members it
// declares with a value or a type, and the service holds it as
// `readonly <holder> = new <Class>()`. A write is an assignment, an increment
// or a mutating call of a Set or Map field, through `<holder>.<field>` or
// through the service's own read-only name `service.<field>`.

import { type SourceFile, sourcesUnder } from "./import_check.ts";

export interface StateRecordInfo {
  readonly className: string;
  /** The module that declares the class, repository-relative. */
  readonly owner: string;
  readonly fields: readonly string[];
  /** The service's member that holds the record. */
  readonly holder: string | undefined;
}

export interface StateWrite {
  readonly file: string;
  readonly line: number;
  readonly field: string;
  readonly owner: string;
}

const RECORD_CLASS = /^export class (\w+) extends StateRecord \{$/;
const FIELD = /^ {2}(?:readonly )?(\w+)\??(?::[^=;]+)?(?: = .+)?;$/;
const HOLDER = /\breadonly (\w+) = new (\w+)\(\);/g;

/** The records declared in `files`, with the service's holder of each. */
export function stateRecords(files: readonly SourceFile[]): StateRecordInfo[] {
  const holders = new Map<string, string>();
  for (const file of files) for (const m of file.text.matchAll(HOLDER)) holders.set(m[2] ?? "", m[1] ?? "");
  const out: StateRecordInfo[] = [];
  for (const file of files) {
    const lines = file.text.split("\n");
    for (let i = 0; i < lines.length; i++) {
      const m = RECORD_CLASS.exec(lines[i] ?? "");
      if (!m) continue;
      const className = m[1] ?? "";
      const fields: string[] = [];
      for (let j = i + 1; j < lines.length && lines[j] !== "}"; j++) {
        const f = FIELD.exec(lines[j] ?? "");
        if (f?.[1]) fields.push(f[1]);
      }
      out.push({ className, owner: file.path, fields, holder: holders.get(className) });
    }
  }
  return out;
}

function isProduction(path: string): boolean {
  return path.startsWith("src/") && !/\.test\.tsx?$/.test(path) && !path.split("/").includes("testing");
}

const WRITE = String.raw`\s*(?:=(?![=>])|\+\+|--|\+=|-=|\*=|\/=|\?\?=|\|\|=|&&=)`;
const MUTATE = String.raw`\.(?:add|delete|clear|set)\(`;

/** Every write of a record's field in production code outside the record's owner. */
export function stateWritesOutsideOwners(files: readonly SourceFile[]): StateWrite[] {
  const records = stateRecords(files);
  const out: StateWrite[] = [];
  for (const file of files) {
    if (!isProduction(file.path)) continue;
    for (const record of records) {
      if (record.owner === file.path) continue;
      for (const field of record.fields) {
        const through = [record.holder, "service", "this"]
          .filter((name): name is string => name !== undefined)
          .map((name) => (name === record.holder ? `\\.${name}\\.${field}` : `\\b${name}\\.${field}`));
        const patterns = through.flatMap((target) => [
          new RegExp(`${target}\\b(?:${WRITE}|${MUTATE})`, "g"),
          new RegExp(`(?:\\+\\+|--)[\\w.]*${target}\\b`, "g"),
        ]);
        // `this.<field>` outside the owner is another object's field unless the file is the service's facade.
        const checked =
          file.path === "src/service/service.ts"
            ? patterns
            : patterns.filter((p) => !p.source.includes("\\bthis\\."));
        for (const pattern of checked)
          for (const m of file.text.matchAll(pattern)) {
            const line = file.text.slice(0, m.index).split("\n").length;
            out.push({ file: file.path, line, field, owner: record.owner });
          }
      }
    }
  }
  return out;
}

/** The sources of the repository at `root` under src/. */
export function applicationSources(root: string): SourceFile[] {
  return sourcesUnder(root, "src");
}
