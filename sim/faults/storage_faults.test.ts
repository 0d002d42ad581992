// Faults of the device's storage, over the host's pipe: the cache folder full
// or read-only during an update download, the record's storage full when the
// downloaded package is recorded, and record saves failing at random across a
// long run of changes.

import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { STORAGE_FULL_TEXT } from "../../src/core/model/error_texts.ts";
import { UPDATE_DISK_FAILED_TEXT, UPDATE_DISK_FULL_TEXT } from "../../src/service/update_install.ts";
import type { TestSim } from "../native/sim_testing.ts";
import type { ShellProfile } from "../shell/shell_host.ts";
import { type FaultWorld, faultScenarioFile, type HostedApp, lab, registered, until } from "./lab_world.ts";

/**
 * The download tests offer a package, break a store through the simulator's lab, and check that
 * the service claims nothing it could not keep; then they lift the fault and download again. The
 * random run applies the same idea to settings, comparing the shown values with the stored record
 * after each change.
 */
const scenario = faultScenarioFile();
let world: FaultWorld;
beforeAll(() => {
  world = scenario.world();
});

/**
 * Despite its name it also starts the desktop profile when asked; the configuration is app-owned
 * either way.
 */
function phone(profile: ShellProfile = "phone"): Promise<{ sim: TestSim; app: HostedApp }> {
  return scenario.started("app", profile);
}

/**
 * Larger than the 1 MiB at which the disk fills below, so that download breaks off with 2 MiB
 * still to come.
 */
const SIZE = 3 * 1024 * 1024;

/** Publishes a newer build for this installation only and lets the application find it. */
async function offered(sim: TestSim, app: HostedApp): Promise<string> {
  const published = await world.apiLab("POST", "/versions", {
    platform: "android",
    version_code: 4200,
    size: SIZE,
    hwid: sim.world.hwid,
  });
  // The build is published before the version check, which would otherwise have nothing newer to
  // find.
  await app.service.initialize();
  await app.service.checkVersion();
  expect(app.service.latestVersion?.versionCode).toBe(4200);
  // The finished package's path, built from the published hash; an unfinished download sits beside
  // it with .part appended.
  return join(sim.world.cacheDir, "updates", `ondrel-4200-${published.sha256}.apk`);
}

/**
 * Null stands for a file that cannot be read, normally a missing one, which keeps it distinct from
 * an empty file of length 0.
 */
