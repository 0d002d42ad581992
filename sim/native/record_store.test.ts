/*
 * Exercises RecordStore against real files in a temporary folder: merging the application's saves
 * with native changes, counting revisions, sealing, recovery from damage or a killed writer, and
 * refusals when storage fails. A test usually writes through one store and then opens another on
 * the same paths, so the second sees only what reached the disk. Faults are injected through one
 * object shared with the stores, and real disk errors are provoked through the temporary file's
 * path. The first group checks the JSON member splitter on its own.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/failures.ts";
import { memberOrder, objectMembers } from "../../src/core/json.ts";
import { RecordStore, type RecordStoreOptions } from "./record_store.ts";
import { noFaults, refusalFor, type StorageFaults } from "./sealed_file.ts";
import { tempDataDir } from "./sim_testing.ts";

let dir: string;
let file: string;
let keyFile: string;
/**
 * Handed to the stores by reference. Tests change its fields in place; assigning a new object
 * would leave a store that is already open with the old faults.
 */
let faults: StorageFaults;

beforeEach(() => {
  dir = tempDataDir();
  file = join(dir, "profile", "record.sealed");
  keyFile = join(dir, "keystore", "android.key");
  faults = noFaults();
});

/**
 * Each call builds a fresh store on the same record and key, which stands for a restart of the
 * service. `more` is spread last, so a test can replace the key file or add a note callback.
 */
function openStore(more: Partial<RecordStoreOptions> = {}): RecordStore {
  return new RecordStore({ file, keyFile, faults, ...more });
}

/** Every file under the folder, with its bytes. */
function filesUnder(folder: string): [string, Buffer][] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return [path, readFileSync(path)];
    });
}

/**
 * Awaiting the result lets one helper take both a synchronous throw and a rejected promise. The
 * final throw sits outside the try, so work that succeeds fails the test instead of being caught
 * and read as a refusal.
 */
async function refusal(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (failure) {
    expect(failure).toBeInstanceOf(PlatformError);
    return (failure as PlatformError).code;
  }
  throw new Error("not refused");
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("objectMembers", () => {
  it("splits any object text into its members, each the exact text of its value, in written order", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.boolean(), (obj, pretty) => {
        const text = pretty ? JSON.stringify(obj, null, 2) : JSON.stringify(obj);
        const members = objectMembers(text) ?? [];
        expect(members.map(([k]) => k)).toEqual(memberOrder(text));
        const parsed = JSON.parse(text) as Record<string, unknown>;
        // Compared with the parsed text and not with `obj`, because JSON.stringify writes -0 as 0
        // and toEqual tells the two apart.
        for (const [k, raw] of members) expect(JSON.parse(raw)).toEqual(parsed[k]);
      }),
    );
  });

  it("keeps nested member order that JSON.parse would change", () => {
    // JSON.parse would list the integer-like key "10" before "b". The second value holds a brace,
    // an escaped quote and a comma inside a string, none of which may end the member.
    const text = '{ "a" : {"b":1,"10":2} , "c":"}\\"," }';
    expect(objectMembers(text)).toEqual([
      ["a", '{"b":1,"10":2}'],
      ["c", '"}\\","'],
    ]);
  });
});

