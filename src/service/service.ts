// OndrelService: the one owner of the application's state. The fields are
// declared here once, as a flat table; the operations live in one file per
// concern and are mixed onto the prototype at the bottom of this file.
//
// Screens read fields and getters and call operations; after every change they
// can see, an operation calls `notifyListeners()`, which bumps `revision`.

import { type OndrelApi, readableError } from "../core/api.ts";
import { type Clock, RealClock, type TimerId } from "../core/clock.ts";
import { formatLocalDateTime } from "../core/datetime.ts";
import { Emitter } from "../core/emitter.ts";
import { PlatformError, storageFailureOf } from "../core/failures.ts";
import { fetchTransportOnUse, type HttpTransport } from "../core/http.ts";
import { type JsonObject, type JsonWritable, parseJsonObject, stringifyJson } from "../core/json.ts";
import type { AppVersion } from "../core/model/app_version.ts";
import { CoreState } from "../core/model/core_state.ts";
import type { DeviceConfig } from "../core/model/device_config.ts";
import type { NativeReply, OndrelPlatform, Subscription } from "../core/platform.ts";
import { browserFileTool, type FileTool } from "../core/tools/file.ts";
import { settings as buildSettings, type Settings } from "../settings.ts";
import { cabinet } from "./cabinet.ts";
import { configSync } from "./config_sync.ts";
import { connection } from "./connection.ts";
import type { devices } from "./devices.ts";
import type { diagnostics } from "./diagnostics.ts";
import { emailLogin } from "./email_auth.ts";
import type { exclusions } from "./exclusions.ts";
import { lazyOperations } from "./lazy_ops.ts";
import type { PackageDownloader } from "./lazy_updater.ts";
import { loginPoll } from "./login_poll.ts";
import { mixInto, type Ops } from "./ops.ts";
import { paths } from "./paths.ts";
import type { preferences, WindowsCloseAction } from "./preferences.ts";
import type { registration } from "./registration.ts";
import type { signIn } from "./sign_in.ts";
import { startup } from "./startup.ts";
import { subscriptions } from "./subscriptions.ts";
import type { trial } from "./trial.ts";
import type { updateInstall } from "./update_install.ts";
import { updates } from "./updates.ts";

/** What the service needs of the e-mail sign-in flow, which is created on first use. */
export interface EmailFlow {
  /** Drops whatever the flow was doing; late answers of the old flow are then ignored. */
  reset(): void;
}

export interface OndrelServiceOptions {
  clock?: Clock;
  /** A new HTTP client for each API client the service builds. */
  http?: () => HttpTransport;
  settings?: Settings;
  /** A random version-4 UUID as text. */
  randomUuid?: () => string;
  /** Builds the package downloader for the updates folder; without it no updater is built. */
  updater?: (directory: string) => PackageDownloader;
  /** Receives failures of work nobody waits for; without it they surface as unhandled rejections. */
  onFault?: (failure: unknown) => void;
  /** The save dialog for files the user keeps (the journal); the browser's download by default. */
  fileTool?: FileTool;
}

