// Start-up: from the constructed defaults to a running service, and the
// application of native records that arrive later when the native side owns
// the configuration.

import { OndrelApi } from "../core/api.ts";
import { parseDateTimeMs } from "../core/datetime.ts";
import { FormatFailure, NetworkFailure, PlatformError } from "../core/failures.ts";
import {
  bool,
  isJsonInteger,
  isObject,
  type Json,
  type JsonObject,
  num,
  parseJsonObject,
  rawMember,
  str,
} from "../core/json.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import type { NativeReply, Subscription } from "../core/platform.ts";
import { dropConnectIntent } from "./connection.ts";
import { stringList } from "./exclusion_state.ts";
import type { PackageDownloader } from "./lazy_updater.ts";
import { showNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** What start-up learned of the native side and the build, and the application's lifecycle. */
export class SessionState extends StateRecord {
  ready = false;
  versionCode = 1;
  versionName = "0.1.0";
  /** The native side fetches, stores and applies the configuration. */
  configOwner = false;
  nativeRevision = 0;
  /** Built by `initialize`; absent before. */
  api: OndrelApi | undefined = undefined;
  /** Built by `initialize`; absent before, or when no file access was given. */
  updater: PackageDownloader | undefined = undefined;
  coreEvents: Subscription | undefined = undefined;
  appResumed = true;
  resumeEpoch = 0;
  vpnTabVisible = false;

  /** The application came to the foreground (true) or left it. */
  resumed(resumed: boolean): void {
    this.appResumed = resumed;
    this.resumeEpoch++;
  }

  tabVisible(visible: boolean): void {
    this.vpnTabVisible = visible;
  }
}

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

/** Decodes a record text handed back by the native side; anything but a JSON object is a format failure. */
function decodeRecord(text: string): JsonObject {
  return parseJsonObject(text, "record_invalid");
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

/** "Проверить снова" of the service-unavailable screen: the error goes and the service starts again. */
export function retryService(service: OndrelService): Promise<void> {
  service.connectionState.serviceBack();
  service.notifyListeners();
  return service.initialize();
}

/** Brings the service up; never fails outward, and `ready` is true afterwards. */
export async function initialize(service: OndrelService): Promise<void> {
  const windows = service.isWindowsHost;
  // A start again (a retry, or the store opening after it did not) listens anew.
  service.coreEvents?.cancel();
  service.sessionState.coreEvents = undefined;
  if (windows) service.connectionState.serviceBack();
  try {
    const raw = await service.platform.call("initialize", null);
    // A retry after a failed start begins from a clean connection picture.
    if (windows) service.connectionState.restart();
    const reply = readInitializeReply(raw);
    service.sessionState.versionCode = reply.versionCode;
    service.sessionState.versionName = reply.versionName;
    const view = recordView(reply.saved);
    const record = view.map;

    // Each owner takes its part of the record.
    service.sessionState.configOwner = reply.configOwner;
    service.sessionState.nativeRevision = truncatedMember(record, "native_revision") ?? 0;
    service.preferenceState.restore(record);
    service.accountState.restore(str(record, "token"), bool(record, "account_blocked"));
    service.deviceState.restore(record);
    service.subscriptionState.restore(record);
    service.pathState.restore(record);
    service.exclusionState.restore(record);
    const inactive = service.subscriptionInactive;
    service.configState.restore({
      candidate: configFrom(view, "candidate_config", windows),
      working: configFrom(view, "working_config", windows),
      failedRevisions: stringList(record.failed_revisions),
      fetchedAt: parseDateTimeMs(record.config_fetched_at),
      now: service.clock.now(),
      inactive,
    });
    service._validateSelectedPath();
    if (service.accountBlocked) service.configState.blocked();
    service.deviceState.adoptSubscriptionOf(service.config);

    service._restoreUpdateState(record);

    service.api?.close();
    service.sessionState.api = service._buildApi(reply.hwid);
    service.sessionState.updater =
      reply.cacheDir !== undefined && service.newUpdater
        ? service.newUpdater(updatesFolder(reply.cacheDir))
        : undefined;

    await service._restoreDownloadedUpdate(record);

    service.sessionState.coreEvents = service.platform.events.listen({
      event: (event) => {
        service._channelBack();
        service._background(
          service._onCore(event).catch((failure: unknown) => {
            // The carrier closed under a native call of the handler (a
            // restarting native service): that loss is reported through the
            // channel error below, and the reopened carrier's first event
            // brings the state anew. It is not a fault of the application.
            if (!(failure instanceof NetworkFailure)) throw failure;
          }),
        );
      },
      error: () => service._channelLost(),
    });

    service.sessionState.ready = true;
    service.notifyListeners();
    service._background(service.checkVersion());
    service._startVersionTimer();

    if (service.accountBlocked) await service.platform.call("stop", null);

    if (service.token !== undefined && !service.accountBlocked) {
      if (service.deviceId === undefined) {
        await service.loadSubscriptions();
        const id = service.subscriptionId;
        if (
          id !== undefined &&
          (!service.subscriptionSwitch ||
            service.subscriptions.some((entry) => entry.id === id && service._activeSubscription(entry)))
        ) {
          service.deviceState.offerChoice();
          try {
            await service.subscriptionDevices(id);
          } catch (failure) {
            await service._backgroundError(failure);
            // The hints it may have raised are for the sign-in screens to show now.
            service.notifyListeners();
          }
        }
      } else if (service.accessBlocked) {
        await service._chooseDevice("action_unavailable");
      } else if (service._configIsOld) {
        await service.refreshConfig();
      }
      service.setVpnTabVisible(service.vpnTabVisible);
    }
  } catch (failure) {
    if (windows) {
      service.connectionState.serviceLost(
        failure instanceof PlatformError && failure.code === "protocol_mismatch"
          ? "protocol_mismatch"
          : "service_unavailable",
      );
    } else {
      showNotice(service, SECURE_STORAGE_TEXT);
    }
    service.sessionState.ready = true;
    service.notifyListeners();
  }
}

/** A new API client with the given identity, the current token and a fresh HTTP client. */
export function _buildApi(service: OndrelService, hwid: string): OndrelApi {
  return new OndrelApi({
    baseUrl: service.settings.apiBaseUrl,
    hwid,
    versionName: service.versionName,
    token: service.token ?? null,
    nativeTransport: service.configOwner ? (args) => service.platform.call("api", args) : null,
    transport: service.newHttpTransport(),
    clock: service.clock,
  });
}

/** Closes the API client and builds a new one with the same identity and token. */
export function _rebuildApi(service: OndrelService): void {
  const old = service.api;
  if (!old) return;
  old.close();
  service.sessionState.api = new OndrelApi({
    baseUrl: old.baseUrl,
    hwid: old.hwid,
    versionName: old.versionName,
    token: service.token ?? null,
    nativeTransport: old.nativeTransport,
    transport: service.newHttpTransport(),
    clock: service.clock,
  });
}

/**
 * Applies a record the native side handed back. Its text is preferred: the
 * stored configurations are then taken with their exact bytes. The record
 * wins only when it is newer; the exclusions also when it is as new.
 */
export function _applyNativeSaved(service: OndrelService, record: string | JsonObject): void {
  const view = recordView(record);
  const map = view.map;
  const revision = truncatedMember(map, "native_revision") ?? service.nativeRevision;
  if (revision < service.nativeRevision) return;
  service._applyExclusionSnapshot(map);
  if (revision === service.nativeRevision) {
    service.notifyListeners();
    return;
  }
  service.sessionState.nativeRevision = revision;
  const previousDeviceId = service.deviceId;
  const windows = service.isWindowsHost;

  service.accountState.applyNative(str(map, "token"), bool(map, "account_blocked"));
  if (service.api) service.api.token = service.token ?? null;
  service.deviceState.applyNative(map);
  service.subscriptionState.setInactive(bool(map, "subscription_inactive"));
  service.configState.applyNative({
    working: reuseConfig(service.workingConfig, view, "working_config", windows),
    candidate: reuseConfig(service.config, view, "candidate_config", windows),
    fetchedAt: parseDateTimeMs(map.config_fetched_at),
    failedRevisions: stringList(map.failed_revisions),
  });
  service.pathState.applyNative(map);
  service.preferenceState.applyNative(map);

  service._validateSelectedPath();
  if (service.subscriptionInactive) service.configState.workingGone();

  const denial = str(map, "device_denial");
  if (denial !== undefined) {
    dropConnectIntent(service);
    const choose = service.deviceId === undefined && service.token !== undefined && !service.accountBlocked;
    service.deviceState.deniedByNative(
      choose,
      denial === "device_taken"
        ? service._deviceTakenReason
        : denial === "action_unavailable"
          ? `Доступ устройства ограничен. Выберите доступное устройство ${service.devicePlatformName}.`
          : DEVICE_REMOVED_TEXT,
    );
  }
  if (service.accountBlocked) service.configState.dropConfigs();
  if (
    denial !== undefined &&
    service.deviceChoiceNeeded &&
    previousDeviceId !== undefined &&
    service.deviceId === undefined
  )
    service._background(service._loadNativeDeviceChoices());
  service.notifyListeners();
}

/** "Windows" on the Windows host, "Android" elsewhere. */
export function devicePlatformName(service: OndrelService): string {
  return service.isWindowsHost ? "Windows" : "Android";
}

/** "windows" on the Windows host, "android" elsewhere: the platform value of device entries. */
export function devicePlatform(service: OndrelService): string {
  return service.isWindowsHost ? "windows" : "android";
}

/** The text for a device another installation took over. */
export function _deviceTakenReason(service: OndrelService): string {
  return service.isWindowsHost
    ? "К этому устройству подключился Ondrel VPN на другом компьютере. Выберите устройство."
    : "К этому устройству подключился Ondrel VPN на другом телефоне. Выберите устройство.";
}

/** The installed build as the report names it, for example 1.4.2 (215). */
export function appVersionText(service: OndrelService): string {
  return `${service.versionName} (${service.versionCode})`;
}

/** The five exclusion fields from a saved record. */
export function _applyExclusionSnapshot(service: OndrelService, record: JsonObject): void {
  service.exclusionState.restore(record);
}

/**
 * Runs work nobody waits for. Its failure is not lost: it goes to the fault
 * hook given at creation, or else surfaces as an unhandled rejection, which
 * the fault capture records.
 */
export function _background(service: OndrelService, work: Promise<unknown>): void {
  work.catch((failure: unknown) => service._fault(failure));
}

/** The startup operations, for the service to forward to. */
export const startup = {
  retryService,
  initialize,
  _buildApi,
  _rebuildApi,
  _applyNativeSaved,
  devicePlatformName,
  devicePlatform,
  _deviceTakenReason,
  appVersionText,
  _applyExclusionSnapshot,
  _background,
};
