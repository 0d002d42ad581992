// Version checks and update notices: which build is current, whether the
// installed one may still connect, the banner the user can put off for three
// days, and the system notification sent at most once every 72 hours per build.

import { endpoints } from "../core/api.ts";
import { FormatFailure, PlatformError } from "../core/failures.ts";
import { isObject, type Json, type JsonObject, num, str } from "../core/json.ts";
import { AppVersion } from "../core/model/app_version.ts";
import type { NativeReply } from "../core/platform.ts";
import { ops } from "./ops.ts";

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

export const updates = ops({
  /** Starts a version check, or hands out the one in flight. Its result: the check succeeded. */
  checkVersion(): Promise<boolean> {
    if (this.versionCheck) return this.versionCheck;
    this.lastVersionCheckAt = this.clock.now();
    const check = this._checkVersion();
    this.versionCheck = check;
    this.notifyListeners();
    return check;
  },

  /** One version check: from the desktop host on Windows, from the app API elsewhere. */
  async _checkVersion(): Promise<boolean> {
    const windows = this.isWindowsHost;
    try {
      try {
        let answer: Json | undefined;
        if (windows) {
          const reply = await this.platform.call("checkUpdate", null);
          if (reply === null || reply === undefined) {
            // The host offers no update: nothing is known, nothing is kept.
            this.errorText = undefined;
            this.latestVersion = undefined;
            this.updateApkPath = undefined;
            this.updateApkVerified = false;
            this.updateSnoozedUntil = undefined;
            this.updateSnoozedCode = undefined;
            await this.persist();
            return true;
          }
          if (reply instanceof Uint8Array) throw new FormatFailure("version_type");
          answer = reply;
        } else {
          answer = await this._request(endpoints.version(this.devicePlatform), true);
        }
        const descriptor = AppVersion.fromJson(answer);

        const previous = this.latestVersion;
        if (!descriptor.samePackage(previous)) {
          this.updateApkPath = undefined;
          this.updateApkVerified = false;
        }

        const code = descriptor.versionCode;
        const installed = this.versionCode;
        if (installed >= code) {
          this._clearUpdateSnooze();
        } else if (previous === undefined || previous.versionCode >= code) {
          const snoozed = this.updateSnoozedCode;
          if (snoozed === undefined || snoozed >= code) this._expireUpdateSnoozeIfDue();
          else this._clearUpdateSnooze(); // the snooze was for an older build
        } else {
          this._clearUpdateSnooze(); // a newer build than the one known before
        }

        this.latestVersion = descriptor;
        if (windows) this.errorText = undefined;
        if (installed < code) await this._maybeNotifyUpdate(descriptor);
        await this.persist();
        return true;
      } catch (failure) {
        if (!this._handleWindowsUpdateError(failure)) await this._backgroundError(failure, false);
        return false;
      }
    } finally {
      // Also when the failure handling itself fails: the about page's checking state must not stick.
      this.versionCheck = undefined;
      this.notifyListeners();
    }
  },

  _clearUpdateSnooze(): void {
    this.updateSnoozedUntil = undefined;
    this.updateSnoozedCode = undefined;
  },

  /** Ends an elapsed banner snooze; true when it did. */
  _expireUpdateSnoozeIfDue(): boolean {
    const until = this.updateSnoozedUntil;
    if (until === undefined || this.clock.now() < until) return false;
    this._clearUpdateSnooze();
    return true;
  },

  /**
   * Sends the update notification when one is due; true when sent. The caller
   * saves the record. A failed call leaves the bookkeeping as it was, so the
   * next check tries again.
   */
  async _maybeNotifyUpdate(descriptor: AppVersion): Promise<boolean> {
    if (this.versionCode >= descriptor.versionCode) return false;
    const now = this.clock.now();
    const same = this.updateNotifiedCode === descriptor.versionCode;
    if (
      same &&
      this.updateNotifiedAt !== undefined &&
      now - this.updateNotifiedAt < UPDATE_NOTIFY_INTERVAL_MS
    )
      return false;
    const seq = same ? this.updateNotifySeq + 1 : 1;
    const old = [this.updateNotifiedCode, this.updateNotifiedAt, this.updateNotifySeq] as const;
    this.updateNotifiedCode = descriptor.versionCode;
    this.updateNotifiedAt = now;
    this.updateNotifySeq = seq;
    try {
      await this.platform.call("notifications", {
        event: "update",
        key: `update:${descriptor.versionCode}:${seq}`,
        screen: "update",
        version: descriptor.versionName,
      });
    } catch (failure) {
      [this.updateNotifiedCode, this.updateNotifiedAt, this.updateNotifySeq] = old;
      throw failure;
    }
    return true;
  },

  /** The known update's notification, when due; failures are dropped. */
  async _notifyCachedUpdateIfDue(): Promise<void> {
    const latest = this.latestVersion;
    if (!latest || this.versionCode >= latest.versionCode) return;
    try {
      if (await this._maybeNotifyUpdate(latest)) await this.persist();
    } catch {
      // The next check or foreground return tries again.
    }
  },

  /** Checks the version every six hours while the service is ready. */
  _startVersionTimer(): void {
    this.clock.clearTimeout(this.versionTimer);
    const tick = (): void => {
      this.versionTimer = this.clock.setTimeout(tick, VERSION_CHECK_INTERVAL_MS);
      if (this.ready) this._background(this.checkVersion());
    };
    this.versionTimer = this.clock.setTimeout(tick, VERSION_CHECK_INTERVAL_MS);
  },

  /** A newer build is offered and the installed one may still connect. */
  get hasOptionalUpdate(): boolean {
    const latest = this.latestVersion;
    return (
      latest !== undefined &&
      this.versionCode < latest.versionCode &&
      this.versionCode >= latest.minVersionCode
    );
  },

  /** The optional-update banner is due: not snoozed, snoozed for an older build, or the snooze has run out. */
  get showUpdateBanner(): boolean {
    const latest = this.latestVersion;
    if (!latest || !this.hasOptionalUpdate) return false;
    const until = this.updateSnoozedUntil;
    const snoozed = this.updateSnoozedCode;
    return (
      until === undefined ||
      (snoozed !== undefined && snoozed < latest.versionCode) ||
      this.clock.now() >= until
    );
  },

  /**
   * Start-up: the descriptor and the notice bookkeeping from the stored record.
   * A stored descriptor that no longer reads fails the start.
   */
  _restoreUpdateState(record: JsonObject): void {
    this.latestVersion = isObject(record.update) ? AppVersion.fromJson(record.update) : undefined;
    this.updateSnoozedUntil = truncated(record, "update_snoozed_until");
    this.updateSnoozedCode = truncated(record, "update_snoozed_code");
    this.updateNotifiedAt = truncated(record, "update_notified_at");
    this.updateNotifiedCode = truncated(record, "update_notified_code");
    this.updateNotifySeq =
      truncated(record, "update_notify_seq") ?? (this.updateNotifiedCode !== undefined ? 1 : 0);
  },

  /** Windows: turns a host update error code into its message; true when the code was one of them. */
  _handleWindowsUpdateError(error: unknown): boolean {
    if (!this.isWindowsHost) return false;
    const code = error instanceof PlatformError ? error.code : "";
    const known = HOST_UPDATE_ERRORS.get(code);
    if (!known) return false;
    this.errorText = known.text;
    this.updateApkVerified = false;
    this.updateApkPath = undefined;
    if (known.untrusted) {
      // No banner or button may offer this build again until a check brings a descriptor.
      this.latestVersion = undefined;
      this._background(this.persist());
    }
    return true;
  },

  /**
   * Start-up, after the descriptor has been restored: the downloaded package.
   * Android re-verifies the stored file; Windows asks the host, and a refusal
   * of that question leaves the package not ready rather than failing the start.
   */
  async _restoreDownloadedUpdate(record: JsonObject): Promise<void> {
    this.updateApkPath = str(record, "update_apk_path");
    this.updateApkVerified = false;
    const latest = this.latestVersion;
    if (!this.isWindowsHost) {
      const path = this.updateApkPath;
      if (record.update_apk_verified === true && path !== undefined && latest && this.updater)
        this.updateApkVerified = await this.updater.isVerified(path, latest);
      if (!this.updateApkVerified) this.updateApkPath = undefined;
      return;
    }
    this.updateApkPath = undefined;
    if (!latest) return;
    let status: NativeReply;
    try {
      status = await this.platform.call("updateStatus", null);
    } catch (failure) {
      if (!(failure instanceof PlatformError)) throw failure;
      this._handleWindowsUpdateError(failure);
      return;
    }
    this.updateApkVerified = hostReadyFor(status, latest);
    if (isObject(status) && status.state === "failed")
      this._handleWindowsUpdateError(new PlatformError(str(status, "error") ?? ""));
  },
});