export class OndrelService {
  // --- core, platform and settings ---
  platform: OndrelPlatform;
  windowsStartup = true;
  windowsConnectAtStartup = false;
  windowsCloseAction: WindowsCloseAction = "tray";
  /** "service_unavailable" or "protocol_mismatch" while the native service cannot be used. */
  serviceError: string | undefined = undefined;
  /** Built by `initialize`; absent before. */
  api: OndrelApi | undefined = undefined;
  emailAuth: EmailFlow | undefined = undefined;
  /** Built by `initialize`; absent before, or when no file access was given. */
  updater: PackageDownloader | undefined = undefined;
  coreEvents: Subscription | undefined = undefined;
  loginPollTimer: TimerId | undefined = undefined;
  subscriptionsTimer: TimerId | undefined = undefined;
  versionTimer: TimerId | undefined = undefined;
  /** The native side fetches, stores and applies the configuration. */
  configOwner = false;
  nativeRevision = 0;
  subscriptionsRefresh: Promise<void> | undefined = undefined;
  /** Tail of the save queue; never fails. */
  saveChain: Promise<void> = Promise.resolve();
  /** Milliseconds since the epoch. */
  nextSubscriptionRefresh: number | undefined = undefined;
  vpnTabVisible = false;
  appResumed = true;
  accountEpoch = 0;
  connectAttempt = 0;
  wantConnected = true;
  starting = false;
  loginPollFailures = 0;
  resumeEpoch = 0;
  pollEpoch: number | undefined = undefined;
  ready = false;
  busy = false;
  consent = false;
  configRefreshing = false;
  registering = false;
  registrationNeeded = false;
  accessBlocked = false;
  accountBlocked = false;
  subscriptionInactive = false;
  subscriptionsLoaded = false;
  trialAvailable = false;
  trialActivating = false;
  trialError: string | undefined = undefined;
  subscriptionsError: string | undefined = undefined;
  subscriptionsResult: string | undefined = undefined;
  updateApkVerified = false;
  firstSignInNeedsVpn = false;
  cabinetNeedsVpn = false;
  deviceChoiceNeeded = false;
  deviceDenial: string | undefined = undefined;
  configNotice: string | undefined = undefined;
  subscriptionSwitch = false;
  switchNotice: string | undefined = undefined;
  /** When the configuration was last accepted, milliseconds since the epoch. */
  configFetchedAt: number | undefined = undefined;
  registrationSubscriptionId: number | undefined = undefined;
  configRefresh: Promise<void> | undefined = undefined;
  refreshAgain = false;
  switching = false;
  stopping = false;
  errorText: string | undefined = undefined;
  token: string | undefined = undefined;
  loginBotUrl: string | undefined = undefined;
  loginId: string | undefined = undefined;
  loginPollSecret: string | undefined = undefined;
  /** Decimal text. */
  deviceId: string | undefined = undefined;
  updateApkPath: string | undefined = undefined;
  theme = "system";
  mode = "auto";
  versionName = "0.1.0";
  pathReportsEnabled = true;
  keepCountry = false;
  versionCode = 1;
  loginExpiresAt = 0;
  pathId: string | undefined = undefined;
  subscriptionId: number | undefined = undefined;
  updateProgress: number | undefined = undefined;
  excludedApps: string[] = [];
  exclusionsManualAdded: Set<string> = new Set();
  exclusionsManualRemoved: Set<string> = new Set();
  recommendedExclusions = true;
  exclusionsCustomized = false;
  subscriptions: JsonObject[] = [];
  devices: JsonObject[] = [];
  /** The current configuration, also called the candidate. */
  config: DeviceConfig | undefined = undefined;
  /** The last configuration that reached "connected". */
  workingConfig: DeviceConfig | undefined = undefined;
  /** The configuration handed over by the last start. */
  startedConfig: DeviceConfig | undefined = undefined;
  stateBeforeStart: CoreState | undefined = undefined;
  optimisticState: CoreState | undefined = undefined;
  startGeneration: number | undefined = undefined;
  handoverGeneration = 0;
  failedRevisions: Set<string> = new Set();
  installAttemptBody: JsonObject | undefined = undefined;
  knownDeviceIds: Set<number> = new Set();
  installUncertain = false;
  apiWhileConnected = false;
  versionCheck: Promise<boolean> | undefined = undefined;
  /** Milliseconds since the epoch. */
  lastVersionCheckAt: number | undefined = undefined;
  latestVersion: AppVersion | undefined = undefined;
  updateSnoozedUntil: number | undefined = undefined;
  updateSnoozedCode: number | undefined = undefined;
  updateNotifiedAt: number | undefined = undefined;
  updateNotifiedCode: number | undefined = undefined;
  updateNotifySeq = 0;
  /** The last sign-out could not store its cleared record: the banner offers to repeat it. */
  signOutUnfinished = false;
  core: CoreState = CoreState.initial;