function length(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/**
 * Counts downloads from the server's own request log, so a fetch the application does not report
 * still shows up.
 */
async function packageRequests(): Promise<string[]> {
  const requests = (await world.apiLab("GET", "/requests?path=/downloads/")) as unknown as { path: string }[];
  return requests.map((r) => r.path);
}

describe("a full disk during a download (phone)", () => {
  // The last column is the expected length of the .part file: 1 MiB landed before the disk filled,
  // while a read-only folder leaves no file at all.
  it.each([
    ["the disk fills after 1 MiB", { fill_after_bytes: 1024 * 1024 }, UPDATE_DISK_FULL_TEXT, 1024 * 1024],
    ["the folder is read-only", { fail_writes: "storage_failed" }, UPDATE_DISK_FAILED_TEXT, null],
  ])(
    "%s: our text, nothing verified, what landed kept; freed, the next attempt resumes and installs",
    async (_name, fault, text, kept) => {
      const { sim, app } = await phone();
      const final = await offered(sim, app);
      await lab(sim.labUrl, "POST", "/files", fault);
      await app.service.downloadUpdate();
      expect(app.service.errorText).toBe(text);
      expect([app.service.updateApkVerified, app.service.updateApkPath, app.service.updateProgress]).toEqual([
        false,
        undefined,
        undefined,
      ]);
      expect(length(`${final}.part`)).toBe(kept);
      expect(length(final)).toBeNull();
      expect(sim.world.calls.some((c) => c.method === "install")).toBe(false);

      // An empty fault set lifts the failure; the partial file stays in place for the next
      // attempt.
      sim.lab.files({});
      await app.service.downloadUpdate();
      expect(app.service.errorText).toBeUndefined();
      expect(app.service.updateApkVerified).toBe(true);
      expect(app.service.updateApkPath).toBe(final);
      expect(readFileSync(final).length).toBe(SIZE);
      // Comparing the whole list of outcomes also proves that install was called exactly once.
      expect(sim.world.calls.filter((c) => c.method === "install").map((c) => c.outcome)).toEqual(["ok"]);
      expect(sim.world.store.read().get("update_apk_verified")).toBe(true);
      // A folder that refused its first write was never asked to hold a byte: the package was fetched once.
      expect((await packageRequests()).length).toBe(kept === null ? 1 : 2);
    },
  );
});

describe("a full disk during a save (phone)", () => {
  it("a package checked whole is not shown as ready while the record cannot take it, and is once it can", async () => {
    const { sim, app } = await phone();
    const final = await offered(sim, app);
    // Set only after the offer is found, so start-up and the version check save normally and the
    // failure meets the download's own record.
    sim.lab.storage({ failSaves: "storage_full" });
    await app.service.downloadUpdate();
    expect(app.service.errorText).toBe(STORAGE_FULL_TEXT);
    expect([app.service.updateApkVerified, app.service.updateApkPath]).toEqual([false, undefined]);
    // The key may be absent if nothing was ever stored, which counts as not verified.
    expect(sim.world.store.read().get("update_apk_verified") ?? false).toBe(false);
    expect(sim.world.calls.some((c) => c.method === "install")).toBe(false);

    sim.lab.storage({});
    await app.service.downloadUpdate();
    expect(app.service.updateApkPath).toBe(final);
    expect(sim.world.store.read().get("update_apk_path")).toBe(final);
  });
});

/** A small deterministic generator, so a failing run can be repeated from its seed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number in the closure, so each generator runs its own
  // sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the power 32, so the result is at least 0 and always below
    // 1, which keeps the index computed from it inside a three-item list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SAVES = 1000;
const SEED = Number(process.env.ONDREL_FAULTS_SEED ?? 2811);

describe.each<ShellProfile>(["phone", "desktop"])(
  `saves failing at random across ${SAVES} saves (%s)`,
  (profile) => {
    it("every change is shown only once stored, a refused one names the storage, and the last state is written", async () => {
      const { sim, app } = await phone(profile);
      // Registered first so that the record holds a device id for the final comparison.
      await registered(world, app);
      const service = app.service;
      const next = random(SEED);
      const THEMES = ["light", "dark", "system"];
      const mismatches: string[] = [];
      let refused = 0;
      for (let i = 0; i < SAVES; i++) {
        // Below 0.15 the storage is full, from there to 0.3 it fails, otherwise it works: 0.1, 0.2
        // and 0.5 give one of each. Every pass takes three draws whichever setting is picked, so a
        // seed replays the same run.
        const r = next();
        sim.lab.storage(
          r < 0.15 ? { failSaves: "storage_full" } : r < 0.3 ? { failSaves: "storage_failed" } : {},
        );
        const pick = Math.floor(next() * 3);
        if (pick === 0) await service.setTheme(THEMES[Math.floor(next() * 3)] as string);
        else if (pick === 1) await service.setKeepCountry(next() < 0.5);
        else await service.setPathReports(next() < 0.5);
        // Dismissed at once, or the same error could be counted again on a later pass.
        if (service.errorText !== undefined) {
          refused++;
          service.dismissError();
        }
        const stored = sim.world.store.read();
        const shown = [service.theme, service.keepCountry, service.pathReportsEnabled];
        const kept = [stored.get("theme"), stored.get("keep_country"), stored.get("path_reports_enabled")];
        // Compared as JSON text, where an undefined array item becomes null, so a setting that is
        // unset on one side and null on the other still matches.
        if (JSON.stringify(shown) !== JSON.stringify(kept))
          mismatches.push(`save ${i}: shown ${JSON.stringify(shown)}, stored ${JSON.stringify(kept)}`);
      }
      expect(mismatches.slice(0, 5)).toEqual([]);
      // About 300 refusals are expected from 1000 saves; requiring more than 100 proves the faults
      // really reached the service.
      expect(refused).toBeGreaterThan(SAVES / 10);
      // Healed, one more change writes the whole state the screens show.
      sim.lab.storage({});
      await service.setTheme("dark");
      await until(app, "saved", () => sim.world.store.read().get("theme") === "dark");
      const record = sim.world.store.read();
      expect([
        record.get("keep_country"),
        record.get("path_reports_enabled"),
        record.get("device_id"),
      ]).toEqual([service.keepCountry, service.pathReportsEnabled, service.deviceId]);
    }, 120_000);
  },
);
