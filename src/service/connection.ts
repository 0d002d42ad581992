// Connection control: the user's wish (tunnel on or off) becomes native start
// and stop calls, and the core's state events become the service's state.
//
// The pair (`wantConnected`, `connectAttempt`) is the connection intent; every
// change of intent bumps the attempt, and every wait re-checks it, so work
// begun for an older attempt gives up. Core generations filter stale events.

import { ApiFailure, type ExtraHeaders, OndrelApi, readableError } from "../core/api.ts";
import { ArgumentFailure, PlatformError } from "../core/failures.ts";
import { type Json, type JsonWritable, num, type RawJson } from "../core/json.ts";
import {
  ConnectionStatus,
  CoreState,
  connectionStatus,
  connectionStatusDetail,
  SERVICE_CHANNEL_LOST_TEXT,
} from "../core/model/core_state.ts";
import type { StateEvent } from "../core/platform.ts";
import { ops } from "./ops.ts";
import { truncatedMember } from "./startup.ts";

export const START_FAILED_WINDOWS_TEXT =
  "Не удалось запустить VPN. Перезагрузите компьютер или отправьте отчёт.";
export const START_FAILED_ANDROID_TEXT = "Не удалось запустить VPN. Проверьте разрешение Android.";
export const GEODATA_FAILED_TEXT =
  "Не удалось обновить данные маршрутизации. Используем сохранённые файлы; повторим при следующем подключении.";
export const UPDATE_NOT_INSTALLED_TEXT = "Обновление не установлено. Попробуйте позже.";
/** A press of the power button while nobody can tell the native service what to do. */
export const NO_SERVICE_TEXT = "Нет связи с VPN-сервисом. Повторите, когда связь восстановится.";

/** How long `reconnect` waits for the old tunnel to go. */
export const RECONNECT_WAIT_MS = 15_000;

/** Refusals of "start" on the Windows host that name a condition of the computer. */
const WINDOWS_START_REFUSALS: ReadonlySet<string> = new Set([
  "other_vpn_active",
  "physical_interface_unsupported",
  "network_identity_unavailable",
]);

/** Failure reasons that say nothing against the new configuration itself. */
const NOT_THE_CONFIGS_FAULT: ReadonlySet<string> = new Set([
  "no_network",
  "subscription_inactive",
  "subscription_expired",
  "account_blocked",
  "access_blocked",
  "authentication_required",
  "unauthorized",
  "device_taken",
  "not_found",
  "action_unavailable",
  "device_replaced",
  "permission_denied",
  "consent_required",
]);

