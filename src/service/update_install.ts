// Fetching and installing an update. On Android the application downloads and
// verifies the package itself (OndrelUpdater) and hands the verified file to
// the native side; on Windows the desktop host downloads and checks the
// installer, and the application polls it for progress and asks it to install.
// A version check may replace the descriptor at any wait: a package is recorded
// or installed only while the descriptor it was fetched for is still the one known.

import { readableError } from "../core/api.ts";
import { FormatFailure, PlatformError, StorageFailure } from "../core/failures.ts";
import { isObject, str } from "../core/json.ts";
import type { AppVersion } from "../core/model/app_version.ts";
import type { NativeReply } from "../core/platform.ts";
import { clearNotice, showNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { hostReadyFor, UPDATE_INSTALL_FAILED_TEXT, UPDATE_SNOOZE_MS } from "./updates.ts";

export {
  UPDATE_DOWNLOAD_FAILED_TEXT,
  UPDATE_INSTALL_FAILED_TEXT,
  UPDATE_KEY_MISSING_TEXT,
  UPDATE_REJECTED_TEXT,
} from "./updates.ts";

export const UPDATE_RETRY_TEXT =
  "Обновление не установлено. Повторите: загрузка продолжится, файл будет проверен.";
/** The download folder is full: what is on disk stays, so freeing space and retrying resumes. */
export const UPDATE_DISK_FULL_TEXT =
  "Не хватает места для загрузки обновления. Освободите место на устройстве и повторите: загрузка продолжится.";
/** The download folder cannot be written (read-only, no access). */
export const UPDATE_DISK_FAILED_TEXT =
  "Не удалось записать обновление на устройство. Перезапустите приложение и повторите загрузку.";

/**
 * The file port's failure for a folder that refused a write, if it is one. Matched
 * by name and code rather than by class, so that this module does not bring the
 * file port into the start-up's preload map.
 */
function storageRefusal(failure: unknown): "full" | "failed" | undefined {
  if (!(failure instanceof Error) || failure.name !== "FileFailure") return undefined;
  const code = (failure as { code?: unknown }).code;
  return code === "storage_full" ? "full" : code === "storage_failed" ? "failed" : undefined;
}

/** The text of a failed download: the storage's own when the folder refused a write. */
function downloadFailureText(failure: unknown): string {
  const refusal = storageRefusal(failure);
  if (refusal === "full") return UPDATE_DISK_FULL_TEXT;
  if (refusal === "failed") return UPDATE_DISK_FAILED_TEXT;
  // The package is whole and checked, but the record did not take it: the record's storage text.
  if (failure instanceof StorageFailure) return readableError(failure);
  return UPDATE_RETRY_TEXT;
}
/** The host's status poll while it downloads. */
export const UPDATE_POLL_MS = 1_000;

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The host reports a ready installer whose version code, digest and size are the descriptor's. */
function hostReadyWith(status: NativeReply, descriptor: AppVersion): boolean {
  return (
    isObject(status) &&
    status.state === "ready" &&
    status.version_code === descriptor.versionCode &&
    status.sha256 === descriptor.sha256 &&
    status.size === descriptor.size
  );
}

/** Puts off the optional-update banner for three days, for the build now offered. */
export async function snoozeUpdateBanner(service: OndrelService): Promise<void> {
  const latest = service.latestVersion;
  if (!latest || !service.hasOptionalUpdate) return;
  await service._storeAndShow({
    updateSnoozedUntil: service.clock.now() + UPDATE_SNOOZE_MS,
    updateSnoozedCode: latest.versionCode,
  });
}

/** Fetches the known update and hands it over for installation; failures end in `errorText`, never outward. */
export async function downloadUpdate(service: OndrelService): Promise<void> {
  const descriptor = service.latestVersion;
  if (!descriptor || service.updateProgress !== undefined) return;
  service.updateState.downloadProgress(0);
  clearNotice(service);
  service.notifyListeners();
  try {
    if (service.isWindowsHost) await service._downloadOnHost(descriptor);
    else await service._downloadHere(descriptor);
  } catch (failure) {
    if (!service._handleWindowsUpdateError(failure)) showNotice(service, downloadFailureText(failure));
  } finally {
    service.updateState.downloadEnded();
    service.notifyListeners();
  }
}

/** Windows: the host downloads; a poll once a second shows its progress, never two polls at once. */
export async function _downloadOnHost(service: OndrelService, descriptor: AppVersion): Promise<void> {
  let polling = true;
  let pollRunning = false;
  let timer: number | undefined;
  const poll = async (): Promise<void> => {
    pollRunning = true;
    try {
      const status = await service.platform.call("updateStatus", null);
      // An answer that arrives after the download ended would show a stale fraction.
      if (!polling || !isObject(status)) return;
      const total = status.total;
      if (typeof total !== "number" || !(total > 0)) return;
      const received = typeof status.received === "number" ? status.received : 0;
      const fraction = clampFraction(received / total);
      if (Number.isNaN(fraction)) return;
      service.updateState.downloadProgress(fraction);
      service.notifyListeners();
    } catch {
      // A failed poll only misses one progress step.
    } finally {
      pollRunning = false;
    }
  };
  const tick = (): void => {
    if (!polling) return;
    timer = service.clock.setTimeout(tick, UPDATE_POLL_MS);
    if (!pollRunning) void poll();
  };
  timer = service.clock.setTimeout(tick, UPDATE_POLL_MS);

  let result: NativeReply;
  try {
    result = await service.platform.call("downloadUpdate", null);
  } finally {
    polling = false;
    service.clock.clearTimeout(timer);
  }
  const latest = service.latestVersion;
  if (
    hostReadyWith(result, descriptor) &&
    latest !== undefined &&
    latest.sha256 === descriptor.sha256 &&
    latest.versionCode === descriptor.versionCode
  ) {
    service.updateState.packageReady(service.updateApkPath);
    await service.platform.call("install", { sha256: descriptor.sha256 });
    return;
  }
  // Carries no host code, so the retry message is shown.
  throw new FormatFailure("installer_not_verified");
}

/** Android: download and verify here, record the file, then ask the native side to install it. */
export async function _downloadHere(service: OndrelService, descriptor: AppVersion): Promise<void> {
  const updater = service.updater;
  if (!updater) throw new FormatFailure("updater_unavailable");
  const file = await updater.download(descriptor, (fraction) => {
    service.updateState.downloadProgress(fraction);
    service.notifyListeners();
  });
  // A check replaced the descriptor meanwhile: this file belongs to a build no longer offered.
  if (!descriptor.samePackage(service.latestVersion)) return;
  // Shown as ready only once the record holds it: a refused save leaves the package unrecorded.
  await service._store({ updateApkPath: file, updateApkVerified: true }, () =>
    descriptor.samePackage(service.latestVersion),
  );
  if (!descriptor.samePackage(service.latestVersion)) return;
  await service.platform.call("install", { path: file, sha256: descriptor.sha256 });
}

/** The "Установить" button: hands over a package that is ready, or offers the download again. */
export async function installDownloaded(service: OndrelService): Promise<void> {
  if (service.isWindowsHost) {
    try {
      const status = await service.platform.call("updateStatus", null);
      const latest = service.latestVersion;
      if (latest && hostReadyFor(status, latest)) {
        await service.platform.call("install", { sha256: latest.sha256 });
      } else if (isObject(status) && status.state === "failed") {
        if (!service._handleWindowsUpdateError(new PlatformError(str(status, "error") ?? ""))) {
          service.updateState.installFailed();
          showNotice(service, UPDATE_INSTALL_FAILED_TEXT);
        }
      }
    } catch (failure) {
      if (!service._handleWindowsUpdateError(failure)) showNotice(service, UPDATE_INSTALL_FAILED_TEXT);
    }
    service.notifyListeners();
    return;
  }

  const path = service.updateApkPath;
  const latest = service.latestVersion;
  const updater = service.updater;
  if (path !== undefined && latest && updater && (await updater.isVerified(path, latest))) {
    // The test took a while: hand over only what was tested.
    if (service.updateApkPath === path && latest.samePackage(service.latestVersion))
      await service.platform.call("install", { path, sha256: latest.sha256 });
    return;
  }
  // A download that finished during the test recorded another file, which is
  // verified; this failed test says nothing about it.
  if (path !== undefined && service.updateApkPath !== path && service.updateApkVerified) return;
  service.updateState.packageGone();
  try {
    await service.persist();
  } finally {
    service.notifyListeners();
  }
}

/** The updateInstall operations, for the service to forward to. */
export const updateInstall = {
  snoozeUpdateBanner,
  downloadUpdate,
  _downloadOnHost,
  _downloadHere,
  installDownloaded,
};