describe("RecordStore", () => {
  it("stores the application's record whole but never drops the keys only the native side writes", () => {
    const store = openStore();
    store.change((doc) => doc.set("exclusions_manual_added", ["a"]));
    // The native change has already raised the revision to 1, and the application's text does not
    // mention the manual exclusions. The merged record must still carry them.
    const saved = store.saveFromApp('{"native_revision":1,"theme":"dark"}', false);
    expect(JSON.parse(saved)).toEqual({ native_revision: 1, theme: "dark", exclusions_manual_added: ["a"] });
    expect(openStore().text).toBe(saved);
  });

  it("counts only native changes in the revision; a save from an older revision keeps what the native side owns", () => {
    const store = openStore();
    store.saveFromApp('{"native_revision":0,"token":"t1","candidate_config":{"revision":"old"}}', true);
    expect(store.revision).toBe(0);
    store.change((doc) => doc.set("candidate_config", { revision: "new" }));
    expect(store.revision).toBe(1);

    // The application had not seen revision 1 yet when it signed in again and saved.
    const stale = store.saveFromApp(
      '{"native_revision":0,"token":"t2","candidate_config":{"revision":"old"}}',
      true,
    );
    // The save carried revision 0 while the store was at 1, so the native candidate_config stays
    // "new". The token belongs to the application, so "t2" is taken even from an outdated save.
    expect(JSON.parse(stale)).toEqual({
      native_revision: 1,
      token: "t2",
      candidate_config: { revision: "new" },
    });

    // Once it has applied revision 1, its own values count.
    const current = store.saveFromApp('{"native_revision":1,"token":"t2","candidate_config":null}', true);
    // The save now names revision 1, equal to the store's, so even a null replaces the native
    // value. The revision stays at 1 because saves do not count.
    expect(JSON.parse(current)).toEqual({ native_revision: 1, token: "t2", candidate_config: null });
  });

  it("never hands out a revision lower than one the application already holds", () => {
    const store = openStore();
    store.saveFromApp('{"native_revision":9}', true);
    // The application brought 9, so counting goes on from there. The callback changes nothing, yet
    // the revision still moves to 10.
    expect(JSON.parse(store.change(() => {})).native_revision).toBe(10);
  });

  it("sets a damaged record aside, still sealed, and starts empty", () => {
    openStore().saveFromApp('{"native_revision":0,"token":"t-secret"}', false);
    const sealed = readFileSync(file);
    // Flips the lowest bit of the last byte. Even so small a change must make the record
    // unreadable and not yield altered text.
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
    writeFileSync(file, sealed);
    const notes: string[] = [];
    const store = openStore({ note: (p) => notes.push(p) });
    expect(store.text).toBeNull();
    expect(notes).toEqual(["record_unreadable"]);
    expect(existsSync(file)).toBe(false);
    const aside = readdirSync(join(dir, "profile")).filter((n) => n.startsWith("record.sealed.damaged-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, "profile", aside[0] as string)).includes("t-secret")).toBe(false);
  });
});

const SECRET_RECORD = '{"native_revision":0,"token":"t-secret-0123","mode":"auto"}';

describe("the record at rest", () => {
  it("is sealed on disk, with the device's key apart from it, and opens only with that key", () => {
    const store = openStore();
    store.saveFromApp(SECRET_RECORD, false);
    for (const [path, bytes] of filesUnder(dir)) {
      expect(bytes.includes("t-secret-0123"), path).toBe(false);
      expect(bytes.includes('"mode"'), path).toBe(false);
    }
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(openStore().text).toBe(SECRET_RECORD);

    // Another device's key store: the record does not open there.
    const elsewhere = openStore({ keyFile: join(dir, "keystore", "other.key") });
    expect(elsewhere.text).toBeNull();
  });

  it("seals a plain record an older dev world left, and leaves no plain copy behind", () => {
    const legacyFile = join(dir, "profile", "record.json");
    mkdirSync(join(dir, "profile"), { recursive: true });
    writeFileSync(legacyFile, SECRET_RECORD);
    writeFileSync(`${legacyFile}.tmp`, SECRET_RECORD);
    // Three plain copies now exist: the record, an unfinished temporary file and one set aside as
    // damaged. Opening the store must remove all of them, not only the one it seals.
    writeFileSync(`${legacyFile}.damaged-1`, SECRET_RECORD);
    const notes: string[] = [];
    expect(openStore({ legacyFile, note: (n) => notes.push(n) }).text).toBe(SECRET_RECORD);
    expect(notes).toEqual(["record_sealed"]);
    expect(readdirSync(join(dir, "profile"))).toEqual(["record.sealed"]);
    // The plain file is gone by now, so this text can come only from the sealed record.
    expect(openStore({ legacyFile }).text).toBe(SECRET_RECORD);
  });

  it("always leaves a whole record after the writing process is killed (kill -9)", async () => {
    // Writers in processes of their own, each in a folder of its own, write
    // records as fast as they can and are killed at moments spread over a few
    // writes, so that kills land at every step of a write.
    const writer = (folder: string) => `
      import { RecordStore } from ${JSON.stringify(new URL("./record_store.ts", import.meta.url).pathname)};
      import { noFaults } from ${JSON.stringify(new URL("./sealed_file.ts", import.meta.url).pathname)};
      const store = new RecordStore({
        file: ${JSON.stringify(join(folder, "record.sealed"))},
        keyFile: ${JSON.stringify(join(folder, "record.key"))},
        faults: noFaults(),
      });
      const padding = "x".repeat(100000);
      for (let n = 0; ; n++) {
        store.saveFromApp(JSON.stringify({ native_revision: 0, n, padding }), false);
        if (n === 3) process.stdout.write("writing\\n");
      }`;
    // Twelve writers, killed from 0 to 77 ms after their signal in steps of 7 ms.
    const folders = Array.from({ length: 12 }, (_, i) => join(dir, `writer-${i}`));
    await Promise.all(
      folders.map(async (folder, i) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", writer(folder)],
          {
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        let stderr = "";
        child.stderr.on("data", (d: Buffer) => {
          stderr += d.toString();
        });
        // Registered before the kill so that the exit event cannot be missed. The folder is read
        // only after the writer has ended.
        const gone = new Promise((resolve) => child.once("exit", resolve));
        // The writer reports after saves 0 to 3, so a complete record exists before any kill. If
        // it exits first, its stderr explains why; once the promise has resolved, the later exit
        // has no effect on it.
        await new Promise<void>((resolve, reject) => {
          child.stdout.once("data", () => resolve());
          child.once("exit", () => reject(new Error(`the writer ended by itself: ${stderr}`)));
        });
        await new Promise((r) => setTimeout(r, i * 7));
        child.kill("SIGKILL");
        await gone;
      }),
    );
    for (const folder of folders) {
      const store = new RecordStore({
        file: join(folder, "record.sealed"),
        keyFile: join(folder, "record.key"),
        faults,
      });
      // Which save came last is unknown, so any number will do. A torn or missing record would
      // give no number.
      expect(typeof (JSON.parse(store.text ?? "null") as { n?: unknown } | null)?.n, folder).toBe("number");
      // A kill in the middle of a write may leave a temporary file behind; after the store has
      // been opened, none may remain.
      expect(readdirSync(folder).sort()).toEqual(["record.key", "record.sealed"]);
    }
  }, 30_000);
});

describe("storage faults", () => {
  it.each<[string, Partial<StorageFaults>, string]>([
    ["a full disk", { failSaves: "storage_full" }, "storage_full"],
    ["a read-only disk", { failSaves: "storage_failed" }, "storage_failed"],
    ["a disk that filled up", { bytesLeft: 10 }, "storage_full"],
    ["a disk full after no more saves", { savesLeft: 0 }, "storage_full"],
  ])("%s refuses the save and changes nothing, on disk or in memory", async (_, fault, code) => {
    const store = openStore();
    store.saveFromApp('{"native_revision":0,"theme":"dark"}', false);
    store.change((doc) => doc.set("device_denial", "device_taken"));
    const before = readFileSync(file);
    // The faults start only now, after one save and one change have succeeded, so there is a
    // stored record at revision 1 to compare with.
    Object.assign(faults, fault);

    expect(await refusal(() => store.saveFromApp('{"native_revision":1,"theme":"light"}', false))).toBe(code);
    expect(await refusal(() => store.change((doc) => doc.set("theme", "light")))).toBe(code);
    expect(store.revision).toBe(1);
    expect(JSON.parse(store.text ?? "")).toMatchObject({ theme: "dark", native_revision: 1 });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(join(dir, "profile"))).toEqual(["record.sealed"]);

    Object.assign(faults, noFaults());
    // The refused change used up no number: the next successful one gets 2, not 3.
    expect(JSON.parse(store.change((doc) => doc.set("theme", "light")))).toMatchObject({
      native_revision: 2,
    });
  });

  it("fills up partway: after so many bytes or saves, and stays full", async () => {
    const store = openStore();
    faults.savesLeft = 2;
    store.saveFromApp('{"n":1}', false);
    store.saveFromApp('{"n":2}', false);
    // The two saves took the count from 2 to 0, so the third is refused, and the count stays at 0
    // instead of going negative.
    expect(await refusal(() => store.saveFromApp('{"n":3}', false))).toBe("storage_full");
    expect(faults.savesLeft).toBe(0);

    Object.assign(faults, noFaults(), { bytesLeft: 100 });
    store.saveFromApp('{"n":4}', false); // about 60 sealed bytes
    // About 40 of the 100 bytes are left, too few for another record. The failed write uses them
    // up, which is why even the smaller "{}" is refused afterwards.
    expect(await refusal(() => store.saveFromApp('{"n":5}', false))).toBe("storage_full");
    expect(faults.bytesLeft).toBe(0);
    expect(await refusal(() => store.saveFromApp("{}", false))).toBe("storage_full");
    expect(JSON.parse(openStore().text ?? "")).toMatchObject({ n: 4 });
  });

  it("cannot be opened: no record, every write refused, the stored file left alone until it opens again", async () => {
    openStore().saveFromApp(SECRET_RECORD, false);
    const before = readFileSync(file);
    // Set before the store is built, because the record is read when it opens.
    faults.failOpen = true;
    const notes: string[] = [];
    const store = openStore({ note: (n) => notes.push(n) });
    expect(store.available).toBe(false);
    expect(store.text).toBeNull();
    expect(notes).toEqual(["storage_unavailable"]);
    expect(await refusal(() => store.saveFromApp("{}", false))).toBe("storage_failed");
    expect(await refusal(() => store.change(() => {}))).toBe("storage_failed");
    // With no record to read, `text` is null, but `current()` still gives a usable empty record at
    // revision 0.
    expect(JSON.parse(store.current())).toEqual({ native_revision: 0 });
    expect(readFileSync(file).equals(before)).toBe(true);

    faults.failOpen = false;
    // The same store recovers by loading again; nothing has to be rebuilt, and the record saved
    // before the fault comes back unchanged.
    store.load();
    expect(store.available).toBe(true);
    expect(store.text).toBe(SECRET_RECORD);
  });

  it.each<[string, string]>([
    ["ENOSPC", "storage_full"],
    ["EDQUOT", "storage_full"],
    ["EROFS", "storage_failed"],
    ["EACCES", "storage_failed"],
    ["EIO", "storage_failed"],
  ])("maps the system's %s to %s", (errno, code) => {
    // The mapping goes by the error's `code` property, as Node sets it on file system errors.
    expect(refusalFor(Object.assign(new Error(errno), { code: errno }))).toBe(code);
  });

  it("turns real failures of the disk into the refusal codes", async () => {
    const store = openStore();
    store.saveFromApp('{"n":1}', false);
    // The store writes here before the record is replaced, so whatever occupies this path makes a
    // save fail while the stored record stays whole.
    const temp = `${file}.tmp`;
    if (existsSync("/dev/full")) {
      // Every write to this device fails with ENOSPC.
      symlinkSync("/dev/full", temp);
      expect(await refusal(() => store.saveFromApp('{"n":2}', false))).toBe("storage_full");
      // existsSync follows links and the device itself exists, so false means that the refused
      // save removed the link.
      expect(existsSync(temp)).toBe(false);
    }
    // A directory cannot be opened for writing as a file. That error is not about space, so it
    // becomes the general refusal.
    mkdirSync(temp);
    expect(await refusal(() => store.saveFromApp('{"n":3}', false))).toBe("storage_failed");
    rmSync(temp, { recursive: true });
    expect(JSON.parse(openStore().text ?? "")).toEqual({ n: 1, native_revision: 0 });
  });
});
