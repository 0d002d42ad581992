// Connection control: the user's wish (tunnel on or off) becomes native start
// and stop calls, and the core's state events become the service's state.
//
// The pair (`wantConnected`, `connectAttempt`) is the connection intent; every
// change of intent bumps the attempt, and every wait re-checks it, so work
// begun for an older attempt gives up. Core generations filter stale events.

import { ApiFailure, type OndrelApi, readableError } from "../core/api.ts";
import type { TimerId } from "../core/clock.ts";
import { ArgumentFailure, PlatformError, StorageFailure } from "../core/failures.ts";
import { type Json, num, type RawJson } from "../core/json.ts";
import {
  ConnectionStatus,
  CoreState,
  connectionStatus,
  connectionStatusDetail,
  SERVICE_CHANNEL_LOST_TEXT,
} from "../core/model/core_state.ts";
import type { DeviceConfig } from "../core/model/device_config.ts";
import type { StateEvent } from "../core/platform.ts";
import { type ConnectDecision, decideConnect } from "./connect_decision.ts";
import { judgeReport, newlyConnected, shouldRollBack } from "./core_reports.ts";
import { clearNotice, clearNoticeOf, setBusy, showNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { SECURE_STORAGE_TEXT, truncatedMember } from "./startup.ts";
import { StateRecord } from "./state_record.ts";

/**
 * Where a start or a stop stands; one of these at a time.
 * - "starting": a start is under way. Until the record is saved the screens
 *   show `optimistic` in place of `before`; `handedOver` once "start" has left
 *   for the native side.
 * - "awaitingCore": the native side took the start, and the old core's reports
 *   (of `oldGeneration` and older) may still arrive: its "stopped" is not the
 *   user's "off".
 * - "stopping": a stop was asked for and the core has not yet reported the
 *   tunnel gone.
 * `oldGeneration` is the core generation when the start began, while its
 * reports may still arrive.
 */
export type StartStop =
  | { readonly kind: "idle" }
  | {
      readonly kind: "starting";
      readonly handedOver: boolean;
      readonly oldGeneration: number | undefined;
      readonly optimistic: { readonly before: CoreState; readonly shown: CoreState } | undefined;
    }
  | { readonly kind: "awaitingCore"; readonly oldGeneration: number }
  | { readonly kind: "stopping" };

const IDLE: StartStop = { kind: "idle" };

/** The configuration the last start handed over, and the core generation it was handed to. */
export interface Handover {
  readonly config: DeviceConfig;
  readonly generation: number;
}

/** The tunnel as the native side reports it, and the user's wish for it. */
export class ConnectionState extends StateRecord {
  core: CoreState = CoreState.initial;
  connectAttempt = 0;
  wantConnected = true;
  run: StartStop = IDLE;
  /** The screens show a switch of path or configuration under way. */
  switching = false;
  handover: Handover | undefined = undefined;
  apiWhileConnected = false;
  /** "service_unavailable" or "protocol_mismatch" while the native service cannot be used. */
  serviceError: string | undefined = undefined;
  /** The native side reports that its protected store does not open. */
  storeUnavailable = false;

  /** A start is under way. */
  get starting(): boolean {
    return this.run.kind === "starting";
  }

  get stopping(): boolean {
    return this.run.kind === "stopping";
  }

  /** The core generation of the start under way, while the old core's reports may still arrive. */
  get startGeneration(): number | undefined {
    const run = this.run;
    return run.kind === "starting" || run.kind === "awaitingCore" ? run.oldGeneration : undefined;
  }

  /** The configuration handed over by the last start. */
  get startedConfig(): DeviceConfig | undefined {
    return this.handover?.config;
  }

  get handoverGeneration(): number {
    return this.handover?.generation ?? 0;
  }

  /** The native service answers again (or is to be asked again). */
  serviceBack(): void {
    this.serviceError = undefined;
  }

  /** The native service cannot be used: "service_unavailable" or "protocol_mismatch". */
  serviceLost(code: string | undefined): void {
    this.serviceError = code;
  }

  /** A new start of the service: nothing of the old connection picture stays. */
  restart(): void {
    this.core = CoreState.initial;
    this.handover = undefined;
    this.run = IDLE;
    this.switching = false;
  }

  /** A new connection attempt: work begun for the older one gives up. */
  nextAttempt(): number {
    return ++this.connectAttempt;
  }

  /** The configuration of the last start is of no more use (a sign-out, a block, a new device). */
  forgetStarted(): void {
    this.handover = undefined;
  }

  /** The cleared record of a sign-out is stored. */
  signedOut(): void {
    this.handover = undefined;
    this.switching = false;
  }

  /** A start begins: `shown` stands for the core until the native side reports or the record is saved. */
  beginStart(shown: CoreState): void {
    const before = this.core;
    this.switching = before.running || before.tunHeld;
    this.run = {
      kind: "starting",
      handedOver: false,
      oldGeneration: before.generation,
      optimistic: { before, shown },
    };
    this.core = shown;
  }

  /** The start's configuration leaves for the native side. */
  handOver(config: DeviceConfig): void {
    const run = this.run;
    if (run.kind === "starting") this.run = { ...run, handedOver: true, optimistic: undefined };
    this.handover = { config, generation: this.core.generation };
  }

  /** The native side took the start: the old core's reports may still come. */
  startTaken(): void {
    const run = this.run;
    if (run.kind !== "starting") return;
    this.run =
      run.oldGeneration === undefined ? IDLE : { kind: "awaitingCore", oldGeneration: run.oldGeneration };
  }

  /**
   * The start failed or was given up before the native side took it: what was
   * shown before it (`before`, in place of its `shown` snapshot) comes back.
   */
  undoStart(before: CoreState, shown: CoreState): void {
    if (this.core === shown) this.core = before;
    if (this.run.kind === "starting") this.run = IDLE;
  }

  /**
   * The optimistic snapshot goes; with `restore` (or when it is still what the
   * screens show and the tunnel was not up before it) the snapshot before it
   * comes back.
   */
  private dropOptimistic(onlyWhenDown: boolean): void {
    const run = this.run;
    if (run.kind !== "starting" || run.optimistic === undefined) return;
    const { before, shown } = run.optimistic;
    if (this.core === shown && (!onlyWhenDown || (!before.running && !before.tunHeld))) this.core = before;
    this.run = { ...run, optimistic: undefined };
  }

  /** The user stopped: a start not yet answered is undone at once; a held tunnel shows as stopping. */
  stop(): void {
    this.dropOptimistic(true);
    this.run = IDLE;
    this.handover = undefined;
    this.switching = false;
    if (this.core.tunHeld || this.core.running) this.run = { kind: "stopping" };
  }

  /**
   * The wish for a tunnel ended without a press (`stopping` as
   * `dropConnectIntent` says): a start under way is given up.
   */
  dropStart(stopping: "held" | "running" | "keep", heldBefore: boolean): void {
    const run = this.run;
    if (run.kind === "starting") {
      this.dropOptimistic(false);
      this.run =
        run.oldGeneration === undefined ? IDLE : { kind: "awaitingCore", oldGeneration: run.oldGeneration };
    }
    const held = stopping === "held" ? heldBefore : this.core.tunHeld || this.core.running;
    if (stopping !== "keep")
      this.run = held ? { kind: "stopping" } : this.run.kind === "stopping" ? IDLE : this.run;
  }

  /**
   * The native side did not answer a start or a stop in time: neither is shown
   * as under way any more; the old core's reports are no longer told apart.
   */
  giveUpWaiting(): void {
    this.run = IDLE;
  }

  /** The event channel broke: nothing of a start stays; a stop under way goes on. */
  channelLost(): void {
    this.core = CoreState.unknownAfter(this.core);
    this.switching = false;
    if (this.run.kind !== "stopping") this.run = IDLE;
  }

  /** The old core's reports are over (a newer generation, or a stop or failure reported). */
  oldCoreDone(): void {
    const run = this.run;
    if (run.kind === "starting") this.run = { ...run, oldGeneration: undefined };
    else if (run.kind === "awaitingCore") this.run = IDLE;
  }

  /** A snapshot arrived: it replaces any optimistic one, and a tunnel reported gone ends a start or a stop. */
  report(snapshot: CoreState): void {
    const run = this.run;
    if (run.kind === "starting" && run.optimistic !== undefined) this.run = { ...run, optimistic: undefined };
    if ((snapshot.phase === "stopped" || snapshot.phase === "failed") && !snapshot.tunHeld) this.run = IDLE;
    this.core = snapshot;
  }
}

/**
 * The wish for a tunnel ends without the user pressing for it (a sign-out, a
 * block, a configuration that cannot be used, a device taken): work begun for
 * the old wish gives up. `stopping` says how a held tunnel shows: as stopping
 * counted with a start under way ("held"), without it ("running"), or as it
 * was ("keep"); with `endSwitch` a switch under way ends too.
 */
export function dropConnectIntent(
  service: OndrelService,
  {
    stopping = "keep",
    endSwitch = false,
  }: { stopping?: "held" | "running" | "keep"; endSwitch?: boolean } = {},
): void {
  const state = service.connectionState;
  const held = service.vpnHeld;
  state.connectAttempt++;
  state.wantConnected = false;
  if (endSwitch) state.switching = false;
  state.dropStart(stopping, held);
}

/**
 * The tunnel keeps running on the old device until the new document arrives;
 * the user sees a switch, not a drop.
 */
export function showSwitching(service: OndrelService): void {
  const state = service.connectionState;
  const core = state.core;
  state.switching = true;
  state.core = new CoreState({
    phase: "switching",
    reason: "path_search",
    pathId: core.pathId,
    pathKind: core.pathKind,
    generation: core.generation,
  });
}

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

/** The tunnel is held: the core holds the interface or runs, or a start is under way. */
export function vpnHeld(service: OndrelService): boolean {
  return service.core.tunHeld || service.core.running || service.starting;
}

/** The installed build is below the minimum the latest descriptor allows. */
export function mandatoryUpdatePending(service: OndrelService): boolean {
  const latest = service.latestVersion;
  return latest !== undefined && service.versionCode < latest.minVersionCode;
}

/** Whether a press may start a tunnel, and why not. */
export function connectDecision(service: OndrelService): ConnectDecision {
  return decideConnect({
    accountBlocked: service.accountBlocked,
    accessBlocked: service.accessBlocked,
    subscriptionInactive: service.subscriptionInactive,
    config: service.config,
    failedRevisions: service.failedRevisions,
    consent: service.consent,
    mandatoryUpdatePending: service.mandatoryUpdatePending,
    updateApkVerified: service.updateApkVerified,
    now: service.clock.now(),
  });
}

export function canConnect(service: OndrelService): boolean {
  const decision = service.connectDecision;
  return decision.kind === "start" && !decision.forUpdate;
}

/** During a mandatory update the tunnel may come up only to fetch the package. */
export function canConnectForUpdate(service: OndrelService): boolean {
  const decision = service.connectDecision;
  return decision.kind === "start" && decision.forUpdate;
}

/**
 * The event channel to the native service is down, so the tunnel's state is
 * not known: nothing may claim it, and connecting is not to be offered.
 */
export function stateUnknown(service: OndrelService): boolean {
  return service.core.unknown;
}

export function _mayStart(service: OndrelService, attempt: number): boolean {
  if (attempt !== service.connectAttempt || !service.wantConnected || service.stopping) return false;
  // A start that would reach the native side only after the outage, when the
  // user may long have stopped expecting it, is not made.
  if (service.core.unknown) return false;
  return service.connectDecision.kind === "start";
}

export function status(service: OndrelService): ConnectionStatus {
  if (service.core.unknown) return ConnectionStatus.off;
  return connectionStatus(service.core.phase, service.switching);
}

export function statusDetail(service: OndrelService): string {
  return connectionStatusDetail(service.status, service.currentPathTitle, service.core);
}

/** The power button: stops a held tunnel, otherwise starts one. */
export async function connect(service: OndrelService): Promise<void> {
  if (service.core.unknown) {
    // Refused, not kept for later: a tunnel that comes up or goes down by
    // itself minutes after the press would surprise the user more.
    showNotice(service, NO_SERVICE_TEXT);
    service.notifyListeners();
    return;
  }
  if (service.vpnHeld || service.stopping) {
    await service.disconnect();
    return;
  }
  if (service.busy || service.connectDecision.kind !== "start") return;
  const attempt = ++service.connectionState.connectAttempt;
  service.connectionState.wantConnected = true;
  setBusy(service, true);
  clearNotice(service);
  service.notifyListeners();
  try {
    await service._start(attempt);
  } catch (failure) {
    if (service.core.unknown) {
      // The channel broke under the start: that, not the computer, is what failed.
      showNotice(service, SERVICE_CHANNEL_LOST_TEXT);
    } else if (failure instanceof StorageFailure) {
      // The record could not be stored before the start: the device, not the VPN, failed.
      showNotice(service, readableError(failure));
    } else if (attempt === service.connectAttempt) {
      const windows = service.isWindowsHost;
      if (windows && failure instanceof PlatformError && WINDOWS_START_REFUSALS.has(failure.code)) {
        service.connectionState.core = new CoreState({
          phase: "failed",
          reason: failure.code,
          generation: service.core.generation,
          tunHeld: service.core.tunHeld,
        });
        showNotice(service, service.core.detail);
      } else {
        showNotice(service, windows ? START_FAILED_WINDOWS_TEXT : START_FAILED_ANDROID_TEXT);
      }
    }
  } finally {
    setBusy(service, false);
    service.notifyListeners();
  }
}

/** Stops the tunnel. A failing "stop" is passed on after listeners are told. */
export async function disconnect(service: OndrelService): Promise<void> {
  // Cancelled before the native side answered: the previous state shows at once.
  service.connectionState.stop();
  service.connectionState.connectAttempt++;
  service.connectionState.wantConnected = false;
  service.configState.dropRefreshAgain();
  service.notifyListeners();
  const attempt = service.connectAttempt;
  try {
    if ((await answeredWithin(service, service.platform.call("stop", null))) === "late") {
      // The native service holds the stop without answering (paused, not gone):
      // the screen leaves "stopping" for what was last reported, with a word of
      // why, and the next report shows where the tunnel really is.
      if (attempt === service.connectAttempt) service.connectionState.giveUpWaiting();
      showNotice(service, NO_SERVICE_TEXT);
    }
  } finally {
    service.notifyListeners();
  }
}

/** How long a start or a stop is shown as under way while the native side does not answer. */
export const CONTROL_ANSWER_MS = 15_000;

/**
 * Waits for `call` at most `CONTROL_ANSWER_MS`: "late" when it has not answered
 * by then (it goes on, and its late failure is dropped), its failure when it
 * fails in time.
 */
async function answeredWithin(service: OndrelService, call: Promise<unknown>): Promise<"answered" | "late"> {
  call.catch(() => {});
  let timer: TimerId | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = service.clock.setTimeout(() => resolve("late"), CONTROL_ANSWER_MS);
  });
  try {
    return await Promise.race([call.then(() => "answered" as const), late]);
  } finally {
    service.clock.clearTimeout(timer);
  }
}

