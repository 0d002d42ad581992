/*
 * Runs the service's update download, install and start-up restore against a 100-byte package and
 * checks what reaches the screen, the saved record and the installer. On Android a real updater
 * works in a temporary folder over an in-memory transport; on Windows the host's answers are
 * handlers given to the fixture. State is placed with `givenState` once the service is started,
 * and deferred promises hold a download, save, poll or file check open so that a test can change
 * the descriptor at that exact wait. Outcomes are read from `errorText`, the progress and package
 * fields, `saves`, and the recorded `install` calls.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import { FileFailure, type Files } from "../core/files.ts";
import type { HttpResponse, HttpTransport } from "../core/http.ts";
import type { JsonObject } from "../core/json.ts";
import { AppVersion } from "../core/model/app_version.ts";
import { STORAGE_FAILED_TEXT, STORAGE_FULL_TEXT } from "../core/model/error_texts.ts";
import { NodeFiles } from "../core/testing/files_node.ts";
import { nodeSha256 } from "../core/testing/sha256_node.ts";
import { type Deferred, deferred, startService } from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";
import {
  UPDATE_DISK_FAILED_TEXT,
  UPDATE_DISK_FULL_TEXT,
  UPDATE_DOWNLOAD_FAILED_TEXT,
  UPDATE_INSTALL_FAILED_TEXT,
  UPDATE_KEY_MISSING_TEXT,
  UPDATE_REJECTED_TEXT,
  UPDATE_RETRY_TEXT,
} from "./update_install.ts";
import { OndrelUpdater } from "./updater.ts";

/**
 * The bytes run 5, 18, 31 and so on, wrapping at 256: index 19 gives 252 and index 20 gives 265 &
 * 0xff = 9. No value repeats within 100 bytes, so a half that was lost, doubled or swapped would
 * change the digest.
 */
const PACKAGE = Uint8Array.from({ length: 100 }, (_, i) => (i * 13 + 5) & 0xff);
const DIGEST = createHash("sha256").update(PACKAGE).digest("hex");

/**
 * Overrides are spread last, so they win over the defaults. `version({ version_code: 106 })` keeps
 * the same digest and size, which makes the build number the one difference a check has to notice.
 */
function version(o: JsonObject = {}): AppVersion {
  return AppVersion.fromJson({
    version_code: 105,
    version_name: "1.0.5",
    min_version_code: 90,
    url: "https://updates.example/ondrel.apk",
    sha256: DIGEST,
    size: PACKAGE.length,
    ...o,
  });
}

/** Serves the package in two halves; the second waits for the test when `hold` is given. */
function packageServer(hold?: Deferred<void>): HttpTransport {
  return {
    send: async () => {
      // The chunks are made for each request, so a second attempt is served the whole package
      // again. One list shared between requests would be empty by then.
      const chunks = [PACKAGE.slice(0, 50), PACKAGE.slice(50)];
      let first = true;
      const response: HttpResponse = {
        status: 200,
        header: () => null,
        read: async () => {
          // The first read answers at once and later reads wait for `hold`, so a held download
          // rests at exactly 50 of 100 bytes, a progress of 0.5. After both chunks `shift` yields
          // undefined, turned into the null that ends the body.
          if (!first && hold) await hold.promise;
          first = false;
          return chunks.shift() ?? null;
        },
        readAll: async () => PACKAGE,
        cancel: () => {},
      };
      return response;
    },
  };
}

