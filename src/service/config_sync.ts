// Keeps the device configuration current: fetches it for the bound device,
// follows a replaced device, decides which document becomes current, stops the
// tunnel when the subscription can no longer be used, restarts it on a new
// revision, and turns background failures into the service's hint flags.

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import { FormatFailure, NetworkFailure } from "../core/failures.ts";
import { isObject, type RawJson } from "../core/json.ts";
import { ConnectionStatus } from "../core/model/core_state.ts";
import { DeviceConfig, selectCachedConfig } from "../core/model/device_config.ts";
import { dropConnectIntent, showSwitching } from "./connection.ts";
import { dropMissingPath } from "./paths.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** The device configuration: the current one, the last that worked, and their refresh. */
export class ConfigState extends StateRecord {
  /** The current configuration, also called the candidate. */
  config: DeviceConfig | undefined = undefined;
  /** The last configuration that reached "connected". */
  workingConfig: DeviceConfig | undefined = undefined;
  failedRevisions: Set<string> = new Set();
  /** When the configuration was last accepted, milliseconds since the epoch. */
  configFetchedAt: number | undefined = undefined;
  configRefresh: Promise<void> | undefined = undefined;
  configRefreshing = false;
  refreshAgain = false;
  configNotice: string | undefined = undefined;

  /** The stored configurations; an ended subscription has no working one to go back to. */
  restore(stored: {
    candidate: DeviceConfig | undefined;
    working: DeviceConfig | undefined;
    failedRevisions: readonly string[];
    fetchedAt: number | undefined;
    now: number;
    inactive: boolean;
  }): void {
    for (const revision of stored.failedRevisions) this.failedRevisions.add(revision);
    this.configFetchedAt = stored.fetchedAt;
    const working = stored.inactive ? undefined : stored.working;
    this.config = selectCachedConfig(stored.candidate, stored.now, working);
    this.workingConfig = working;
  }

  /** A newer native record's configurations, the candidate falling back to the working one. */
  applyNative(record: {
    working: DeviceConfig | undefined;
    candidate: DeviceConfig | undefined;
    fetchedAt: number | undefined;
    failedRevisions: readonly string[];
  }): void {
    this.workingConfig = record.working;
    this.config = record.candidate ?? record.working;
    this.configFetchedAt = record.fetchedAt;
    this.failedRevisions = new Set(record.failedRevisions);
  }

  /** The subscription ended: there is no working configuration to go back to. */
  workingGone(): void {
    this.workingConfig = undefined;
  }

  /** The cleared record of a sign-out is stored. */
  signedOut(): void {
    this.configNotice = undefined;
    this.refreshAgain = false;
  }

  /** The account is blocked: no configuration may be used or fetched again. */
  blocked(): void {
    this.workingConfig = undefined;
    this.config = undefined;
    this.refreshAgain = false;
  }

  /** The configurations belong to a device this installation no longer holds. */
  dropConfigs(): void {
    this.config = undefined;
    this.workingConfig = undefined;
  }

  /** `started` failed where `working` worked: it is never tried again, and `working` is current. */
  rollBack(started: DeviceConfig, working: DeviceConfig): void {
    this.failedRevisions.add(started.revision);
    this.config = working;
  }

  /** `config` reached "connected": it is the one to go back to. */
  worked(config: DeviceConfig): void {
    this.workingConfig = config;
  }

  /** A refresh is under way; one more is to run after it. */
  askRefreshAgain(): void {
    this.refreshAgain = true;
  }

  /** The bound device is lost: nothing of its configurations may be used or retried. */
  deviceLost(): void {
    this.config = undefined;
    this.workingConfig = undefined;
    this.failedRevisions = new Set();
    this.refreshAgain = false;
  }

  dropRefreshAgain(): void {
    this.refreshAgain = false;
  }
}

export const CONFIG_UPDATED_TEXT = "Настройки обновлены";

/** A document older than this is fetched again at the next opportunity. */
export const CONFIG_MAX_AGE_MS = 3_600_000;
/** On the Windows host a foreground return re-checks the version only after this long. */
export const FOREGROUND_VERSION_CHECK_MS = 1_800_000;

/** Device errors of the configuration request that send the user to the device choice. */
const DEVICE_CHOICE_CODES: ReadonlySet<string> = new Set([
  "device_deleted",
  "device_taken",
  "not_found",
  "action_unavailable",
]);

/**
 * Refreshes the configuration now, or joins the refresh in flight. A manual
 * refresh reports its outcome in `configNotice`.
 */
