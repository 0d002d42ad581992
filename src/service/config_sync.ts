// Keeps the device configuration current: fetches it for the bound device,
// follows a replaced device, decides which document becomes current, stops the
// tunnel when the subscription can no longer be used, restarts it on a new
// revision, and turns background failures into the service's hint flags.

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import { FormatFailure, NetworkFailure } from "../core/failures.ts";
import { isObject, type RawJson } from "../core/json.ts";
import { ConnectionStatus, CoreState } from "../core/model/core_state.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import type { OndrelService } from "./service.ts";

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
        service.configRefreshing = true;
        if (manual) service.configNotice = undefined;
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
            service.configNotice =
              typeof error === "string" ? readableError(new ApiFailure(0, error)) : CONFIG_UPDATED_TEXT;
        } catch (failure) {
          if (manual) service.configNotice = readableError(failure);
          throw failure;
        } finally {
          service.configRefreshing = false;
          service.notifyListeners();
        }
        await service._finishSubscriptionSwitch();
      } finally {
        if (service.configRefresh === run) service.configRefresh = undefined;
      }
    })();
    service.configRefresh = run;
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
  if (manual) service.configNotice = undefined;
  service.configRefreshing = true;
  service.notifyListeners();
  let run: Promise<void> | undefined;
  run = (async (): Promise<void> => {
    try {
      await service._readConfig(manual);
      await service._finishSubscriptionSwitch();
    } finally {
      if (service.configRefresh === run) service.configRefresh = undefined;
      service.configRefreshing = false;
      service.notifyListeners();
      if (service.refreshAgain) {
        service.refreshAgain = false;
        service._background(service.refreshConfig());
      }
    }
  })();
  service.configRefresh = run;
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
          service.switching = true;
          service.core = new CoreState({
            phase: "switching",
            reason: "path_search",
            pathId: service.core.pathId,
            pathKind: service.core.pathKind,
            generation: service.core.generation,
          });
          switchShown = true;
          service.notifyListeners();
        }
        service.deviceId = String(next);
        service.startedConfig = undefined;
        service.workingConfig = undefined;
        service.config = undefined;
        service.failedRevisions.clear();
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
    service.config =
      failedRevision &&
      working?.activeAt(now) &&
      working.paths.length > 0 &&
      working.deviceId === fetched.deviceId
        ? working
        : fetched;

    service.accessBlocked = false;
    service.subscriptionInactive = !fetched.activeAt(now);
    service.registrationNeeded = false;
    service.deviceChoiceNeeded = false;
    service.cabinetNeedsVpn = false;
    service.firstSignInNeedsVpn = false;
    service.deviceDenial = undefined;
    service.configFetchedAt = now;
    if (manual) service.configNotice = CONFIG_UPDATED_TEXT;
    if (service.pathId !== undefined && !fetched.findPath(service.pathId)) service.pathId = undefined;

    if (usable) {
      await service.persist();
    } else {
      // An ended subscription, or nothing left to connect through: the tunnel must go.
      service.connectAttempt++;
      service.wantConnected = false;
      service.starting = false;
      service.switching = false;
      service.workingConfig = undefined;
      service.startedConfig = undefined;
      service.stopping = service.vpnHeld;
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
    if (manual) service.configNotice = readableError(failure);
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
    service.appResumed = resumed;
    service.resumeEpoch++;
    service.clock.clearTimeout(service.loginPollTimer);
    service.loginPollTimer = undefined;
    service.loginPollFailures = 0;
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
  service.vpnTabVisible = visible;
  service.clock.clearTimeout(service.subscriptionsTimer);
  service.subscriptionsTimer = undefined;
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
  if (firstRun && service.config === undefined) service.firstSignInNeedsVpn = true;
  if (service.token !== undefined && service.status !== ConnectionStatus.connected)
    service.cabinetNeedsVpn = true;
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