export const connection = ops({
  /** The tunnel is held: the core holds the interface or runs, or a start is under way. */
  get vpnHeld(): boolean {
    return this.core.tunHeld || this.core.running || this.starting;
  },

  /** The installed build is below the minimum the latest descriptor allows. */
  get mandatoryUpdatePending(): boolean {
    const latest = this.latestVersion;
    return latest !== undefined && this.versionCode < latest.minVersionCode;
  },

  get _connectionPermitted(): boolean {
    const config = this.config;
    if (config && !config.activeAt(this.clock.now())) return false;
    if (this.accessBlocked || this.subscriptionInactive || this.accountBlocked || !this.consent) return false;
    return config !== undefined && config.paths.length > 0 && !this.failedRevisions.has(config.revision);
  },

  get canConnect(): boolean {
    return !this.mandatoryUpdatePending && this._connectionPermitted;
  },

  /** During a mandatory update the tunnel may come up only to fetch the package. */
  get canConnectForUpdate(): boolean {
    return this.mandatoryUpdatePending && !this.updateApkVerified && this._connectionPermitted;
  },

  /**
   * The event channel to the native service is down, so the tunnel's state is
   * not known: nothing may claim it, and connecting is not to be offered.
   */
  get stateUnknown(): boolean {
    return this.core.unknown;
  },

  _mayStart(attempt: number): boolean {
    if (attempt !== this.connectAttempt || !this.wantConnected || this.stopping) return false;
    // A start that would reach the native side only after the outage, when the
    // user may long have stopped expecting it, is not made.
    if (this.core.unknown) return false;
    return this.mandatoryUpdatePending ? this.canConnectForUpdate : this._connectionPermitted;
  },

  get status(): ConnectionStatus {
    if (this.core.unknown) return ConnectionStatus.off;
    return connectionStatus(this.core.phase, this.switching);
  },

  get statusDetail(): string {
    return connectionStatusDetail(this.status, this.currentPathTitle, this.core);
  },

  /** The power button: stops a held tunnel, otherwise starts one. */
  async connect(): Promise<void> {
    if (this.core.unknown) {
      // Refused, not kept for later: a tunnel that comes up or goes down by
      // itself minutes after the press would surprise the user more.
      this.errorText = NO_SERVICE_TEXT;
      this.notifyListeners();
      return;
    }
    if (this.vpnHeld || this.stopping) {
      await this.disconnect();
      return;
    }
    if (this.busy) return;
    if ((this.mandatoryUpdatePending || !this._connectionPermitted) && !this.canConnectForUpdate) return;
    const attempt = ++this.connectAttempt;
    this.wantConnected = true;
    this.busy = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      await this._start(attempt);
    } catch (failure) {
      if (this.core.unknown) {
        // The channel broke under the start: that, not the computer, is what failed.
        this.errorText = SERVICE_CHANNEL_LOST_TEXT;
      } else if (attempt === this.connectAttempt) {
        const windows = this.isWindowsHost;
        if (windows && failure instanceof PlatformError && WINDOWS_START_REFUSALS.has(failure.code)) {
          this.core = new CoreState({
            phase: "failed",
            reason: failure.code,
            generation: this.core.generation,
            tunHeld: this.core.tunHeld,
          });
          this.errorText = this.core.detail;
        } else {
          this.errorText = windows ? START_FAILED_WINDOWS_TEXT : START_FAILED_ANDROID_TEXT;
        }
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  },

  /** Stops the tunnel. A failing "stop" is passed on after listeners are told. */
  async disconnect(): Promise<void> {
    const before = this.stateBeforeStart;
    if (
      before !== undefined &&
      !before.running &&
      !before.tunHeld &&
      this.optimisticState !== undefined &&
      this.core === this.optimisticState
    )
      // Cancelled before the native side answered: show the previous state at once.
      this.core = before;
    this.optimisticState = undefined;
    this.stateBeforeStart = undefined;
    this.startGeneration = undefined;
    this.starting = false;
    this.stopping = this.vpnHeld;
    this.connectAttempt++;
    this.wantConnected = false;
    this.startedConfig = undefined;
    this.refreshAgain = false;
    this.switching = false;
    this.notifyListeners();
    try {
      await this.platform.call("stop", null);
    } finally {
      this.notifyListeners();
    }
  },

  /** Stops and starts again, so a running tunnel takes changed settings. */
  async reconnect(): Promise<void> {
    if (!this.vpnHeld) return;
    await this.disconnect();
    const attempt = this.connectAttempt;
    if (this.stopping || this.vpnHeld) {
      const gone = await this._waitFor(() => !this.stopping && !this.vpnHeld, RECONNECT_WAIT_MS);
      if (!gone) return;
    }
    if (attempt === this.connectAttempt) await this.connect();
  },

  /** Resolves true at the first notification that finds `condition` true, false after `ms`. */
  _waitFor(condition: () => boolean, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const listener = (): void => {
        if (!condition()) return;
        finish(true);
      };
      const timer = this.clock.setTimeout(() => finish(false), ms);
      const finish = (result: boolean): void => {
        this.removeListener(listener);
        this.clock.clearTimeout(timer);
        resolve(result);
      };
      this.addListener(listener);
    });
  },

  /** Hands the current configuration to the native side for `attempt`. */
  async _start(attempt: number): Promise<void> {
    if (!this._mayStart(attempt)) return;
    const config = this.config;
    if (config === undefined) return;
    this.starting = true;
    this.switching = this.core.running || this.core.tunHeld;
    this.errorText = undefined;
    this.startGeneration = this.core.generation;
    const before = this.core;
    const optimistic = new CoreState({
      phase: this.switching ? "switching" : "connecting",
      reason: "path_search",
      pathId: this.pathId,
      generation: before.generation,
      tunHeld: before.tunHeld,
    });
    this.stateBeforeStart = before;
    this.optimisticState = optimistic;
    this.core = optimistic;
    this.notifyListeners();

    const undo = (): void => {
      this.starting = false;
      this.startGeneration = undefined;
      if (this.core === optimistic) this.core = before;
      if (this.optimisticState === optimistic) {
        this.optimisticState = undefined;
        this.stateBeforeStart = undefined;
      }
      // Not every caller notifies after us (a settings restart, a rollback), and
      // the screens still show the optimistic state.
      this.notifyListeners();
    };

    try {
      await this.persist();
      if (!this._mayStart(attempt) || this.config !== config) {
        if (attempt === this.connectAttempt) undo();
        return;
      }
      this.optimisticState = undefined;
      this.stateBeforeStart = undefined;
      this.startedConfig = config;
      this.handoverGeneration = this.core.generation;
      await this.platform.call("start", {
        config: config.encode(),
        mode: this.mode,
        path_id: this.pathId ?? null,
        excluded_apps: [...this.excludedApps],
      });
    } catch (failure) {
      if (attempt === this.connectAttempt) undo();
      throw failure;
    }
    // The user stopped while "start" was in flight: that stop reached the native
    // side before the start it cancels, so it must be sent again.
    if (attempt !== this.connectAttempt && !this.wantConnected) await this.platform.call("stop", null);
    if (attempt === this.connectAttempt) this.starting = false;
  },

  /**
   * The event channel broke: from now on the service does not know the
   * tunnel's state. What it showed is replaced by the unknown snapshot, the
   * transient flags that would show a start as under way are dropped (the
   * calls they wait for fail with the carrier), and the next snapshot from the
   * native side is taken whatever it says.
   */
  _channelLost(): void {
    this.core = CoreState.unknownAfter(this.core);
    this.starting = false;
    this.switching = false;
    this.startGeneration = undefined;
    this.optimisticState = undefined;
    this.stateBeforeStart = undefined;
    this.errorText = SERVICE_CHANNEL_LOST_TEXT;
    this.notifyListeners();
  },

  /**
   * An event arrived, so the channel is back: the messages of the loss are
   * over. Said at once, since the event itself may be one that changes nothing
   * else (an older generation, a host report) and so notifies nobody. The
   * state stays unknown until a snapshot replaces it.
   */
  _channelBack(): void {
    if (this.errorText !== SERVICE_CHANNEL_LOST_TEXT && this.errorText !== NO_SERVICE_TEXT) return;
    this.errorText = undefined;
    this.notifyListeners();
  },

  /** Handles one state event. */
  async _onCore(event: StateEvent): Promise<void> {
    if (this.isWindowsHost) {
      const progress = num(event, "update_progress");
      if (progress !== undefined) {
        // `updateProgress` also marks a download as running: a report that arrives
        // after the download ended must not set it again, or the next download
        // would be refused and the bar would stay on screen.
        if (this.updateProgress !== undefined) {
          this.updateProgress = Math.min(1, Math.max(0, progress));
          this.notifyListeners();
        }
        return;
      }
      if (Object.hasOwn(event, "service_error")) {
        const value = event.service_error;
        this.serviceError = typeof value === "string" ? value : undefined;
        this.notifyListeners();
        return;
      }
      if (this.serviceError !== undefined) {
        this.serviceError = undefined;
        // The service is back whatever this event turns out to be, an ignored
        // older generation included; the screens must leave the error page now.
        this.notifyListeners();
      }
    }

    if (this.configOwner) {
      const revision = truncatedMember(event, "native_revision");
      if (revision !== undefined && revision > this.nativeRevision) {
        const record = await this.platform.call("configSnapshot", null);
        if (typeof record === "string") this._applyNativeSaved(record);
      }
    }

    let snapshot: CoreState;
    try {
      snapshot = CoreState.fromJson(event);
    } catch {
      // An unreadable event is not applied.
      return;
    }
    // After an outage the first snapshot is the truth, even of an older
    // generation (a native side that lost its run counter): only a carrier
    // that stays up can bring stale reports.
    const afterOutage = this.core.unknown;
    if (!afterOutage && snapshot.generation < this.core.generation) return;

    if (this.startGeneration !== undefined) {
      if (
        this._mayStart(this.connectAttempt) &&
        snapshot.generation <= this.startGeneration &&
        snapshot.phase === "stopped" &&
        (snapshot.reason === "" || snapshot.reason === "stopped") &&
        !snapshot.tunHeld
      )
        // The old core reporting its stop during a restart: not the user's "off".
        return;
      if (
        snapshot.generation > this.startGeneration ||
        snapshot.phase === "failed" ||
        snapshot.phase === "stopped"
      )
        this.startGeneration = undefined;
    }

    if (
      !this.stopping &&
      !this.wantConnected &&
      snapshot.running &&
      snapshot.generation > this.core.generation &&
      (this.canConnect || this.canConnectForUpdate)
    ) {
      // The native side started a tunnel by itself: take it as the user's wish.
      this.connectAttempt++;
      this.wantConnected = true;
    }

    if (
      this.startedConfig !== undefined &&
      this.wantConnected &&
      !this.stopping &&
      snapshot.phase === "connected" &&
      snapshot.generation <= this.handoverGeneration
    ) {
      // Still the run from before the new configuration was handed over. After
      // an outage it is what runs: the handover was lost with the carrier.
      if (!afterOutage) return;
      this.startedConfig = undefined;
    }

    this.optimisticState = undefined;
    this.stateBeforeStart = undefined;
    const attempt = this.connectAttempt;
    const wasStopping = this.stopping;
    const previous = this.core;
    const connected = snapshot.phase === "connected";
    const newlyConnected =
      connected && (previous.phase !== "connected" || previous.generation !== snapshot.generation);

    if (snapshot.phase === "connecting" && previous.phase === "connected" && !this.stopping)
      this.switching = true;
    if ((snapshot.phase === "stopped" || snapshot.phase === "failed") && !snapshot.tunHeld) {
      this.stopping = false;
      this.starting = false;
    }
    this.core = snapshot;

    let eventNotice: string | undefined;
    if (event.host_error === "geodata_update_failed") eventNotice = GEODATA_FAILED_TEXT;
    if (this.isWindowsHost && event.update_error === "update_install_failed") {
      this.updateApkVerified = false;
      eventNotice = UPDATE_NOT_INSTALLED_TEXT;
    }
    if (eventNotice !== undefined) this.errorText = eventNotice;

    if (!this.configOwner && !wasStopping) {
      const working = this.workingConfig;
      const started = this.startedConfig;
      if (
        this._mayStart(attempt) &&
        this._rollbackEligible(snapshot) &&
        working?.activeAt(this.clock.now()) &&
        working.paths.length > 0 &&
        started !== undefined &&
        started.deviceId === working.deviceId &&
        String(started.deviceId) === this.deviceId &&
        started.revision !== working.revision &&
        !this.failedRevisions.has(started.revision)
      ) {
        // The new configuration failed where the old one worked: back once, for good.
        this.failedRevisions.add(started.revision);
        this.config = working;
        await this._start(attempt);
        return;
      }
    }

    if (connected || snapshot.phase === "failed" || snapshot.phase === "stopped") this.switching = false;

    if (this.apiWhileConnected !== connected || newlyConnected) {
      // Connections opened outside the tunnel are useless inside it and the other way round.
      this._rebuildApi();
      this.apiWhileConnected = connected;
    }

    // The revision once this event's changes are all made, when refreshes start after them.
    let settled: number | undefined;
    if (newlyConnected && !wasStopping && this._mayStart(attempt)) {
      if (!this.configOwner && this.startedConfig !== undefined) {
        this.workingConfig = this.startedConfig;
        try {
          await this.persist();
        } catch (failure) {
          // The snapshot is applied already: the screens must see it even so.
          this.notifyListeners();
          throw failure;
        }
        if (!this._mayStart(attempt)) {
          this.notifyListeners();
          return;
        }
      }
      // Older messages are over once connected, but not the one this very
      // report brought: clearing it here would drop it unseen.
      if (eventNotice === undefined || this.errorText !== eventNotice) this.errorText = undefined;
      this.firstSignInNeedsVpn = false;
      this.cabinetNeedsVpn = false;
      settled = this.revision;
      if (!this.configOwner) {
        if (this.configRefresh) this.refreshAgain = true;
        else this._background(this.refreshConfig());
      } else {
        this.refreshAgain = false;
      }
      this._background(this.refreshSubscriptions({ force: true }));
    }
    // A refresh that starts tells the screens at once, and this snapshot with
    // it: telling them again would only make every screen read the service
    // once more for nothing.
    if (settled === undefined || this.revision === settled) this.notifyListeners();
  },

  /** Closes the API client and builds a new one with the same identity and token. */
  _rebuildApi(): void {
    const old = this.api;
    if (!old) return;
    old.close();
    this.api = new OndrelApi({
      baseUrl: old.baseUrl,
      hwid: old.hwid,
      versionName: old.versionName,
      token: this.token ?? null,
      nativeTransport: old.nativeTransport,
      transport: this.newHttpTransport(),
      clock: this.clock,
    });
  },

  /** Whether a failure of a new configuration justifies returning to the working one. */
  _rollbackEligible(state: CoreState): boolean {
    if (state.phase === "recovering") return state.reason === "paths_exhausted";
    if (state.phase === "failed") return !NOT_THE_CONFIGS_FAULT.has(state.reason);
    return false;
  },

  /** The only door to the app API: refuses for a blocked account and reacts to a server-side block. */
  _request(
    path: string,
    anonymous = false,
    body: JsonWritable | null = null,
    headers: ExtraHeaders | null = null,
    method = "GET",
  ): Promise<Json> {
    return this._guardedRequest(path, anonymous, (api) =>
      api.request(path, anonymous, body, headers, method),
    );
  },

  /** `_request` for a document passed on byte for byte: the reply keeps its exact text. */
  _requestDocument(
    path: string,
    anonymous = false,
    body: JsonWritable | null = null,
    headers: ExtraHeaders | null = null,
    method = "GET",
  ): Promise<RawJson | null> {
    return this._guardedRequest(path, anonymous, (api) =>
      api.requestDocument(path, anonymous, body, headers, method),
    );
  },

  async _guardedRequest<T>(
    path: string,
    anonymous: boolean,
    send: (api: OndrelApi) => Promise<T>,
  ): Promise<T> {
    if (this.accountBlocked && !anonymous && path !== "/auth/logout")
      throw new ApiFailure(403, "account_blocked");
    const api = this.api;
    if (!api) throw new ArgumentFailure("service_not_ready");
    const epoch = this.accountEpoch;
    try {
      return await send(api);
    } catch (failure) {
      if (
        failure instanceof ApiFailure &&
        failure.status === 403 &&
        failure.error === "account_blocked" &&
        epoch === this.accountEpoch
      )
        await this._blockAccount();
      throw failure;
    }
  },

  /** The service's reaction to a failure of a user action. */
  async handleError(failure: unknown): Promise<void> {
    if (failure instanceof ApiFailure && failure.status === 403 && failure.error === "account_blocked") {
      await this._blockAccount();
      return;
    }
    if (failure instanceof ApiFailure && failure.status === 401) await this.logout({ revoke: false });
    if (failure instanceof ApiFailure && failure.error === "result_unknown" && this.token !== undefined)
      await this.refreshSubscriptions({ force: true });
    this.errorText = readableError(failure);
    this._noteNetworkFailure(failure);
    this.notifyListeners();
  },
});
