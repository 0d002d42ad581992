// Start-up: from the constructed defaults to a running service, and the
// application of native records that arrive later when the native side owns
// the configuration.

import { OndrelApi } from "../core/api.ts";
import { parseDateTimeMs } from "../core/datetime.ts";
import { FormatFailure, NetworkFailure, PlatformError } from "../core/failures.ts";
import {
  bool,
  int,
  isJsonInteger,
  isObject,
  type Json,
  type JsonObject,
  num,
  rawMember,
  str,
} from "../core/json.ts";
import { CoreState } from "../core/model/core_state.ts";
import { DeviceConfig, selectCachedConfig } from "../core/model/device_config.ts";
import type { NativeReply } from "../core/platform.ts";
import { ops } from "./ops.ts";
import { decodeRecord } from "./service.ts";

export const SECURE_STORAGE_TEXT = "Не удалось открыть защищённое хранилище. Перезапустите приложение.";
export { SERVICE_CHANNEL_LOST_TEXT } from "../core/model/core_state.ts";
export const DEVICE_REMOVED_TEXT = "Устройство удалено. Выберите устройство подписки.";

/** The members of the native "initialize" reply, checked. */
interface InitializeReply {
  versionCode: number;
  versionName: string;
  hwid: string;
  /** The record's text; "{}" when the native side holds none. */
  saved: string;
  configOwner: boolean;
  cacheDir: string | undefined;
}

function readInitializeReply(reply: NativeReply): InitializeReply {
  if (!isObject(reply)) throw new FormatFailure("initialize_invalid");
  const versionCode = reply.version_code;
  const versionName = reply.version_name;
  const hwid = reply.hwid;
  const saved = reply.saved;
  const cacheDir = reply.cache_dir;
  if (
    !isJsonInteger(versionCode) ||
    typeof versionName !== "string" ||
    typeof hwid !== "string" ||
    (saved !== undefined && saved !== null && typeof saved !== "string") ||
    (cacheDir !== undefined && cacheDir !== null && typeof cacheDir !== "string")
  )
    throw new FormatFailure("initialize_invalid");
  return {
    versionCode,
    versionName,
    hwid,
    saved: saved ?? "{}",
    configOwner: reply.config_owner === true,
    cacheDir: cacheDir ?? undefined,
  };
}

/** The updates folder under the native cache folder. */
export function updatesFolder(cacheDir: string): string {
  return `${cacheDir}/updates`;
}

/** A number member truncated to an integer; undefined when absent or not a number. */
export function truncatedMember(record: JsonObject, key: string): number | undefined {
  const v = num(record, key);
  return v === undefined ? undefined : Math.trunc(v) + 0;
}

/** A record as text and as map: configurations are read from the text so their exact bytes survive. */
interface RecordView {
  text: string | undefined;
  map: JsonObject;
}

function recordView(record: string | JsonObject): RecordView {
  return typeof record === "string"
    ? { text: record, map: decodeRecord(record) }
    : { text: undefined, map: record };
}

function configFrom(view: RecordView, key: string, uiProjection: boolean): DeviceConfig | undefined {
  if (!isObject(view.map[key])) return undefined;
  if (view.text !== undefined) {
    const member = rawMember(view.text, key);
    if (member?.startsWith("{")) return DeviceConfig.fromText(member, uiProjection);
  }
  return new DeviceConfig(view.map[key] as Json, uiProjection);
}

/**
 * The stored document when it is the same as the record's; a new one otherwise,
 * so screens holding the old object see no change when nothing changed.
 */
function reuseConfig(
  old: DeviceConfig | undefined,
  view: RecordView,
  key: string,
  uiProjection: boolean,
): DeviceConfig | undefined {
  const value = view.map[key];
  if (!isObject(value)) return undefined;
  if (
    old !== undefined &&
    old.revision === value.revision &&
    old.deviceId === value.device_id &&
    JSON.stringify(old.json) === JSON.stringify(value)
  )
    return old;
  return configFrom(view, key, uiProjection);
}