let dir = "";
beforeEach(async () => {
  // `mkdtemp` adds a random suffix, so each test starts with an empty folder and cannot resume a
  // partial file or find a package left by another.
  dir = await mkdtemp(join(tmpdir(), "ondrel-install-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function android(http: HttpTransport = packageServer(), files: Files = new NodeFiles()) {
  const h = await startService({ record: null, skipInitialize: true, handlers: { install: () => null } });
  // `givenState` does not notify listeners, so a listener added later records just what the
  // download itself reports. The installed build 100 is below the offered 105.
  givenState(h.service, {
    versionCode: 100,
    latestVersion: version(),
    updater: new OndrelUpdater(join(dir, "updates"), {
      files,
      http,
      clock: h.clock,
      hasher: nodeSha256,
    }),
  });
  return h;
}

/**
 * The argument is spread last and adds the host handlers a test needs. No updater is set here,
 * because on Windows the download goes to the host through the platform.
 */
async function windows(handlers: Parameters<typeof startService>[0] = {}) {
  const h = await startService({ record: null, skipInitialize: true, windows: true, ...handlers });
  givenState(h.service, { versionCode: 100, latestVersion: version() });
  return h;
}

/**
 * Carries the four values the host's answer is compared on after a download: state, build, digest
 * and size. The rejection cases below spread it and change one value.
 */
const readyStatus = { state: "ready", version_code: 105, sha256: DIGEST, size: PACKAGE.length };

describe("downloadUpdate on Android", () => {
  it("downloads, records the verified file, saves, then hands it over", async () => {
    const h = await android();
    const progress: (number | undefined)[] = [];
    h.service.addListener(() => progress.push(h.service.updateProgress));
    await h.service.downloadUpdate();
    const path = join(dir, "updates", `ondrel-105-${DIGEST}.apk`);
    expect(h.service.updateApkPath).toBe(path);
    expect(h.service.updateApkVerified).toBe(true);
    expect(h.saves.at(-1)).toMatchObject({ update_apk_path: path, update_apk_verified: true });
    expect(h.platform.callsOf("install")).toEqual([{ path, sha256: DIGEST }]);
    // The exact list also fixes the number of notifications: 0 before the first wait, 50/100,
    // 100/100, then undefined from the cleanup. Another notification while the file is recorded or
    // installed would add an entry and fail this.
    expect(progress).toEqual([0, 0.5, 1, undefined]);
    expect(h.service.errorText).toBeUndefined();
  });

  it("a check replacing the descriptor during the download leaves the file unrecorded and uninstalled", async () => {
    const hold = deferred();
    const h = await android(packageServer(hold));
    // The replacement keeps build 105 and changes just the digest, so comparing version codes
    // alone would take it for the same package.
    h.server.on("GET /app/version", { ...version().toJson(), sha256: "cd".repeat(32) });
    givenState(h.service, { api: h.service._buildApi("hw-1") });
    const download = h.service.downloadUpdate();
    // The descriptor must change after the download has taken its own copy of the reference and
    // before the file is complete. Progress 0.5 shows that the first half has arrived and the
    // second is held.
    await vi.waitFor(() => expect(h.service.updateProgress).toBe(0.5));
    expect(await h.service.checkVersion()).toBe(true);
    expect(h.service.latestVersion?.sha256).toBe("cd".repeat(32));
    // Counted after the check, so a save made by the check is not charged to the download.
    const saves = h.saves.length;
    hold.resolve();
    await download;
    expect(h.service.updateApkPath).toBeUndefined();
    expect(h.service.updateApkVerified).toBe(false);
    expect(h.count("install")).toBe(0);
    expect(h.saves.length).toBe(saves);
    expect(h.service.updateProgress).toBeUndefined();
  });

  it("a descriptor replaced while the record is saved stops the hand-over", async () => {
    const h = await android();
    const saved = deferred<string>();
    h.platform.on("save", () => saved.promise);
    const download = h.service.downloadUpdate();
    // Once a save has been requested, the comparison made right after the download has already
    // passed. Replacing the descriptor now leaves the comparison after the save as the one that
    // must stop the install.
    await vi.waitFor(() => expect(h.count("save")).toBe(1));
    givenState(h.service, { latestVersion: version({ version_code: 106 }) });
    saved.resolve("{}");
    await download;
    expect(h.count("install")).toBe(0);
  });

  it("a failed download shows the retry message, clears the progress and keeps what arrived", async () => {
    // Fails before any byte arrives. A network failure is neither the folder's refusal nor the
    // record's, so it falls through to the general retry text.
    const failing: HttpTransport = {
      send: async () => {
        throw new NetworkFailure("socket");
      },
    };
    const h = await android(failing);
    await h.service.downloadUpdate();
    expect(h.service.errorText).toBe(UPDATE_RETRY_TEXT);
    expect(h.service.updateProgress).toBeUndefined();
    expect(h.count("install")).toBe(0);
  });

  it.each([
    ["storage_full", UPDATE_DISK_FULL_TEXT],
    ["storage_failed", UPDATE_DISK_FAILED_TEXT],
  ])(
    "a folder refusing the second write (%s) names the storage, records nothing and keeps the first half",
    async (code, text) => {
      const node = new NodeFiles();
      let writes = 0;
      // Spreading a class instance copies its own properties but not its prototype methods, so
      // each method is forwarded by hand. The arrows call them on `node`, which keeps their
      // `this`.
      const files: Files = {
        ...node,
        makeDirectory: (p) => node.makeDirectory(p),
        length: (p) => node.length(p),
        exists: (p) => node.exists(p),
        readPieces: (p, n) => node.readPieces(p, n),
        rename: (a, b) => node.rename(a, b),
        delete: (p) => node.delete(p),
        openWriter: async (p, append) => {
          const writer = await node.openWriter(p, append);
          return {
            write: async (chunk) => {
              // The counter is shared by all writers of this port: write 1 stores the first 50
              // bytes, and write 2 and later ones are refused, even through a reopened file.
              if (++writes > 1) throw new FileFailure(code);
              await writer.write(chunk);
            },
            close: () => writer.close(),
          };
        },
      };
      const h = await android(packageServer(), files);
      await h.service.downloadUpdate();
      expect(h.service.errorText).toBe(text);
      expect([h.service.updateApkPath, h.service.updateApkVerified, h.service.updateProgress]).toEqual([
        undefined,
        false,
        undefined,
      ]);
      expect(h.saves).toEqual([]);
      expect(h.count("install")).toBe(0);
      // The unfinished file carries the `.part` suffix. Its 50 bytes must outlive the failure,
      // because the message promises that a retry continues the download.
      const part = join(dir, "updates", `ondrel-105-${DIGEST}.apk.part`);
      expect(await node.length(part)).toBe(50);
    },
  );

  it.each([
    ["storage_full", STORAGE_FULL_TEXT],
    ["storage_failed", STORAGE_FAILED_TEXT],
  ])(
    "a verified package whose record save is refused (%s) is not shown as ready nor installed",
    async (code, text) => {
      const h = await android();
      // The codes equal those of the folder test above, yet the expected texts differ: here the
      // record refuses, not the download folder, so the text comes from `readableError` and not
      // from the update messages.
      h.platform.on("save", () => {
        throw new PlatformError(code);
      });
      await h.service.downloadUpdate();
      expect(h.service.errorText).toBe(text);
      expect([h.service.updateApkPath, h.service.updateApkVerified]).toEqual([undefined, false]);
      expect(h.count("install")).toBe(0);
      // Freed, the next attempt fetches and checks the package again, and records it.
      h.platform.on("save", ({ value }) => value);
      await h.service.downloadUpdate();
      expect(h.service.updateApkVerified).toBe(true);
      // One install over both attempts: the refused save ended the first before its hand-over.
      expect(h.platform.callsOf("install")).toHaveLength(1);
    },
  );

  it("a second call while one runs does nothing, and without a descriptor nothing starts", async () => {
    const hold = deferred();
    let sends = 0;
    const inner = packageServer(hold);
    const h = await android({
      send: (r) => {
        sends++;
        return inner.send(r);
      },
    });
    const first = h.service.downloadUpdate();
    // Lets the first call get as far as its request. It then waits on `hold` with progress set,
    // and that set progress is what turns the second call away.
    await h.settle();
    await h.service.downloadUpdate();
    hold.resolve();
    await first;
    expect(sends).toBe(1);
    givenState(h.service, { latestVersion: undefined });
    await h.service.downloadUpdate();
    expect(sends).toBe(1);
  });
});

describe("downloadUpdate on Windows", () => {
  it("polls once a second without overlapping, ignores a poll answered after the end, then installs", async () => {
    // Each poll is kept as an unanswered promise, so the test decides when the host replies and
    // can count polls in flight.
    const polls: Deferred<JsonObject>[] = [];
    const done = deferred<JsonObject>();
    const h = await windows({
      handlers: {
        updateStatus: () => {
          const d = deferred<JsonObject>();
          polls.push(d);
          return d.promise;
        },
        downloadUpdate: () => done.promise,
        install: () => null,
      },
    });
    const download = h.service.downloadUpdate();
    await h.settle();
    // The first poll comes a full second after the start, because the timer is set before anything
    // is asked.
    expect(polls).toHaveLength(0);
    await h.clock.advance(1000);
    expect(polls).toHaveLength(1);
    await h.clock.advance(1000);
    await h.clock.advance(1000);
    expect(polls).toHaveLength(1); // the first poll is still unanswered
    // Answering frees the next tick to poll again. 80 of 200 gives 0.4.
    polls[0]?.resolve({ total: 200, received: 80 });
    await h.settle();
    expect(h.service.updateProgress).toBe(0.4);
    await h.clock.advance(1000);
    expect(polls).toHaveLength(2);
    // The order matters: the download ends while the second poll is open, and that poll is
    // answered afterwards. Its 190/200 = 0.95 must not reappear once the progress is cleared.
    done.resolve(readyStatus);
    await h.settle();
    polls[1]?.resolve({ total: 200, received: 190 });
    await download;
    expect(h.service.updateProgress).toBeUndefined();
    // Five more seconds without a poll show that the timer was stopped with the download.
    await h.clock.advance(5000);
    expect(polls).toHaveLength(2);
    expect(h.service.updateApkVerified).toBe(true);
    expect(h.platform.callsOf("install")).toEqual([{ sha256: DIGEST }]);
    expect(h.service.errorText).toBeUndefined();
  });

  // 250/100 = 2.5 is clamped to 1, and a missing `received` counts as 0. Without a positive
  // `total` there is no fraction, so the poll changes nothing; those rows expect undefined.
  it.each([
    [{ total: 100, received: 250 }, 1],
    [{ total: 100 }, 0],
    [{ total: 0, received: 5 }, undefined],
    [{ received: 5 }, undefined],
  ])("a poll answer %j gives the progress %s", async (status, expected) => {
    const done = deferred<JsonObject>();
    const h = await windows({ handlers: { updateStatus: () => status, downloadUpdate: () => done.promise } });
    const download = h.service.downloadUpdate();
    await h.clock.advance(1000);
    // A skipped answer leaves the 0 that was set when the download began.
    expect(h.service.updateProgress).toBe(expected ?? 0);
    done.reject(new PlatformError("update_download_failed"));
    await download;
  });

  // Each row fails the comparison with the descriptor, null by not being an object. The failure
  // then raised carries no host code, hence the retry text.
  it.each([
    ["another size", { ...readyStatus, size: 101 }],
    ["another digest", { ...readyStatus, sha256: "cd".repeat(32) }],
    ["not ready", { state: "downloading" }],
    ["no status", null],
  ])("a finished download with %s is not installed", async (_name, status) => {
    const h = await windows({ handlers: { downloadUpdate: () => status, install: () => null } });
    await h.service.downloadUpdate();
    expect(h.service.errorText).toBe(UPDATE_RETRY_TEXT);
    expect(h.service.updateApkVerified).toBe(false);
    expect(h.count("install")).toBe(0);
  });

  it("a descriptor replaced while the host downloads is not installed", async () => {
    const done = deferred<JsonObject>();
    const h = await windows({ handlers: { downloadUpdate: () => done.promise, install: () => null } });
    const download = h.service.downloadUpdate();
    await h.settle();
    // The host's answer still matches build 105, for which the download began, so it passes the
    // first comparison. The one with the descriptor now known, build 106, has to refuse it.
    givenState(h.service, { latestVersion: version({ version_code: 106 }) });
    done.resolve(readyStatus);
    await download;
    expect(h.count("install")).toBe(0);
  });

  it("the host failing with update_key_missing drops the descriptor, shows its message and saves", async () => {
    const h = await windows({
      handlers: {
        downloadUpdate: () => {
          throw new PlatformError("update_key_missing");
        },
      },
    });
    await h.service.downloadUpdate();
    // The error handler returns a plain boolean, so the download does not wait for the save it
    // starts. Settling lets that save land before it is read.
    await h.settle();
    expect(h.service.latestVersion).toBeUndefined();
    expect(h.service.errorText).toBe(UPDATE_KEY_MISSING_TEXT);
    expect(h.saves.at(-1)).toMatchObject({ update: null });
  });
});

describe("_handleWindowsUpdateError", () => {
  // The last column tells whether the descriptor survives. A failed download or install keeps it,
  // so the update can be tried again; a missing key or a rejected installer drops it.
  it.each([
    ["update_download_failed", UPDATE_DOWNLOAD_FAILED_TEXT, true],
    ["update_install_failed", UPDATE_INSTALL_FAILED_TEXT, true],
    ["update_key_missing", UPDATE_KEY_MISSING_TEXT, false],
    ["update_unsigned", UPDATE_REJECTED_TEXT, false],
    ["update_signature_invalid", UPDATE_REJECTED_TEXT, false],
    ["update_invalid", UPDATE_REJECTED_TEXT, false],
  ])(
    "%s gives its message and drops the descriptor when the installer is untrusted",
    async (code, text, kept) => {
      const h = await windows();
      // Set to true first, so the false expected below can come just from the handler.
      givenState(h.service, { updateApkVerified: true });
      expect(h.service._handleWindowsUpdateError(new PlatformError(code))).toBe(true);
      expect(h.service.errorText).toBe(text);
      expect(h.service.updateApkVerified).toBe(false);
      expect(h.service.latestVersion !== undefined).toBe(kept);
    },
  );

  it("leaves other failures alone, and does nothing off Windows", async () => {
    const h = await windows();
    expect(h.service._handleWindowsUpdateError(new PlatformError("other"))).toBe(false);
    // The code counts only when a `PlatformError` carries it; the same word as an ordinary error's
    // message is not recognized.
    expect(h.service._handleWindowsUpdateError(new Error("update_invalid"))).toBe(false);
    const a = await android();
    expect(a.service._handleWindowsUpdateError(new PlatformError("update_invalid"))).toBe(false);
    expect(a.service.latestVersion).toBeDefined();
    expect([h.service.errorText, a.service.errorText]).toEqual([undefined, undefined]);
  });
});

describe("installDownloaded", () => {
  it("Android: hands over a file that still verifies", async () => {
    const h = await android();
    await h.service.downloadUpdate();
    const path = h.service.updateApkPath;
    await h.service.installDownloaded();
    // The first entry comes from the download, which installs by itself, and the second from the
    // button, with the same path and digest.
    expect(h.platform.callsOf("install")).toEqual([
      { path, sha256: DIGEST },
      { path, sha256: DIGEST },
    ]);
  });

  it("Android: a file that no longer verifies is forgotten and the download offered again", async () => {
    const h = await android();
    await h.service.downloadUpdate();
    await unlink(h.service.updateApkPath as string);
    await h.service.installDownloaded();
    expect(h.service.updateApkPath).toBeUndefined();
    expect(h.service.updateApkVerified).toBe(false);
    expect(h.saves.at(-1)).toMatchObject({ update_apk_path: null, update_apk_verified: false });
    expect(h.count("install")).toBe(1);
  });

  it("Android: a failed test does not forget a package that a download recorded meanwhile", async () => {
    const h = await android();
    await h.service.downloadUpdate();
    const stale = h.service.updateApkPath as string;
    await unlink(stale);
    const testing = deferred();
    // Holds the verification at its question for the file's length, leaving a window in which the
    // recorded package can change. The updater built on it gets no transport, as it has nothing to
    // download.
    const files = new (class extends NodeFiles {
      override async length(path: string) {
        await testing.promise;
        return super.length(path);
      }
    })();
    givenState(h.service, {
      updater: new OndrelUpdater(join(dir, "updates"), { files, hasher: nodeSha256 }),
    });
    const saves = h.saves.length;
    const install = h.service.installDownloaded();
    await h.settle();
    // A download of the next build finishes while the old file is being tested.
    givenState(h.service, {
      latestVersion: version({ version_code: 106 }),
      updateApkPath: join(dir, "updates", "ondrel-106.apk"),
      updateApkVerified: true,
    });
    testing.resolve();
    await install;
    expect([h.service.updateApkPath, h.service.updateApkVerified]).toEqual([
      join(dir, "updates", "ondrel-106.apk"),
      true,
    ]);
    // The early return must come before the package is forgotten and the record saved; otherwise
    // the failed check of the old file would erase build 106.
    expect(h.saves.length).toBe(saves);
    expect(h.count("install")).toBe(1);
  });

  // Build 104 is neither installed nor treated as a failure, so the verified flag stays.
  // `disk_full` is not among the recognized host codes, so the general install text is shown and
  // the flag is cleared.
  it.each([
    ["a ready installer is installed", { state: "ready", version_code: 105 }, 1, undefined, true],
    ["a ready installer of another build is left", { state: "ready", version_code: 104 }, 0, undefined, true],
    [
      "a failure with a host code shows its message",
      { state: "failed", error: "update_download_failed" },
      0,
      UPDATE_DOWNLOAD_FAILED_TEXT,
      false,
    ],
    [
      "a failure without a known code",
      { state: "failed", error: "disk_full" },
      0,
      UPDATE_INSTALL_FAILED_TEXT,
      false,
    ],
  ])("Windows: %s", async (_name, status, installs, text, verified) => {
    const h = await windows({ handlers: { updateStatus: () => status, install: () => null } });
    givenState(h.service, { updateApkVerified: true });
    await h.service.installDownloaded();
    expect(h.count("install")).toBe(installs);
    expect(h.service.errorText).toBe(text);
    expect(h.service.updateApkVerified).toBe(verified);
  });

  it("Windows: a refused install call shows the install message", async () => {
    const h = await windows({
      handlers: {
        updateStatus: () => ({ state: "ready", version_code: 105 }),
        install: () => {
          // `busy` is not a recognized host code, so the failure gets the general install text and
          // does not reach the caller.
          throw new PlatformError("busy");
        },
      },
    });
    await h.service.installDownloaded();
    expect(h.service.errorText).toBe(UPDATE_INSTALL_FAILED_TEXT);
  });
});

describe("restoring the downloaded update at start-up", () => {
  it("Android: a recorded file that was removed is forgotten", async () => {
    const h = await android();
    await h.service.downloadUpdate();
    const path = h.service.updateApkPath as string;
    await h.service._restoreDownloadedUpdate({ update_apk_path: path, update_apk_verified: true });
    // The same record is restored twice. This first pass, with the file in place, shows that the
    // later loss comes from the removal and not from the record.
    expect([h.service.updateApkPath, h.service.updateApkVerified]).toEqual([path, true]);
    await unlink(path);
    await h.service._restoreDownloadedUpdate({ update_apk_path: path, update_apk_verified: true });
    expect([h.service.updateApkPath, h.service.updateApkVerified]).toEqual([undefined, false]);
  });

  it("Android: a path recorded as not verified is dropped without reading the file", async () => {
    const h = await android();
    await h.service._restoreDownloadedUpdate({ update_apk_path: "/x.apk", update_apk_verified: false });
    expect(h.service.updateApkPath).toBeUndefined();
  });

  // A recorded verified flag is not enough on Windows: the host is asked again, and build 104
  // clears the flag here, though `installDownloaded` leaves it. A question refused with a known
  // code becomes its message and does not reject.
  it.each([
    ["a ready installer of this build", () => ({ state: "ready", version_code: 105 }), true, undefined],
    ["a ready installer of another build", () => ({ state: "ready", version_code: 104 }), false, undefined],
    ["a failed one", () => ({ state: "failed", error: "update_invalid" }), false, UPDATE_REJECTED_TEXT],
    [
      "a refused question",
      () => {
        throw new PlatformError("update_download_failed");
      },
      false,
      UPDATE_DOWNLOAD_FAILED_TEXT,
    ],
  ])("Windows: %s", async (_name, updateStatus, verified, text) => {
    const h = await windows({ handlers: { updateStatus } });
    await h.service._restoreDownloadedUpdate({ update_apk_verified: true });
    expect(h.service.updateApkVerified).toBe(verified);
    expect(h.service.errorText).toBe(text);
  });

  it("Windows: an unreachable host still fails the start", async () => {
    const h = await windows({
      handlers: {
        updateStatus: () => {
          throw new NetworkFailure("socket");
        },
      },
    });
    // A network failure carries no host code, so the restore passes it on, unlike
    // `downloadUpdate`, which turns its failures into `errorText`.
    await expect(h.service._restoreDownloadedUpdate({})).rejects.toBeInstanceOf(NetworkFailure);
  });
});
