// Keeps the device configuration current: fetches it for the bound device,
// follows a replaced device, decides which document becomes current, stops the
// tunnel when the subscription can no longer be used, restarts it on a new
// revision, and turns background failures into the service's hint flags.

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import { FormatFailure, NetworkFailure } from "../core/failures.ts";
import { isObject, type RawJson } from "../core/json.ts";
import { ConnectionStatus, CoreState } from "../core/model/core_state.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import { ops } from "./ops.ts";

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

export const configSync = ops({
  /**
   * Refreshes the configuration now, or joins the refresh in flight. A manual
   * refresh reports its outcome in `configNotice`.
   */
  async refreshConfig(manual = false): Promise<void> {
    if (this.deviceId === undefined || this.token === undefined || this.accountBlocked) return;

    if (this.configOwner) {
      if (this.configRefresh) {
        await this.configRefresh;
        return;
      }
      let run: Promise<void> | undefined;
      run = (async (): Promise<void> => {
        try {
          this.configRefreshing = true;
          if (manual) this.configNotice = undefined;
          this.notifyListeners();
          try {
            const reply = await this.platform.call("refreshConfig", null);
            const saved = isObject(reply) ? reply.saved : undefined;
            const error = isObject(reply) ? reply.error : undefined;
            if (
              typeof saved !== "string" ||
              (error !== undefined && error !== null && typeof error !== "string")
            )
              throw new FormatFailure("refresh_reply_invalid");
            this._applyNativeSaved(saved);
            if (manual)
              this.configNotice =
                typeof error === "string" ? readableError(new ApiFailure(0, error)) : CONFIG_UPDATED_TEXT;
          } catch (failure) {
            if (manual) this.configNotice = readableError(failure);
            throw failure;
          } finally {
            this.configRefreshing = false;
            this.notifyListeners();
          }
          await this._finishSubscriptionSwitch();
        } finally {
          if (this.configRefresh === run) this.configRefresh = undefined;
        }
      })();
      this.configRefresh = run;
      await run;
      return;
    }

    if (this.configRefresh) {
      try {
        await this.configRefresh;
      } catch (failure) {
        if (!manual) throw failure;
      }
      // The refresh that ran was not asked for by the user; the user's own one
      // must run to report its outcome.
      if (manual) await this.refreshConfig(true);
      return;
    }
    if (manual) this.configNotice = undefined;
    this.configRefreshing = true;
    this.notifyListeners();
    let run: Promise<void> | undefined;
    run = (async (): Promise<void> => {
      try {
        await this._readConfig(manual);
        await this._finishSubscriptionSwitch();
      } finally {
        if (this.configRefresh === run) this.configRefresh = undefined;
        this.configRefreshing = false;
        this.notifyListeners();
        if (this.refreshAgain) {
          this.refreshAgain = false;
          this._background(this.refreshConfig());
        }
      }
    })();
    this.configRefresh = run;
    await run;
  },

  /** One fetch of the configuration by the application itself. */
  async _readConfig(manual: boolean): Promise<void> {
    const epoch = this.accountEpoch;
    const attempt = this.connectAttempt;
    const restartWanted = this.vpnHeld && !this.stopping && this.wantConnected;
    let switchShown = false;
    const tried: string[] = [];
    try {
      let reply: RawJson | null;
      for (;;) {
        const deviceId = this.deviceId;
        if (deviceId === undefined) return;
        tried.push(deviceId);
        try {
          reply = await this._requestDocument(endpoints.config(deviceId));
        } catch (failure) {
          if (!(failure instanceof ApiFailure)) throw failure;
          if (this.accountEpoch !== epoch || this.deviceId !== deviceId) return;
          if (failure.error !== "device_replaced") throw failure;
          const next = failure.deviceId;
          if (next === undefined || next <= 0 || tried.length >= 2 || tried.includes(String(next))) {
            await this._chooseDevice("device_replaced");
            return;
          }
          if (restartWanted && this._mayStart(attempt)) {
            // The tunnel keeps running on the old device until the new document
            // arrives; the user sees a switch, not a drop.
            this.switching = true;
            this.core = new CoreState({
              phase: "switching",
              reason: "path_search",
              pathId: this.core.pathId,
              pathKind: this.core.pathKind,
              generation: this.core.generation,
            });
            switchShown = true;
            this.notifyListeners();
          }
          this.deviceId = String(next);
          this.startedConfig = undefined;
          this.workingConfig = undefined;
          this.config = undefined;
          this.failedRevisions.clear();
          await this.persist();
          if (this.accountEpoch !== epoch) return;
          continue;
        }
        if (this.accountEpoch !== epoch || this.deviceId !== deviceId) return;
        break;
      }

      const fetched = new DeviceConfig(reply);
      if (String(fetched.deviceId) !== this.deviceId) throw new FormatFailure("device_mismatch");

      const now = this.clock.now();
      const previous = this.config;
      const usable = fetched.activeAt(now) && fetched.paths.length > 0;
      const failedRevision = usable && this.failedRevisions.has(fetched.revision);
      const working = this.workingConfig;
      this.config =
        failedRevision &&
        working?.activeAt(now) &&
        working.paths.length > 0 &&
        working.deviceId === fetched.deviceId
          ? working
          : fetched;

      this.accessBlocked = false;
      this.subscriptionInactive = !fetched.activeAt(now);
      this.registrationNeeded = false;
      this.deviceChoiceNeeded = false;
      this.cabinetNeedsVpn = false;
      this.firstSignInNeedsVpn = false;
      this.deviceDenial = undefined;
      this.configFetchedAt = now;
      if (manual) this.configNotice = CONFIG_UPDATED_TEXT;
      if (this.pathId !== undefined && !fetched.findPath(this.pathId)) this.pathId = undefined;

      if (usable) {
        await this.persist();
      } else {
        // An ended subscription, or nothing left to connect through: the tunnel must go.
        this.connectAttempt++;
        this.wantConnected = false;
        this.starting = false;
        this.switching = false;
        this.workingConfig = undefined;
        this.startedConfig = undefined;
        this.stopping = this.vpnHeld;
        await Promise.all([this.persist(), this.platform.call("stop", null)]);
      }
      if (this.accountEpoch !== epoch) return;

      if (
        !failedRevision &&
        usable &&
        (restartWanted || switchShown) &&
        this._mayStart(attempt) &&
        (previous === undefined || previous.revision !== fetched.revision)
      )
        await this._start(attempt);
    } catch (failure) {
      if (this.accountEpoch !== epoch) return;
      if (failure instanceof ApiFailure && DEVICE_CHOICE_CODES.has(failure.error)) {
        await this._chooseDevice(failure.error);
        return;
      }
      if (manual) this.configNotice = readableError(failure);
      await this._backgroundError(failure);
    }
  },

  /** No configuration, no fetch time, or the last accepted fetch is an hour old. */
  get _configIsOld(): boolean {
    if (this.config === undefined || this.configFetchedAt === undefined) return true;
    return this.clock.now() - this.configFetchedAt >= CONFIG_MAX_AGE_MS;
  },

  /** The application came to the foreground. */
  async foregroundRefresh(): Promise<void> {
    if (!this.ready) return;
    const windows = this.isWindowsHost;
    const lastCheck = this.lastVersionCheckAt;
    if (windows && lastCheck !== undefined && this.clock.now() - lastCheck < FOREGROUND_VERSION_CHECK_MS) {
      const latest = this.latestVersion;
      if (latest && this.versionCode < latest.versionCode) {
        if (this._expireUpdateSnoozeIfDue()) {
          this.notifyListeners();
          this._background(this.persist());
        }
        await this._notifyCachedUpdateIfDue();
      }
    } else {
      this._background(this.checkVersion());
    }
    if (this.token === undefined || this.accountBlocked || this.deviceId === undefined) return;
    if (!windows || this._configIsOld) this._background(this.refreshConfig());
  },

  /** Every lifecycle change: true for the foreground. */
  setAppResumed(resumed: boolean): void {
    if (resumed !== this.appResumed) {
      this.appResumed = resumed;
      this.resumeEpoch++;
      this.clock.clearTimeout(this.loginPollTimer);
      this.loginPollTimer = undefined;
      this.loginPollFailures = 0;
      if (this.loginId !== undefined) {
        this._clearLoginPollError();
        if (resumed) this._background(this.pollLogin());
        this.notifyListeners();
      }
      if (resumed && this.ready && this._configIsOld) this._background(this.refreshConfig());
    }
    this.setVpnTabVisible(this.vpnTabVisible);
  },

  /** The VPN tab came on screen or left it. */
  setVpnTabVisible(visible: boolean): void {
    this.vpnTabVisible = visible;
    this.clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
    if (this.ready && this.token !== undefined && !this.accountBlocked && visible && this.appResumed)
      this._background(this.refreshSubscriptions());
  },

  /** Quiet handling of a failure of background work. */
  async _backgroundError(failure: unknown, firstRun = true): Promise<void> {
    if (
      failure instanceof ApiFailure &&
      (failure.status === 401 || (failure.status === 403 && failure.error === "account_blocked"))
    )
      await this.handleError(failure);
    this._noteNetworkFailure(failure, firstRun);
  },

  /** Network failures raise the hints that a working VPN is needed to reach the server. */
  _noteNetworkFailure(failure: unknown, firstRun = true): void {
    if (!(failure instanceof NetworkFailure)) return;
    if (firstRun && this.config === undefined) this.firstSignInNeedsVpn = true;
    if (this.token !== undefined && this.status !== ConnectionStatus.connected) this.cabinetNeedsVpn = true;
  },
});