export const startup = ops({
  /** "Проверить снова" of the service-unavailable screen: the error goes and the service starts again. */
  retryService(): Promise<void> {
    this.serviceError = undefined;
    this.notifyListeners();
    return this.initialize();
  },

  /** Brings the service up; never fails outward, and `ready` is true afterwards. */
  async initialize(): Promise<void> {
    const windows = this.isWindowsHost;
    if (windows) {
      this.coreEvents?.cancel();
      this.coreEvents = undefined;
      this.serviceError = undefined;
    }
    try {
      const raw = await this.platform.call("initialize", null);
      if (windows) {
        // A retry after a failed start begins from a clean connection picture.
        this.core = CoreState.initial;
        this.startedConfig = undefined;
        this.handoverGeneration = 0;
        this.startGeneration = undefined;
        this.starting = false;
        this.switching = false;
        this.stopping = false;
      }
      const reply = readInitializeReply(raw);
      this.versionCode = reply.versionCode;
      this.versionName = reply.versionName;
      const view = recordView(reply.saved);
      const record = view.map;

      this.windowsStartup = record.windows_startup !== false;
      this.windowsConnectAtStartup = bool(record, "windows_connect_at_startup");
      this.windowsCloseAction = record.windows_close_action === "exit" ? "exit" : "tray";
      this.configOwner = reply.configOwner;
      this.nativeRevision = truncatedMember(record, "native_revision") ?? 0;
      this.token = str(record, "token");
      this.deviceId = str(record, "device_id");
      this.subscriptionId = int(record, "subscription_id");
      this.consent = bool(record, "consent");
      this.accessBlocked = bool(record, "access_blocked");
      this.accountBlocked = bool(record, "account_blocked");
      this.subscriptionInactive = bool(record, "subscription_inactive");
      this.subscriptionSwitch = bool(record, "subscription_switch");
      for (const revision of stringList(record.failed_revisions)) this.failedRevisions.add(revision);
      const attempt = record.install_attempt;
      if (isObject(attempt)) {
        this.installAttemptBody = isObject(attempt.body) ? attempt.body : undefined;
        this.knownDeviceIds = new Set(
          (Array.isArray(attempt.known_device_ids) ? attempt.known_device_ids : []).filter(isJsonInteger),
        );
        this.installUncertain = attempt.uncertain === true;
      }
      this.configFetchedAt = parseDateTimeMs(record.config_fetched_at);
      this.theme = str(record, "theme") ?? "system";
      this.pathReportsEnabled = record.path_reports_enabled !== false;
      this.keepCountry = bool(record, "keep_country");
      this.mode = str(record, "mode") ?? "auto";
      this.pathId = str(record, "path_id");
      this._applyExclusionSnapshot(record);

      const working = configFrom(view, "working_config", windows);
      const candidate = configFrom(view, "candidate_config", windows);
      this.config = selectCachedConfig(
        candidate,
        this.clock.now(),
        this.subscriptionInactive ? undefined : working,
      );
      this.workingConfig = this.subscriptionInactive ? undefined : working;
      this._validateSelectedPath();
      if (this.accountBlocked) {
        this.workingConfig = undefined;
        this.config = undefined;
      }
      if (this.subscriptionId === undefined) this.subscriptionId = this.config?.subscriptionId;

      this._restoreUpdateState(record);

      this.api?.close();
      this.api = this._buildApi(reply.hwid);
      this.updater =
        reply.cacheDir !== undefined && this.newUpdater
          ? this.newUpdater(updatesFolder(reply.cacheDir))
          : undefined;

      await this._restoreDownloadedUpdate(record);

      this.coreEvents = this.platform.events.listen({
        event: (event) => {
          this._channelBack();
          this._background(
            this._onCore(event).catch((failure: unknown) => {
              // The carrier closed under a native call of the handler (a
              // restarting native service): that loss is reported through the
              // channel error below, and the reopened carrier's first event
              // brings the state anew. It is not a fault of the application.
              if (!(failure instanceof NetworkFailure)) throw failure;
            }),
          );
        },
        error: () => this._channelLost(),
      });

      this.ready = true;
      this.notifyListeners();
      this._background(this.checkVersion());
      this._startVersionTimer();

      if (this.accountBlocked) await this.platform.call("stop", null);

      if (this.token !== undefined && !this.accountBlocked) {
        if (this.deviceId === undefined) {
          await this.loadSubscriptions();
          const id = this.subscriptionId;
          if (
            id !== undefined &&
            (!this.subscriptionSwitch ||
              this.subscriptions.some((entry) => entry.id === id && this._activeSubscription(entry)))
          ) {
            this.registrationNeeded = true;
            this.deviceChoiceNeeded = true;
            try {
              await this.subscriptionDevices(id);
            } catch (failure) {
              await this._backgroundError(failure);
              // The hints it may have raised are for the sign-in screens to show now.
              this.notifyListeners();
            }
          }
        } else if (this.accessBlocked) {
          await this._chooseDevice("action_unavailable");
        } else if (this._configIsOld) {
          await this.refreshConfig();
        }
        this.setVpnTabVisible(this.vpnTabVisible);
      }
    } catch (failure) {
      if (windows) {
        this.serviceError =
          failure instanceof PlatformError && failure.code === "protocol_mismatch"
            ? "protocol_mismatch"
            : "service_unavailable";
      } else {
        this.errorText = SECURE_STORAGE_TEXT;
      }
      this.ready = true;
      this.notifyListeners();
    }
  },

  /** A new API client with the given identity, the current token and a fresh HTTP client. */
  _buildApi(hwid: string): OndrelApi {
    return new OndrelApi({
      baseUrl: this.settings.apiBaseUrl,
      hwid,
      versionName: this.versionName,
      token: this.token ?? null,
      nativeTransport: this.configOwner ? (args) => this.platform.call("api", args) : null,
      transport: this.newHttpTransport(),
      clock: this.clock,
    });
  },

  /**
   * Applies a record the native side handed back. Its text is preferred: the
   * stored configurations are then taken with their exact bytes. The record
   * wins only when it is newer; the exclusions also when it is as new.
   */
  _applyNativeSaved(record: string | JsonObject): void {
    const view = recordView(record);
    const map = view.map;
    const revision = truncatedMember(map, "native_revision") ?? this.nativeRevision;
    if (revision < this.nativeRevision) return;
    this._applyExclusionSnapshot(map);
    if (revision === this.nativeRevision) {
      this.notifyListeners();
      return;
    }
    this.nativeRevision = revision;
    const previousDeviceId = this.deviceId;
    const windows = this.isWindowsHost;

    this.token = str(map, "token");
    if (this.api) this.api.token = this.token ?? null;
    this.deviceId = str(map, "device_id");
    this.subscriptionId = int(map, "subscription_id");
    this.accountBlocked = bool(map, "account_blocked");
    this.subscriptionInactive = bool(map, "subscription_inactive");
    this.accessBlocked = bool(map, "access_blocked");

    this.workingConfig = reuseConfig(this.workingConfig, view, "working_config", windows);
    this.config = reuseConfig(this.config, view, "candidate_config", windows) ?? this.workingConfig;

    this.configFetchedAt = parseDateTimeMs(map.config_fetched_at);
    this.failedRevisions = new Set(stringList(map.failed_revisions));
    this.pathId = str(map, "path_id");
    const mode = str(map, "mode");
    if (mode !== undefined) this.mode = mode;
    this.keepCountry = bool(map, "keep_country");

    this._validateSelectedPath();
    if (this.subscriptionInactive) this.workingConfig = undefined;

    const denial = str(map, "device_denial");
    if (denial !== undefined) {
      this.connectAttempt++;
      this.wantConnected = false;
      this.starting = false;
      const choose = this.deviceId === undefined && this.token !== undefined && !this.accountBlocked;
      this.registrationNeeded = choose;
      this.deviceChoiceNeeded = choose;
      this.deviceDenial =
        denial === "device_taken"
          ? this._deviceTakenReason
          : denial === "action_unavailable"
            ? `Доступ устройства ограничен. Выберите доступное устройство ${this.devicePlatformName}.`
            : DEVICE_REMOVED_TEXT;
    }
    if (this.accountBlocked) {
      this.workingConfig = undefined;
      this.config = undefined;
    }
    if (
      denial !== undefined &&
      this.deviceChoiceNeeded &&
      previousDeviceId !== undefined &&
      this.deviceId === undefined
    )
      this._background(this._loadNativeDeviceChoices());
    this.notifyListeners();
  },

  /** "Windows" on the Windows host, "Android" elsewhere. */
  get devicePlatformName(): string {
    return this.isWindowsHost ? "Windows" : "Android";
  },

  /** "windows" on the Windows host, "android" elsewhere: the platform value of device entries. */
  get devicePlatform(): string {
    return this.isWindowsHost ? "windows" : "android";
  },

  /** The text for a device another installation took over. */
  get _deviceTakenReason(): string {
    return this.isWindowsHost
      ? "К этому устройству подключился Ondrel VPN на другом компьютере. Выберите устройство."
      : "К этому устройству подключился Ondrel VPN на другом телефоне. Выберите устройство.";
  },

  /** The installed build as the report names it, for example 1.4.2 (215). */
  get appVersionText(): string {
    return `${this.versionName} (${this.versionCode})`;
  },

  /** The five exclusion fields from a saved record. */
  _applyExclusionSnapshot(record: JsonObject): void {
    this.excludedApps = stringList(record.excluded_apps);
    this.recommendedExclusions = record.recommended_exclusions !== false;
    this.exclusionsCustomized = record.exclusions_customized === true;
    this.exclusionsManualAdded = new Set(stringList(record.exclusions_manual_added));
    this.exclusionsManualRemoved = new Set(stringList(record.exclusions_manual_removed));
  },

  /**
   * Runs work nobody waits for. Its failure is not lost: it goes to the fault
   * hook given at creation, or else surfaces as an unhandled rejection, which
   * the fault capture records.
   */
  _background(work: Promise<unknown>): void {
    work.catch((failure: unknown) => this._fault(failure));
  },
});

function stringList(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