/** Stops and starts again, so a running tunnel takes changed settings. */
export async function reconnect(service: OndrelService): Promise<void> {
  if (!service.vpnHeld) return;
  await service.disconnect();
  const attempt = service.connectAttempt;
  if (service.stopping || service.vpnHeld) {
    const gone = await service._waitFor(() => !service.stopping && !service.vpnHeld, RECONNECT_WAIT_MS);
    if (!gone) return;
  }
  if (attempt === service.connectAttempt) await service.connect();
}

/** Resolves true at the first notification that finds `condition` true, false after `ms`. */
export function _waitFor(service: OndrelService, condition: () => boolean, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const listener = (): void => {
      if (!condition()) return;
      finish(true);
    };
    const timer = service.clock.setTimeout(() => finish(false), ms);
    const finish = (result: boolean): void => {
      service.removeListener(listener);
      service.clock.clearTimeout(timer);
      resolve(result);
    };
    service.addListener(listener);
  });
}

/** Hands the current configuration to the native side for `attempt`. */
export async function _start(service: OndrelService, attempt: number): Promise<void> {
  if (!service._mayStart(attempt)) return;
  const config = service.config;
  if (config === undefined) return;
  clearNotice(service);
  const before = service.core;
  const optimistic = new CoreState({
    phase: before.running || before.tunHeld ? "switching" : "connecting",
    reason: "path_search",
    pathId: service.pathId,
    generation: before.generation,
    tunHeld: before.tunHeld,
  });
  service.connectionState.beginStart(optimistic);
  service.notifyListeners();

  const undo = (): void => {
    service.connectionState.undoStart(before, optimistic);
    // Not every caller notifies after us (a settings restart, a rollback), and
    // the screens still show the optimistic state.
    service.notifyListeners();
  };

  try {
    if ((await answeredWithin(service, service.persist())) === "late") {
      // The native service holds the save that comes before the start.
      if (attempt === service.connectAttempt) {
        showNotice(service, NO_SERVICE_TEXT);
        undo();
      }
      return;
    }
    if (!service._mayStart(attempt) || service.config !== config) {
      if (attempt === service.connectAttempt) undo();
      return;
    }
    service.connectionState.handOver(config);
    const answer = await answeredWithin(
      service,
      service.platform.call("start", {
        config: config.encode(),
        mode: service.mode,
        path_id: service.pathId ?? null,
        excluded_apps: [...service.excludedApps],
      }),
    );
    if (answer === "late") {
      // The native service holds the start without answering: the press is
      // over for the screen, and the next report shows whether it started.
      if (attempt === service.connectAttempt) {
        showNotice(service, NO_SERVICE_TEXT);
        undo();
      }
      return;
    }
  } catch (failure) {
    if (attempt === service.connectAttempt) undo();
    throw failure;
  }
  // The user stopped while "start" was in flight: that stop reached the native
  // side before the start it cancels, so it must be sent again.
  if (attempt !== service.connectAttempt && !service.wantConnected) await service.platform.call("stop", null);
  if (attempt === service.connectAttempt) service.connectionState.startTaken();
}

