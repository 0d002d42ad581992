// The device's storage failing under the record: the native simulator runs as
// a process of its own, its disk fills up (ENOSPC) or turns read-only (EROFS)
// during sign-in, registration, consent and sign-out; then it is killed with
// kill -9 and started again, and a new application starts over it.
//
// What must hold in every run: nothing is shown as done that the disk does
// not hold (checked against the sealed file at every notification), the
// screens say why in the storage text, the record on disk always opens, and
// the restarted application shows what the first one showed. Once the disk
// works again the same operation goes through.

import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import {
  NETWORK_ERROR_TEXT,
  SIGN_OUT_UNFINISHED_TEXT,
  STORAGE_FAILED_TEXT,
  STORAGE_FULL_TEXT,
} from "../../src/core/model/error_texts.ts";
import { type SimProcess, sealedRecordOnDisk, spawnSimProcess, tempDataDir } from "../native/sim_testing.ts";
import {
  type App,
  confirmTelegramSignIn,
  type JourneyWorld,
  lab,
  signInWithTelegram,
  startJourneyWorld,
  until,
} from "./journey_kit.ts";

let world: JourneyWorld;
const running: SimProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  world = await startJourneyWorld();
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  world.closeApps();
  await Promise.all(running.splice(0).map((sim) => sim.kill()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** What the screens read of the account, or what a stored record restores of it. */
interface AccountView {
  token: string | undefined;
  deviceId: string | undefined;
  consent: boolean;
}

function shown(app: App): AccountView {
  const s = app.service;
  return { token: s.token, deviceId: s.deviceId, consent: s.consent };
}

function stored(record: JsonObject | null): AccountView {
  const text = (key: string) => (typeof record?.[key] === "string" ? (record[key] as string) : undefined);
  return { token: text("token"), deviceId: text("device_id"), consent: record?.consent === true };
}

/** A fresh account with one active subscription of free places. */
interface Account {
  id: number;
  subscriptionId: number;
}

async function freshAccount(): Promise<Account> {
  const account = await world.apiLab("POST", "/accounts", { name: "Полный диск" });
  const subscription = await world.apiLab("POST", "/subscriptions", { account_id: account.id });
  return { id: account.id as number, subscriptionId: subscription.id as number };
}

type Fault = "fills up" | "turns read-only";

interface Operation {
  name: string;
  /** From a fresh installation to where the operation starts, on a healthy disk. */
  prepare(app: App, account: Account): Promise<void>;
  run(app: App, account: Account): Promise<void>;
  /** Whether a view has the operation done. */
  done(view: AccountView): boolean;
  /** The lab's storage faults of a disk that fills up during the operation. */
  fillsUp: JsonObject;
  /** The text the refused operation shows. */
  text(fault: Fault): string;
}

const storageText = (fault: Fault) => (fault === "fills up" ? STORAGE_FULL_TEXT : STORAGE_FAILED_TEXT);

async function signedIn(app: App, account: Account): Promise<void> {
  await signInWithTelegram(world, app, account.id);
}

async function registered(app: App, account: Account): Promise<void> {
  await signedIn(app, account);
  await app.service.register(account.subscriptionId);
  expect(app.service.deviceId).toBeDefined();
}

const operations: Operation[] = [
  {
    name: "sign-in",
    prepare: async () => {},
    run: (app, account) => confirmTelegramSignIn(world, app, account.id),
    done: (v) => v.token !== undefined,
    // A few bytes left on the disk, fewer than the signed-in record takes.
    fillsUp: { fill_after_bytes: 100 },
    text: storageText,
  },
  {
    name: "registration",
    prepare: signedIn,
    run: (app, account) => app.service.register(account.subscriptionId),
    done: (v) => v.deviceId !== undefined,
    // The attempt goes to disk before the server is asked; the disk is full when the new device comes back.
    fillsUp: { fill_after_saves: 1 },
    text: storageText,
  },
  {
    name: "consent",
    prepare: registered,
    run: (app) => app.service.setConsent(),
    done: (v) => v.consent,
    fillsUp: { fail_saves: "storage_full" },
    text: storageText,
  },
  {
    name: "sign-out",
    prepare: async (app, account) => {
      await registered(app, account);
      await app.service.setConsent();
    },
    run: (app) => app.service.logout(),
    done: (v) => v.token === undefined,
    fillsUp: { fill_after_bytes: 100 },
    text: () => SIGN_OUT_UNFINISHED_TEXT,
  },
];

const faults: [Fault, (op: Operation) => JsonObject][] = [
  ["fills up", (op) => op.fillsUp],
  ["turns read-only", () => ({ fail_saves: "storage_failed" })],
];

/**
 * Checks, at every notification of the application, that what it shows as
 * done is on disk and that the disk's record opens; collects what went wrong.
 */
function watchAgainstDisk(app: App, dataDir: string, op: Operation) {
  const wrong: string[] = [];
  const texts = new Set<string>();
  const check = (): void => {
    const view = shown(app);
    if (app.service.errorText !== undefined) texts.add(app.service.errorText);
    let record: JsonObject | null;
    try {
      record = sealedRecordOnDisk(dataDir);
    } catch (failure) {
      wrong.push(`the record on disk did not open: ${String(failure)}`);
      return;
    }
    if (op.done(view) && !op.done(stored(record)))
      wrong.push(
        `${op.name} shown as done, not on disk: ${JSON.stringify({ shown: view, disk: stored(record) })}`,
      );
  };
  app.service.addListener(check);
  return {
    wrong,
    texts,
    stop: () => app.service.removeListener(check),
  };
}

type Owner = "app" | "native";

/** The simulator in `dataDir`; with "native" it owns the configuration and reaches the API world. */
async function startSim(dataDir: string, owner: Owner): Promise<SimProcess> {
  let args: string[] = [];
  if (owner === "native") {
    const ca = join(dataDir, "api-ca.pem");
    writeFileSync(ca, world.api.caCert as string);
    args = ["--config-owner", "--api-base", world.api.apiBase, "--api-ca", ca];
  }
  const sim = await spawnSimProcess(dataDir, args);
  running.push(sim);
  return sim;
}

const storage = (sim: SimProcess, body: JsonObject) => lab(sim.labUrl, "POST", "/storage", body);

/**
 * KNOWN FAULTS of the application, each still failing its check: the run
 * asserts everything else and then that this one check still fails, so a fix
 * turns the run red until its entry is removed here.
 */
const KNOWN_FAULTS: readonly { owner: Owner; op: string; fault: Fault; what: string }[] = [];

function knownFault(owner: Owner, op: Operation, fault: Fault) {
  return KNOWN_FAULTS.find((k) => k.owner === owner && k.op === op.name && k.fault === fault);
}

/** Runs `check`; for a known fault, asserts instead that it still fails. */
function expectUnlessKnown(known: ReturnType<typeof knownFault>, check: () => void): void {
  if (known) expect(check, `KNOWN FAULT fixed? remove its entry: ${known.what}`).toThrow();
  else check();
}

for (const owner of ["app", "native"] as const satisfies readonly Owner[]) {
  describe(`${owner}-owned configuration`, () => {
    for (const op of operations) {
      describe(`${op.name} on a failing disk, then kill -9 and a restart`, () => {
        for (const [fault, faultsOf] of faults) {
          const known = knownFault(owner, op, fault);
          const title = `the disk ${fault}: nothing shown as done unstored, the storage text, the same state after the restart`;
          it(known ? `${title} (KNOWN FAULT: ${known.what})` : title, async () => {
            const dataDir = tempDataDir();
            folders.push(dataDir);
            const account = await freshAccount();
            const sim = await startSim(dataDir, owner);
            const first = world.openApp(sim.url);
            await first.service.initialize();
            await op.prepare(first, account);
            expect(op.done(shown(first))).toBe(false);

            await storage(sim, faultsOf(op));
            const watch = watchAgainstDisk(first, dataDir, op);
            await op.run(first, account);
            watch.stop();
            expect(watch.wrong).toEqual([]);
            expect(op.done(shown(first))).toBe(false);
            expect(first.service.busy).toBe(false);
            if (op.name === "sign-out") expect(first.service.signOutUnfinished).toBe(true);
            expect(first.faults.map(String)).toEqual([]);
            const lastShown = shown(first);
            const refusalText = first.service.errorText;

            await sim.kill();
            first.close();
            // Whole, and what the application showed: nothing more, nothing less.
            expect(stored(sealedRecordOnDisk(dataDir))).toEqual(lastShown);

            // The disk is as it was when the service comes back.
            const revived = await startSim(dataDir, owner);
            await storage(revived, faultsOf(op));
            const second = world.openApp(revived.url);
            await second.service.initialize();
            expect(second.service.errorText).toBeUndefined();
            expect(shown(second)).toEqual(lastShown);
            expect(readdirSync(join(dataDir, "android")).filter((n) => n.includes("damaged"))).toEqual([]);

            // Space freed, the disk writable again: the same operation goes through, shown once stored.
            await storage(revived, {});
            const again = watchAgainstDisk(second, dataDir, op);
            await op.run(second, account);
            await until(second, `${op.name} done`, () => op.done(shown(second)));
            again.stop();
            expect(again.wrong).toEqual([]);
            expect(second.service.errorText).toBeUndefined();
            expect(op.done(stored(sealedRecordOnDisk(dataDir)))).toBe(true);
            if (op.name === "registration") {
              // The place the refused registration took is the one adopted; no second one.
              const subscription = await world.apiLab("GET", `/subscriptions/${account.subscriptionId}`);
              expect((subscription.device_list as JsonObject[]).map((d) => String(d.id))).toEqual([
                second.service.deviceId,
              ]);
            }
            expect(second.faults.map(String)).toEqual([]);

            // Last, so that a known fault here leaves every other check of the run standing.
            expectUnlessKnown(known, () => {
              expect(refusalText).toBe(op.text(fault));
              expect(watch.texts.has(NETWORK_ERROR_TEXT)).toBe(false);
            });
          }, 20_000);
        }
      });
    }
  });
}
