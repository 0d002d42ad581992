// Version checks and update notices: which build is current, whether the
// installed one may still connect, the banner the user can put off for three
// days, and the system notification sent at most once every 72 hours per build.

import { endpoints } from "../core/api.ts";
import type { TimerId } from "../core/clock.ts";
import { FormatFailure, PlatformError } from "../core/failures.ts";
import { isObject, type Json, type JsonObject, num, str } from "../core/json.ts";
import { AppVersion } from "../core/model/app_version.ts";
import type { NativeReply } from "../core/platform.ts";
import { clearNotice, showNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** The latest version known, its notices and its package. */
export class UpdateState extends StateRecord {
  latestVersion: AppVersion | undefined = undefined;
  versionCheck: Promise<boolean> | undefined = undefined;
  /** Milliseconds since the epoch. */
  lastVersionCheckAt: number | undefined = undefined;
  versionTimer: TimerId | undefined = undefined;
  updateApkVerified = false;
  updateApkPath: string | undefined = undefined;
  updateProgress: number | undefined = undefined;
  updateSnoozedUntil: number | undefined = undefined;
  updateSnoozedCode: number | undefined = undefined;
  updateNotifiedAt: number | undefined = undefined;
  updateNotifiedCode: number | undefined = undefined;
  updateNotifySeq = 0;

  /** How far the download under way has come, 0 to 1. */
  downloadProgress(fraction: number): void {
    this.updateProgress = fraction;
  }

  /** The update notice for build `code` was shown at `at`, the `seq`-th for that build. */
  notified(code: number | undefined, at: number | undefined, seq: number): void {
    this.updateNotifiedCode = code;
    this.updateNotifiedAt = at;
    this.updateNotifySeq = seq;
  }

  downloadEnded(): void {
    this.updateProgress = undefined;
  }

  /** A package fully written and checked against its descriptor is at `path` (the host's own when absent). */
  packageReady(path: string | undefined): void {
    this.updateApkPath = path;
    this.updateApkVerified = true;
  }

  packageGone(): void {
    this.updateApkPath = undefined;
    this.updateApkVerified = false;
  }

  /** The installer did not install the package: it is not ready any more. */
  installFailed(): void {
    this.updateApkVerified = false;
  }
}

/** Six hours between periodic version checks. */
export const VERSION_CHECK_INTERVAL_MS = 21_600_000;
/** At most one update notification per version in this time (72 hours). */
export const UPDATE_NOTIFY_INTERVAL_MS = 259_200_000;
/** How long "later" puts off the update banner (three days). */
export const UPDATE_SNOOZE_MS = 259_200_000;

/** A record number truncated to an integer, or undefined when absent or not a number. */
function truncated(record: JsonObject, key: string): number | undefined {
  const v = num(record, key);
  return v === undefined ? undefined : Math.trunc(v) + 0;
}

export const UPDATE_DOWNLOAD_FAILED_TEXT =
  "Не удалось скачать обновление. Проверьте подключение к интернету и повторите загрузку.";
export const UPDATE_INSTALL_FAILED_TEXT = "Обновление не установлено. Попробуйте позже.";
export const UPDATE_KEY_MISSING_TEXT =
  "В этой сборке отсутствует ключ проверки обновлений. Обратитесь в поддержку Ondrel.";
export const UPDATE_REJECTED_TEXT =
  "Обновление отклонено: не удалось подтвердить подлинность файла. Проверьте обновления позже или обратитесь в поддержку Ondrel.";

/** Host error code → message, and whether the code means the installer cannot be trusted. */
const HOST_UPDATE_ERRORS: ReadonlyMap<string, { text: string; untrusted: boolean }> = new Map([
  ["update_download_failed", { text: UPDATE_DOWNLOAD_FAILED_TEXT, untrusted: false }],
  ["update_install_failed", { text: UPDATE_INSTALL_FAILED_TEXT, untrusted: false }],
  ["update_key_missing", { text: UPDATE_KEY_MISSING_TEXT, untrusted: true }],
  ["update_unsigned", { text: UPDATE_REJECTED_TEXT, untrusted: true }],
  ["update_signature_invalid", { text: UPDATE_REJECTED_TEXT, untrusted: true }],
  ["update_invalid", { text: UPDATE_REJECTED_TEXT, untrusted: true }],
]);

/** The host reports a ready installer for this build (version code only, as the host's own status names it). */
export function hostReadyFor(status: NativeReply, version: AppVersion): boolean {
  return isObject(status) && status.state === "ready" && status.version_code === version.versionCode;
}

/** Starts a version check, or hands out the one in flight. Its result: the check succeeded. */
export function checkVersion(service: OndrelService): Promise<boolean> {
  if (service.versionCheck) return service.versionCheck;
  service.updateState.lastVersionCheckAt = service.clock.now();
  const check = service._checkVersion();
  service.updateState.versionCheck = check;
  service.notifyListeners();
  return check;
}

/** One version check: from the desktop host on Windows, from the app API elsewhere. */
export async function _checkVersion(service: OndrelService): Promise<boolean> {
  const windows = service.isWindowsHost;
  try {
    try {
      let answer: Json | undefined;
      if (windows) {
        const reply = await service.platform.call("checkUpdate", null);
        if (reply === null || reply === undefined) {
          // The host offers no update: nothing is known, nothing is kept.
          clearNotice(service);
          service.updateState.latestVersion = undefined;
          service.updateState.updateApkPath = undefined;
          service.updateState.updateApkVerified = false;
          service.updateState.updateSnoozedUntil = undefined;
          service.updateState.updateSnoozedCode = undefined;
          await service.persist();
          return true;
        }
        if (reply instanceof Uint8Array) throw new FormatFailure("version_type");
        answer = reply;
      } else {
        answer = await service._request(endpoints.version(service.devicePlatform), true);
      }
      const descriptor = AppVersion.fromJson(answer);

      const previous = service.latestVersion;
      if (!descriptor.samePackage(previous)) {
        service.updateState.updateApkPath = undefined;
        service.updateState.updateApkVerified = false;
      }

      const code = descriptor.versionCode;
      const installed = service.versionCode;
      if (installed >= code) {
        service._clearUpdateSnooze();
      } else if (previous === undefined || previous.versionCode >= code) {
        const snoozed = service.updateSnoozedCode;
        if (snoozed === undefined || snoozed >= code) service._expireUpdateSnoozeIfDue();
        else service._clearUpdateSnooze(); // the snooze was for an older build
      } else {
        service._clearUpdateSnooze(); // a newer build than the one known before
      }

      service.updateState.latestVersion = descriptor;
      if (windows) clearNotice(service);
      if (installed < code) await service._maybeNotifyUpdate(descriptor);
      await service.persist();
      return true;
    } catch (failure) {
      if (!service._handleWindowsUpdateError(failure)) await service._backgroundError(failure, false);
      return false;
    }
  } finally {
    // Also when the failure handling itself fails: the about page's checking state must not stick.
    service.updateState.versionCheck = undefined;
    service.notifyListeners();
  }
}

export function _clearUpdateSnooze(service: OndrelService): void {
  service.updateState.updateSnoozedUntil = undefined;
  service.updateState.updateSnoozedCode = undefined;
}

/** Ends an elapsed banner snooze; true when it did. */
export function _expireUpdateSnoozeIfDue(service: OndrelService): boolean {
  const until = service.updateSnoozedUntil;
  if (until === undefined || service.clock.now() < until) return false;
  service._clearUpdateSnooze();
  return true;
}

/**
 * Sends the update notification when one is due; true when sent. The caller
 * saves the record. A failed call leaves the bookkeeping as it was, so the
 * next check tries again.
 */
export async function _maybeNotifyUpdate(service: OndrelService, descriptor: AppVersion): Promise<boolean> {
  if (service.versionCode >= descriptor.versionCode) return false;
  const now = service.clock.now();
  const same = service.updateNotifiedCode === descriptor.versionCode;
  if (
    same &&
    service.updateNotifiedAt !== undefined &&
    now - service.updateNotifiedAt < UPDATE_NOTIFY_INTERVAL_MS
  )
    return false;
  const seq = same ? service.updateNotifySeq + 1 : 1;
  const old = [service.updateNotifiedCode, service.updateNotifiedAt, service.updateNotifySeq] as const;
  service.updateState.notified(descriptor.versionCode, now, seq);
  try {
    await service.platform.call("notifications", {
      event: "update",
      key: `update:${descriptor.versionCode}:${seq}`,
      screen: "update",
      version: descriptor.versionName,
    });
  } catch (failure) {
    service.updateState.notified(...old);
    throw failure;
  }
  return true;
}

/** The known update's notification, when due; failures are dropped. */
export async function _notifyCachedUpdateIfDue(service: OndrelService): Promise<void> {
  const latest = service.latestVersion;
  if (!latest || service.versionCode >= latest.versionCode) return;
  try {
    if (await service._maybeNotifyUpdate(latest)) await service.persist();
  } catch {
    // The next check or foreground return tries again.
  }
}

/** Checks the version every six hours while the service is ready. */
export function _startVersionTimer(service: OndrelService): void {
  service.clock.clearTimeout(service.versionTimer);
  const tick = (): void => {
    service.updateState.versionTimer = service.clock.setTimeout(tick, VERSION_CHECK_INTERVAL_MS);
    if (service.ready) service._background(service.checkVersion());
  };
  service.updateState.versionTimer = service.clock.setTimeout(tick, VERSION_CHECK_INTERVAL_MS);
}

/** A newer build is offered and the installed one may still connect. */
export function hasOptionalUpdate(service: OndrelService): boolean {
  const latest = service.latestVersion;
  return (
    latest !== undefined &&
    service.versionCode < latest.versionCode &&
    service.versionCode >= latest.minVersionCode
  );
}

/** The optional-update banner is due: not snoozed, snoozed for an older build, or the snooze has run out. */
export function showUpdateBanner(service: OndrelService): boolean {
  const latest = service.latestVersion;
  if (!latest || !service.hasOptionalUpdate) return false;
  const until = service.updateSnoozedUntil;
  const snoozed = service.updateSnoozedCode;
  return (
    until === undefined ||
    (snoozed !== undefined && snoozed < latest.versionCode) ||
    service.clock.now() >= until
  );
}

/**
 * Start-up: the descriptor and the notice bookkeeping from the stored record.
 * A stored descriptor that no longer reads fails the start.
 */
export function _restoreUpdateState(service: OndrelService, record: JsonObject): void {
  service.updateState.latestVersion = isObject(record.update)
    ? AppVersion.fromJson(record.update)
    : undefined;
  service.updateState.updateSnoozedUntil = truncated(record, "update_snoozed_until");
  service.updateState.updateSnoozedCode = truncated(record, "update_snoozed_code");
  service.updateState.updateNotifiedAt = truncated(record, "update_notified_at");
  service.updateState.updateNotifiedCode = truncated(record, "update_notified_code");
  service.updateState.updateNotifySeq =
    truncated(record, "update_notify_seq") ?? (service.updateNotifiedCode !== undefined ? 1 : 0);
}

/** Windows: turns a host update error code into its message; true when the code was one of them. */
export function _handleWindowsUpdateError(service: OndrelService, error: unknown): boolean {
  if (!service.isWindowsHost) return false;
  const code = error instanceof PlatformError ? error.code : "";
  const known = HOST_UPDATE_ERRORS.get(code);
  if (!known) return false;
  showNotice(service, known.text);
  service.updateState.updateApkVerified = false;
  service.updateState.updateApkPath = undefined;
  if (known.untrusted) {
    // No banner or button may offer this build again until a check brings a descriptor.
    service.updateState.latestVersion = undefined;
    service._background(service.persist());
  }
  return true;
}

/**
 * Start-up, after the descriptor has been restored: the downloaded package.
 * Android re-verifies the stored file; Windows asks the host, and a refusal
 * of that question leaves the package not ready rather than failing the start.
 */
export async function _restoreDownloadedUpdate(service: OndrelService, record: JsonObject): Promise<void> {
  service.updateState.updateApkPath = str(record, "update_apk_path");
  service.updateState.updateApkVerified = false;
  const latest = service.latestVersion;
  if (!service.isWindowsHost) {
    const path = service.updateApkPath;
    if (record.update_apk_verified === true && path !== undefined && latest && service.updater)
      service.updateState.updateApkVerified = await service.updater.isVerified(path, latest);
    if (!service.updateApkVerified) service.updateState.updateApkPath = undefined;
    return;
  }
  service.updateState.updateApkPath = undefined;
  if (!latest) return;
  let status: NativeReply;
  try {
    status = await service.platform.call("updateStatus", null);
  } catch (failure) {
    if (!(failure instanceof PlatformError)) throw failure;
    service._handleWindowsUpdateError(failure);
    return;
  }
  service.updateState.updateApkVerified = hostReadyFor(status, latest);
  if (isObject(status) && status.state === "failed")
    service._handleWindowsUpdateError(new PlatformError(str(status, "error") ?? ""));
}

/** The updates operations, for the service to forward to. */
export const updates = {
  checkVersion,
  _checkVersion,
  _clearUpdateSnooze,
  _expireUpdateSnoozeIfDue,
  _maybeNotifyUpdate,
  _notifyCachedUpdateIfDue,
  _startVersionTimer,
  hasOptionalUpdate,
  showUpdateBanner,
  _restoreUpdateState,
  _handleWindowsUpdateError,
  _restoreDownloadedUpdate,
};