  // --- outside facilities and the notification mechanism (not state) ---
  readonly clock: Clock;
  readonly settings: Settings;
  readonly newHttpTransport: () => HttpTransport;
  readonly randomUuid: () => string;
  readonly newUpdater: ((directory: string) => PackageDownloader) | undefined;
  readonly _onFault: ((failure: unknown) => void) | undefined;
  readonly fileTool: FileTool;
  /** Counts notifications; screens re-render when it moves. */
  revision = 0;
  readonly _changes = new Emitter();

  constructor(platform: OndrelPlatform, options: OndrelServiceOptions = {}) {
    this.platform = platform;
    this.clock = options.clock ?? new RealClock();
    this.settings = options.settings ?? buildSettings;
    const clock = this.clock;
    this.newHttpTransport = options.http ?? (() => fetchTransportOnUse(clock));
    this.randomUuid = options.randomUuid ?? (() => globalThis.crypto.randomUUID());
    this.newUpdater = options.updater;
    this._onFault = options.onFault;
    this.fileTool = options.fileTool ?? browserFileTool;
  }

  /** A failure of background work: to the fault hook, or left unhandled for the fault capture. */
  _fault(failure: unknown): void {
    if (this._onFault) this._onFault(failure);
    else void Promise.reject(failure);
  }

  get isWindowsHost(): boolean {
    return this.platform.isWindowsHost;
  }

  addListener(listener: () => void): void {
    this._changes.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this._changes.remove(listener);
  }

  /** For `useSyncExternalStore`: subscribes and hands back the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** For `useSyncExternalStore`. */
  getRevision = (): number => this.revision;

  notifyListeners(): void {
    this.revision++;
    this._changes.emit();
  }

  /**
   * Queues a save of the whole record. Saves run one at a time in call order,
   * each writing the state as it is when its turn comes; the returned promise
   * is that save, failure included, while the queue itself goes on. A refusal
   * of the native side fails as the `StorageFailure` it stands for.
   */
  persist(): Promise<void> {
    return this._queueSave(undefined);
  }

  /**
   * Stores a change of recorded fields before anyone is told of it: the record
   * is written with `change` made, and memory takes the change only once the
   * native side has acknowledged that save (and only while `stillWanted` says
   * so). A failed save leaves memory as it was and fails with a
   * `StorageFailure`; nobody is notified here.
   */
  _store(change: RecordedChange, stillWanted: () => boolean = () => true): Promise<void> {
    return this._queueSave({ change, stillWanted }).catch((failure: unknown) => {
      throw storageFailureOf(failure);
    });
  }