export async function refreshConfig(service: OndrelService, manual = false): Promise<void> {
  if (service.deviceId === undefined || service.token === undefined || service.accountBlocked) return;

  if (service.configOwner) {
    if (service.configRefresh) {
      await service.configRefresh;
      return;
    }
    let run: Promise<void> | undefined;
    run = (async (): Promise<void> => {
      try {
        service.configState.configRefreshing = true;
        if (manual) service.configState.configNotice = undefined;
        service.notifyListeners();
        try {
          const reply = await service.platform.call("refreshConfig", null);
          const saved = isObject(reply) ? reply.saved : undefined;
          const error = isObject(reply) ? reply.error : undefined;
          if (
            typeof saved !== "string" ||
            (error !== undefined && error !== null && typeof error !== "string")
          )
            throw new FormatFailure("refresh_reply_invalid");
          service._applyNativeSaved(saved);
          if (manual)
            service.configState.configNotice =
              typeof error === "string" ? readableError(new ApiFailure(0, error)) : CONFIG_UPDATED_TEXT;
        } catch (failure) {
          if (manual) service.configState.configNotice = readableError(failure);
          throw failure;
        } finally {
          service.configState.configRefreshing = false;
          service.notifyListeners();
        }
        await service._finishSubscriptionSwitch();
      } finally {
        if (service.configRefresh === run) service.configState.configRefresh = undefined;
      }
    })();
    service.configState.configRefresh = run;
    await run;
    return;
  }

  if (service.configRefresh) {
    try {
      await service.configRefresh;
    } catch (failure) {
      if (!manual) throw failure;
    }
    // The refresh that ran was not asked for by the user; the user's own one
    // must run to report its outcome.
    if (manual) await service.refreshConfig(true);
    return;
  }
  if (manual) service.configState.configNotice = undefined;
  service.configState.configRefreshing = true;
  service.notifyListeners();
  let run: Promise<void> | undefined;
  run = (async (): Promise<void> => {
    try {
      await service._readConfig(manual);
      await service._finishSubscriptionSwitch();
    } finally {
      if (service.configRefresh === run) service.configState.configRefresh = undefined;
      service.configState.configRefreshing = false;
      service.notifyListeners();
      if (service.refreshAgain) {
        service.configState.refreshAgain = false;
        service._background(service.refreshConfig());
      }
    }
  })();
  service.configState.configRefresh = run;
  await run;
}

/** One fetch of the configuration by the application itself. */
export async function _readConfig(service: OndrelService, manual: boolean): Promise<void> {
  const epoch = service.accountEpoch;
  const attempt = service.connectAttempt;
  const restartWanted = service.vpnHeld && !service.stopping && service.wantConnected;
  let switchShown = false;
  const tried: string[] = [];
  try {
    let reply: RawJson | null;
    for (;;) {
      const deviceId = service.deviceId;
      if (deviceId === undefined) return;
      tried.push(deviceId);
      try {
        reply = await service._requestDocument(endpoints.config(deviceId));
      } catch (failure) {
        if (!(failure instanceof ApiFailure)) throw failure;
        if (service.accountEpoch !== epoch || service.deviceId !== deviceId) return;
        if (failure.error !== "device_replaced") throw failure;
        const next = failure.deviceId;
        if (next === undefined || next <= 0 || tried.length >= 2 || tried.includes(String(next))) {
          await service._chooseDevice("device_replaced");
          return;
        }
        if (restartWanted && service._mayStart(attempt)) {
          // The tunnel keeps running on the old device until the new document
          // arrives; the user sees a switch, not a drop.
          showSwitching(service);
          switchShown = true;
          service.notifyListeners();
        }
        service.deviceState.replacedBy(String(next));
        service.connectionState.forgetStarted();
        service.configState.workingConfig = undefined;
        service.configState.config = undefined;
        service.configState.failedRevisions.clear();
        await service.persist();
        if (service.accountEpoch !== epoch) return;
        continue;
      }
      if (service.accountEpoch !== epoch || service.deviceId !== deviceId) return;
      break;
    }

    const fetched = new DeviceConfig(reply);
    if (String(fetched.deviceId) !== service.deviceId) throw new FormatFailure("device_mismatch");

    const now = service.clock.now();
    const previous = service.config;
    const usable = fetched.activeAt(now) && fetched.paths.length > 0;
    const failedRevision = usable && service.failedRevisions.has(fetched.revision);
    const working = service.workingConfig;
    service.configState.config =
      failedRevision &&
      working?.activeAt(now) &&
      working.paths.length > 0 &&
      working.deviceId === fetched.deviceId
        ? working
        : fetched;

    service.deviceState.configAccepted();
    service.subscriptionState.setInactive(!fetched.activeAt(now));
    service.accountState.needsVpn({ firstSignIn: false, cabinet: false });
    service.configState.configFetchedAt = now;
    if (manual) service.configState.configNotice = CONFIG_UPDATED_TEXT;
    dropMissingPath(service, fetched);

    if (usable) {
      await service.persist();
    } else {
      // An ended subscription, or nothing left to connect through: the tunnel must go.
      dropConnectIntent(service, { stopping: "running", endSwitch: true });
      service.configState.workingConfig = undefined;
      service.connectionState.forgetStarted();
      await Promise.all([service.persist(), service.platform.call("stop", null)]);
    }
    if (service.accountEpoch !== epoch) return;

    if (
      !failedRevision &&
      usable &&
      (restartWanted || switchShown) &&
      service._mayStart(attempt) &&
      (previous === undefined || previous.revision !== fetched.revision)
    )
      await service._start(attempt);
  } catch (failure) {
    if (service.accountEpoch !== epoch) return;
    if (failure instanceof ApiFailure && DEVICE_CHOICE_CODES.has(failure.error)) {
      await service._chooseDevice(failure.error);
      return;
    }
    if (manual) service.configState.configNotice = readableError(failure);
    await service._backgroundError(failure);
  }
}