/**
 * The event channel broke: from now on the service does not know the
 * tunnel's state. What it showed is replaced by the unknown snapshot, the
 * transient flags that would show a start as under way are dropped (the
 * calls they wait for fail with the carrier), and the next snapshot from the
 * native side is taken whatever it says.
 */
export function _channelLost(service: OndrelService): void {
  service.connectionState.channelLost();
  showNotice(service, SERVICE_CHANNEL_LOST_TEXT);
  service.notifyListeners();
}

/**
 * An event arrived, so the channel is back: the messages of the loss are
 * over. Said at once, since the event itself may be one that changes nothing
 * else (an older generation, a host report) and so notifies nobody. The
 * state stays unknown until a snapshot replaces it.
 */
export function _channelBack(service: OndrelService): void {
  if (service.errorText !== SERVICE_CHANNEL_LOST_TEXT && service.errorText !== NO_SERVICE_TEXT) return;
  clearNotice(service);
  service.notifyListeners();
}

/**
 * The native side could not open the protected store (or could again): the
 * record it handed over at start was none, so nothing the screens show of the
 * account can be trusted. On the phone the banner says to restart; on the
 * desktop the service-unavailable screen says so and offers to start again.
 * Once the store opens, the service starts again by itself.
 */
function storeOpened(service: OndrelService, open: boolean): void {
  const wasUnavailable = service.connectionState.storeUnavailable;
  service.connectionState.storeUnavailable = !open;
  if (open) {
    clearNoticeOf(service, SECURE_STORAGE_TEXT);
    // The record it could not hand over at start is there now: start again to read it.
    if (wasUnavailable) service._background(service.retryService());
    return;
  }
  showNotice(service, SECURE_STORAGE_TEXT);
  if (service.isWindowsHost) service.connectionState.serviceLost("service_unavailable");
}

