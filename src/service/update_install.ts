// Fetching and installing an update. On Android the application downloads and
// verifies the package itself (OndrelUpdater) and hands the verified file to
// the native side; on Windows the desktop host downloads and checks the
// installer, and the application polls it for progress and asks it to install.
// A version check may replace the descriptor at any wait: a package is recorded
// or installed only while the descriptor it was fetched for is still the one known.

import { FormatFailure, PlatformError } from "../core/failures.ts";
import { isObject, type JsonObject, str } from "../core/json.ts";
import type { AppVersion } from "../core/model/app_version.ts";
import type { NativeReply } from "../core/platform.ts";
import { ops } from "./ops.ts";

export const UPDATE_RETRY_TEXT =
  "Обновление не установлено. Повторите: загрузка продолжится, файл будет проверен.";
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

/** The host's status poll while it downloads. */
export const UPDATE_POLL_MS = 1_000;

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The host reports a ready installer for this build (version code only, as the host's own status names it). */
function hostReadyFor(status: NativeReply, version: AppVersion): boolean {
  return isObject(status) && status.state === "ready" && status.version_code === version.versionCode;
}

export const updateInstall = ops({
  /** Fetches the known update and hands it over for installation; failures end in `errorText`, never outward. */
  async downloadUpdate(): Promise<void> {
    const descriptor = this.latestVersion;
    if (!descriptor || this.updateProgress !== undefined) return;
    this.updateProgress = 0;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      if (this.isWindowsHost) await this._downloadOnHost(descriptor);
      else await this._downloadHere(descriptor);
    } catch (failure) {
      if (!this._handleWindowsUpdateError(failure)) this.errorText = UPDATE_RETRY_TEXT;
    } finally {
      this.updateProgress = undefined;
      this.notifyListeners();
    }
  },

  /** Windows: the host downloads; a poll once a second shows its progress, never two polls at once. */
  async _downloadOnHost(descriptor: AppVersion): Promise<void> {
    let polling = true;
    let pollRunning = false;
    let timer: number | undefined;
    const poll = async (): Promise<void> => {
      pollRunning = true;
      try {
        const status = await this.platform.call("updateStatus", null);
        // An answer that arrives after the download ended would show a stale fraction.
        if (!polling || !isObject(status)) return;
        const total = status.total;
        if (typeof total !== "number" || !(total > 0)) return;
        const received = typeof status.received === "number" ? status.received : 0;
        const fraction = clampFraction(received / total);
        if (Number.isNaN(fraction)) return;
        this.updateProgress = fraction;
        this.notifyListeners();
      } catch {
        // A failed poll only misses one progress step.
      } finally {
        pollRunning = false;
      }
    };
    const tick = (): void => {
      if (!polling) return;
      timer = this.clock.setTimeout(tick, UPDATE_POLL_MS);
      if (!pollRunning) void poll();
    };
    timer = this.clock.setTimeout(tick, UPDATE_POLL_MS);

    let result: NativeReply;
    try {
      result = await this.platform.call("downloadUpdate", null);
    } finally {
      polling = false;
      this.clock.clearTimeout(timer);
    }
    const latest = this.latestVersion;
    if (
      this._windowsUpdateReady(result, descriptor) &&
      latest !== undefined &&
      latest.sha256 === descriptor.sha256 &&
      latest.versionCode === descriptor.versionCode
    ) {
      this.updateApkVerified = true;
      await this.platform.call("install", { sha256: descriptor.sha256 });
      return;
    }
    // Carries no host code, so the retry message is shown.
    throw new FormatFailure("installer_not_verified");
  },

  /** Android: download and verify here, record the file, then ask the native side to install it. */
  async _downloadHere(descriptor: AppVersion): Promise<void> {
    const updater = this.updater;
    if (!updater) throw new FormatFailure("updater_unavailable");
    const file = await updater.download(descriptor, (fraction) => {
      this.updateProgress = fraction;
      this.notifyListeners();
    });
    // A check replaced the descriptor meanwhile: this file belongs to a build no longer offered.
    if (!descriptor.samePackage(this.latestVersion)) return;
    this.updateApkPath = file;
    this.updateApkVerified = true;
    await this.persist();
    if (!descriptor.samePackage(this.latestVersion)) return;
    await this.platform.call("install", { path: file, sha256: descriptor.sha256 });
  },

  /** The "Установить" button: hands over a package that is ready, or offers the download again. */
  async installDownloaded(): Promise<void> {
    if (this.isWindowsHost) {
      try {
        const status = await this.platform.call("updateStatus", null);
        const latest = this.latestVersion;
        if (latest && hostReadyFor(status, latest)) {
          await this.platform.call("install", { sha256: latest.sha256 });
        } else if (isObject(status) && status.state === "failed") {
          if (!this._handleWindowsUpdateError(new PlatformError(str(status, "error") ?? ""))) {
            this.updateApkVerified = false;
            this.errorText = UPDATE_INSTALL_FAILED_TEXT;
          }
        }
      } catch (failure) {
        if (!this._handleWindowsUpdateError(failure)) this.errorText = UPDATE_INSTALL_FAILED_TEXT;
      }
      this.notifyListeners();
      return;
    }

    const path = this.updateApkPath;
    const latest = this.latestVersion;
    const updater = this.updater;
    if (path !== undefined && latest && updater && (await updater.isVerified(path, latest))) {
      // The test took a while: hand over only what was tested.
      if (this.updateApkPath === path && latest.samePackage(this.latestVersion))
        await this.platform.call("install", { path, sha256: latest.sha256 });
      return;
    }
    // A download that finished during the test recorded another file, which is
    // verified; this failed test says nothing about it.
    if (path !== undefined && this.updateApkPath !== path && this.updateApkVerified) return;
    this.updateApkPath = undefined;
    this.updateApkVerified = false;
    try {
      await this.persist();
    } finally {
      this.notifyListeners();
    }
  },

  /** The host reports a ready installer whose version code, digest and size are the descriptor's. */
  _windowsUpdateReady(status: NativeReply, descriptor: AppVersion): boolean {
    return (
      isObject(status) &&
      status.state === "ready" &&
      status.version_code === descriptor.versionCode &&
      status.sha256 === descriptor.sha256 &&
      status.size === descriptor.size
    );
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