/** No configuration, no fetch time, or the last accepted fetch is an hour old. */
export function _configIsOld(service: OndrelService): boolean {
  if (service.config === undefined || service.configFetchedAt === undefined) return true;
  return service.clock.now() - service.configFetchedAt >= CONFIG_MAX_AGE_MS;
}

/** The application came to the foreground. */
export async function foregroundRefresh(service: OndrelService): Promise<void> {
  if (!service.ready) return;
  const windows = service.isWindowsHost;
  const lastCheck = service.lastVersionCheckAt;
  if (windows && lastCheck !== undefined && service.clock.now() - lastCheck < FOREGROUND_VERSION_CHECK_MS) {
    const latest = service.latestVersion;
    if (latest && service.versionCode < latest.versionCode) {
      if (service._expireUpdateSnoozeIfDue()) {
        service.notifyListeners();
        service._background(service.persist());
      }
      await service._notifyCachedUpdateIfDue();
    }
  } else {
    service._background(service.checkVersion());
  }
  if (service.token === undefined || service.accountBlocked || service.deviceId === undefined) return;
  if (!windows || service._configIsOld) service._background(service.refreshConfig());
}

/** Every lifecycle change: true for the foreground. */
export function setAppResumed(service: OndrelService, resumed: boolean): void {
  if (resumed !== service.appResumed) {
    service.sessionState.resumed(resumed);
    service.loginState.disarm(service.clock, true);
    if (service.loginId !== undefined) {
      service._clearLoginPollError();
      if (resumed) service._background(service.pollLogin());
      service.notifyListeners();
    }
    if (resumed && service.ready && service._configIsOld) service._background(service.refreshConfig());
  }
  service.setVpnTabVisible(service.vpnTabVisible);
}

/** The VPN tab came on screen or left it. */
export function setVpnTabVisible(service: OndrelService, visible: boolean): void {
  service.sessionState.tabVisible(visible);
  service.subscriptionState.stopTimer(service.clock);
  if (
    service.ready &&
    service.token !== undefined &&
    !service.accountBlocked &&
    visible &&
    service.appResumed
  )
    service._background(service.refreshSubscriptions());
}

/** Quiet handling of a failure of background work. */
export async function _backgroundError(
  service: OndrelService,
  failure: unknown,
  firstRun = true,
): Promise<void> {
  if (
    failure instanceof ApiFailure &&
    (failure.status === 401 || (failure.status === 403 && failure.error === "account_blocked"))
  )
    await service.handleError(failure);
  service._noteNetworkFailure(failure, firstRun);
}

/** Network failures raise the hints that a working VPN is needed to reach the server. */
export function _noteNetworkFailure(service: OndrelService, failure: unknown, firstRun = true): void {
  if (!(failure instanceof NetworkFailure)) return;
  if (firstRun && service.config === undefined) service.accountState.needsVpn({ firstSignIn: true });
  if (service.token !== undefined && service.status !== ConnectionStatus.connected)
    service.accountState.needsVpn({ cabinet: true });
}

/** The configSync operations, for the service to forward to. */
export const configSync = {
  refreshConfig,
  _readConfig,
  _configIsOld,
  foregroundRefresh,
  setAppResumed,
  setVpnTabVisible,
  _backgroundError,
  _noteNetworkFailure,
};