/** Handles one state event. */
export async function _onCore(service: OndrelService, event: StateEvent): Promise<void> {
  if (service.isWindowsHost) {
    const progress = num(event, "update_progress");
    if (progress !== undefined) {
      // `updateProgress` also marks a download as running: a report that arrives
      // after the download ended must not set it again, or the next download
      // would be refused and the bar would stay on screen.
      if (service.updateProgress !== undefined) {
        service.updateState.downloadProgress(Math.min(1, Math.max(0, progress)));
        service.notifyListeners();
      }
      return;
    }
    if (Object.hasOwn(event, "service_error")) {
      const value = event.service_error;
      service.connectionState.serviceError = typeof value === "string" ? value : undefined;
      service.notifyListeners();
      return;
    }
    if (service.serviceError !== undefined) {
      service.connectionState.serviceError = undefined;
      // The service is back whatever this event turns out to be, an ignored
      // older generation included; the screens must leave the error page now.
      service.notifyListeners();
    }
  }

  if (service.configOwner) {
    const revision = truncatedMember(event, "native_revision");
    if (revision !== undefined && revision > service.nativeRevision) {
      const record = await service.platform.call("configSnapshot", null);
      if (typeof record === "string") service._applyNativeSaved(record);
    }
  }

  let snapshot: CoreState;
  try {
    snapshot = CoreState.fromJson(event);
  } catch {
    // An unreadable event is not applied.
    return;
  }
  storeOpened(service, snapshot.reason !== "secure_storage_failed");
  const state = service.connectionState;
  const judged = judgeReport(
    {
      core: service.core,
      startGeneration: service.startGeneration,
      mayStart: service._mayStart(service.connectAttempt),
      stopping: service.stopping,
      wantConnected: service.wantConnected,
      mayConnect: service.connectDecision.kind === "start",
      handoverGeneration: state.handover?.generation,
    },
    snapshot,
  );
  if (judged.verdict === "stale" || judged.verdict === "old_core_stopped") return;
  if (judged.oldCoreDone) state.oldCoreDone();
  if (judged.adoptNativeStart) {
    state.connectAttempt++;
    state.wantConnected = true;
  }
  if (judged.verdict === "before_handover") return;
  if (judged.dropHandover) state.forgetStarted();

  const attempt = service.connectAttempt;
  const wasStopping = service.stopping;
  const previous = service.core;
  const connected = snapshot.phase === "connected";
  const newly = newlyConnected(previous, snapshot);

  if (snapshot.phase === "connecting" && previous.phase === "connected" && !service.stopping)
    state.switching = true;
  state.report(snapshot);

  let eventNotice: string | undefined;
  if (event.host_error === "geodata_update_failed") eventNotice = GEODATA_FAILED_TEXT;
  if (service.isWindowsHost && event.update_error === "update_install_failed") {
    service.updateState.installFailed();
    eventNotice = UPDATE_NOT_INSTALLED_TEXT;
  }
  if (eventNotice !== undefined) showNotice(service, eventNotice);

  const started = service.startedConfig;
  const working = service.workingConfig;
  if (
    !service.configOwner &&
    !wasStopping &&
    service._mayStart(attempt) &&
    started !== undefined &&
    working !== undefined &&
    shouldRollBack({
      snapshot,
      working,
      started,
      deviceId: service.deviceId,
      failedRevisions: service.failedRevisions,
      now: service.clock.now(),
    })
  ) {
    // The new configuration failed where the old one worked: back once, for good.
    service.configState.rollBack(started, working);
    await service._start(attempt);
    return;
  }

  if (connected || snapshot.phase === "failed" || snapshot.phase === "stopped")
    service.connectionState.switching = false;

  if (service.apiWhileConnected !== connected || newly) {
    // Connections opened outside the tunnel are useless inside it and the other way round.
    service._rebuildApi();
    service.connectionState.apiWhileConnected = connected;
  }

  // The revision once this event's changes are all made, when refreshes start after them.
  let settled: number | undefined;
  if (newly && !wasStopping && service._mayStart(attempt)) {
    if (!service.configOwner && service.startedConfig !== undefined) {
      service.configState.worked(service.startedConfig);
      try {
        await service.persist();
      } catch (failure) {
        // The snapshot is applied already: the screens must see it even so.
        service.notifyListeners();
        throw failure;
      }
      if (!service._mayStart(attempt)) {
        service.notifyListeners();
        return;
      }
    }
    // Older messages are over once connected, but not the one this very
    // report brought: clearing it here would drop it unseen.
    if (eventNotice === undefined || service.errorText !== eventNotice) clearNotice(service);
    service.accountState.needsVpn({ firstSignIn: false, cabinet: false });
    settled = service.revision;
    if (!service.configOwner) {
      if (service.configRefresh) service.configState.askRefreshAgain();
      else service._background(service.refreshConfig());
    } else {
      service.configState.dropRefreshAgain();
    }
    service._background(service.refreshSubscriptions({ force: true }));
  }
  // A refresh that starts tells the screens at once, and this snapshot with
  // it: telling them again would only make every screen read the service
  // once more for nothing.
  if (settled === undefined || service.revision === settled) service.notifyListeners();
}