  /**
   * `_store`, then the screens are told: of the change once it is stored, or
   * of the failure in the storage text. The result says whether it was stored.
   */
  async _storeAndShow(change: RecordedChange): Promise<boolean> {
    try {
      await this._store(change);
    } catch (failure) {
      this.errorText = readableError(failure);
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  _queueSave(pending: PendingChange | undefined): Promise<void> {
    const step = this.saveChain.then(async () => {
      const record = pending === undefined ? this._saved : this._recordWith(pending.change);
      let reply: NativeReply;
      try {
        reply = await this.platform.call("save", { value: stringifyJson(record) });
      } catch (failure) {
        // A refusal is the device's storage failing; a lost carrier stays what it is.
        throw failure instanceof PlatformError ? storageFailureOf(failure) : failure;
      }
      if (pending?.stillWanted()) Object.assign(this, pending.change);
      if (this.configOwner && typeof reply === "string") this._applyNativeSaved(reply);
    });
    this.saveChain = step.catch(() => {});
    return step;
  }

  /** The record as it would be with `change` made, memory left as it is. */
  _recordWith(change: RecordedChange): Record<string, JsonWritable> {
    const changed = new Proxy(this, {
      get: (target, key, receiver) =>
        Object.hasOwn(change, key)
          ? (change as Record<PropertyKey, unknown>)[key]
          : Reflect.get(target, key, receiver),
    });
    return changed._saved;
  }

  /** The persisted record built from the current fields, keys in their fixed order. */
  get _saved(): Record<string, JsonWritable> {
    const windows = this.isWindowsHost;
    const installAttempt: JsonWritable =
      this.installAttemptBody === undefined
        ? null
        : {
            body: this.installAttemptBody,
            known_device_ids: [...this.knownDeviceIds],
            uncertain: this.installUncertain,
          };
    return {
      native_revision: this.nativeRevision,
      token: this.token ?? null,
      device_id: this.deviceId ?? null,
      subscription_id: this.subscriptionId ?? null,
      consent: this.consent,
      config_fetched_at:
        this.configFetchedAt === undefined ? null : formatLocalDateTime(this.configFetchedAt),
      access_blocked: this.accessBlocked,
      account_blocked: this.accountBlocked,
      subscription_inactive: this.subscriptionInactive,
      subscription_switch: this.subscriptionSwitch,
      failed_revisions: [...this.failedRevisions],
      install_attempt: installAttempt,
      update_apk_verified: this.updateApkVerified,
      update_apk_path: this.updateApkPath ?? null,
      update_snoozed_until: this.updateSnoozedUntil ?? null,
      update_snoozed_code: this.updateSnoozedCode ?? null,
      update_notified_at: this.updateNotifiedAt ?? null,
      update_notified_code: this.updateNotifiedCode ?? null,
      update_notify_seq: this.updateNotifySeq,
      theme: this.theme,
      path_reports_enabled: this.pathReportsEnabled,
      keep_country: this.keepCountry,
      ...(windows
        ? {
            windows_startup: this.windowsStartup,
            windows_connect_at_startup: this.windowsConnectAtStartup,
            windows_close_action: this.windowsCloseAction,
          }
        : {}),
      mode: this.mode,
      path_id: this.pathId ?? null,
      excluded_apps: [...this.excludedApps],
      recommended_exclusions: this.recommendedExclusions,
      exclusions_customized: this.exclusionsCustomized,
      working_config: this.workingConfig?.raw ?? null,
      candidate_config: this.config?.raw ?? null,
      update: this.latestVersion?.toJson() ?? null,
    };
  }

  // Each preference is shown as changed only once it is stored; a failed save
  // leaves the old value on screen with the storage text.
  async setTheme(theme: string): Promise<void> {
    await this._storeAndShow({ theme });
  }

  async setPathReports(enabled: boolean): Promise<void> {
    await this._storeAndShow({ pathReportsEnabled: enabled });
  }

  async setKeepCountry(keep: boolean): Promise<void> {
    await this._storeAndShow({ keepCountry: keep });
  }

  /** The notice banner's "Понятно": the error text is dismissed. */
  dismissError(): void {
    if (this.errorText === undefined) return;
    this.errorText = undefined;
    this.signOutUnfinished = false;
    this.notifyListeners();
  }

  async setConsent(): Promise<void> {
    await this._storeAndShow({ consent: true });
  }
}

/** The fields the persisted record is built from. */
export type RecordedField =
  | "nativeRevision"
  | "token"
  | "deviceId"
  | "subscriptionId"
  | "consent"
  | "configFetchedAt"
  | "accessBlocked"
  | "accountBlocked"
  | "subscriptionInactive"
  | "subscriptionSwitch"
  | "failedRevisions"
  | "installAttemptBody"
  | "knownDeviceIds"
  | "installUncertain"
  | "updateApkVerified"
  | "updateApkPath"
  | "updateSnoozedUntil"
  | "updateSnoozedCode"
  | "updateNotifiedAt"
  | "updateNotifiedCode"
  | "updateNotifySeq"
  | "theme"
  | "pathReportsEnabled"
  | "keepCountry"
  | "windowsStartup"
  | "windowsConnectAtStartup"
  | "windowsCloseAction"
  | "mode"
  | "pathId"
  | "excludedApps"
  | "recommendedExclusions"
  | "exclusionsCustomized"
  | "workingConfig"
  | "config"
  | "latestVersion";

/** New values of recorded fields, to be stored before memory takes them. */
export type RecordedChange = Partial<Pick<OndrelService, RecordedField>>;

interface PendingChange {
  change: RecordedChange;
  stillWanted: () => boolean;
}

/** Decodes a record text handed back by the native side; anything but a JSON object is a format failure. */
export function decodeRecord(text: string): JsonObject {
  return parseJsonObject(text, "record_invalid");
}

export interface OndrelService
  extends Ops<typeof startup>,
    Ops<typeof configSync>,
    Ops<typeof connection>,
    Ops<typeof paths>,
    Ops<typeof preferences>,
    Ops<typeof updates>,
    Ops<typeof updateInstall>,
    Ops<typeof diagnostics>,
    Ops<typeof exclusions>,
    Ops<typeof signIn>,
    Ops<typeof loginPoll>,
    Ops<typeof subscriptions>,
    Ops<typeof trial>,
    Ops<typeof registration>,
    Ops<typeof devices>,
    Ops<typeof emailLogin>,
    Ops<typeof cabinet> {}

/** A service operation whose code did not load and which never fails outward: the notice says so. */
function showLoadFailure(service: OndrelService, text: string): void {
  service.errorText = text;
  service.notifyListeners();
}

// What no start needs loads on first call, one module per concern.
const lazyUpdateInstall = lazyOperations(
  () => import("./update_install.ts").then((m) => m.updateInstall),
  {
    snoozeUpdateBanner: "shows",
    downloadUpdate: "shows",
    _downloadOnHost: "throws",
    _downloadHere: "throws",
    installDownloaded: "throws",
  },
  showLoadFailure,
);
const lazyDiagnostics = lazyOperations(
  () => import("./diagnostics.ts").then((m) => m.diagnostics),
  { diagnostics: "throws", reportDocument: "shows", sendReport: "throws", saveDiagnosticJournal: "throws" },
  showLoadFailure,
);
const lazyExclusions = lazyOperations(
  () => import("./exclusions.ts").then((m) => m.exclusions),
  { installedApps: "throws", appIcon: "throws", setExcludedApps: "throws", saveAppExclusions: "throws" },
  showLoadFailure,
);
const lazyRegistration = lazyOperations(
  () => import("./registration.ts").then((m) => m.registration),
  { register: "shows", _registrationFailed: "throws", _completeRegistration: "throws" },
  showLoadFailure,
);
const lazyPreferences = lazyOperations(
  () => import("./preferences.ts").then((m) => m.preferences),
  { setWindowsPreferences: "shows", openVpnSettings: "shows", openPrivacyPage: "throws" },
  showLoadFailure,
);
const lazyTrial = lazyOperations(
  () => import("./trial.ts").then((m) => m.trial),
  { activateTrial: "shows" },
  showLoadFailure,
);
const lazySignIn = lazyOperations(
  () => import("./sign_in.ts").then((m) => m.signIn),
  {
    beginLogin: "shows",
    openLoginBot: "shows",
    pollLogin: "throws",
    _acceptLogin: "throws",
    logout: "shows",
    _blockAccount: "throws",
    checkCabinetAccess: "throws",
    cabinetSignedOut: "throws",
  },
  showLoadFailure,
  // Telegram pressed, then the e-mail sign-in opened (or the account changed)
  // while the sign-in code loads: the user's later choice stands.
  { beginLogin: (service) => service.accountEpoch },
);
const lazyDevices = lazyOperations(
  () => import("./devices.ts").then((m) => m.devices),
  { subscriptionDevices: "throws", _chooseDevice: "throws", _loadNativeDeviceChoices: "throws" },
  showLoadFailure,
);

mixInto(OndrelService.prototype, [
  startup,
  configSync,
  connection,
  paths,
  lazyPreferences,
  updates,
  lazyUpdateInstall,
  lazyDiagnostics,
  lazyExclusions,
  lazySignIn,
  loginPoll,
  subscriptions,
  lazyTrial,
  lazyRegistration,
  lazyDevices,
  emailLogin,
  cabinet,
]);