/** An API request's arguments: path, anonymous, body, extra headers, method. */
type RequestArgs = Parameters<OndrelApi["request"]>;

/** The only door to the app API: refuses for a blocked account and reacts to a server-side block. */
export function _request(service: OndrelService, ...args: RequestArgs): Promise<Json> {
  return service._guardedRequest(args[0], args[1] ?? false, (api) => api.request(...args));
}

/** `_request` for a document passed on byte for byte: the reply keeps its exact text. */
export function _requestDocument(service: OndrelService, ...args: RequestArgs): Promise<RawJson | null> {
  return service._guardedRequest(args[0], args[1] ?? false, (api) => api.requestDocument(...args));
}

export async function _guardedRequest<T>(
  service: OndrelService,
  path: string,
  anonymous: boolean,
  send: (api: OndrelApi) => Promise<T>,
): Promise<T> {
  if (service.accountBlocked && !anonymous && path !== "/auth/logout")
    throw new ApiFailure(403, "account_blocked");
  const api = service.api;
  if (!api) throw new ArgumentFailure("service_not_ready");
  const epoch = service.accountEpoch;
  try {
    return await send(api);
  } catch (failure) {
    if (
      failure instanceof ApiFailure &&
      failure.status === 403 &&
      failure.error === "account_blocked" &&
      epoch === service.accountEpoch
    )
      await service._blockAccount();
    throw failure;
  }
}

/** The service's reaction to a failure of a user action. */
export async function handleError(service: OndrelService, failure: unknown): Promise<void> {
  if (failure instanceof ApiFailure && failure.status === 403 && failure.error === "account_blocked") {
    await service._blockAccount();
    return;
  }
  if (failure instanceof ApiFailure && failure.status === 401) await service.logout({ revoke: false });
  if (failure instanceof ApiFailure && failure.error === "result_unknown" && service.token !== undefined)
    await service.refreshSubscriptions({ force: true });
  showNotice(service, readableError(failure));
  service._noteNetworkFailure(failure);
  service.notifyListeners();
}

/** The connection operations, for the service to forward to. */
export const connection = {
  vpnHeld,
  mandatoryUpdatePending,
  connectDecision,
  canConnect,
  canConnectForUpdate,
  stateUnknown,
  _mayStart,
  status,
  statusDetail,
  connect,
  disconnect,
  reconnect,
  _waitFor,
  _start,
  _channelLost,
  _channelBack,
  _onCore,
  _request,
  _requestDocument,
  _guardedRequest,
  handleError,
};
