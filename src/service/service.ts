// OndrelService: the one owner of the application's state. The fields are
// declared here once, as a flat table; the operations live in one file per
// concern and are mixed onto the prototype at the bottom of this file.
//
// Screens read fields and getters and call operations; after every change they
// can see, an operation calls `notifyListeners()`, which bumps `revision`.

import { type OndrelApi, readableError } from "../core/api.ts";
import { type Clock, RealClock } from "../core/clock.ts";
import { formatLocalDateTime } from "../core/datetime.ts";
import { Emitter } from "../core/emitter.ts";
import { PlatformError, storageFailureOf } from "../core/failures.ts";
import { fetchTransportOnUse, type HttpTransport } from "../core/http.ts";
import { type JsonWritable, stringifyJson } from "../core/json.ts";
import type { NativeReply, OndrelPlatform } from "../core/platform.ts";
import { browserFileTool, type FileTool } from "../core/tools/file.ts";
import { settings as buildSettings, type Settings } from "../settings.ts";
import { AccountState } from "./account.ts";
import { cabinet } from "./cabinet.ts";
import { ConfigState, configSync } from "./config_sync.ts";
import { ConnectionState, connection } from "./connection.ts";
import { DeviceState } from "./device_place.ts";
import { emailLogin } from "./email_auth.ts";
import { ExclusionState } from "./exclusion_state.ts";
import { lazyOperations } from "./lazy_ops.ts";
import type { PackageDownloader } from "./lazy_updater.ts";
import { LoginState, loginPoll } from "./login_poll.ts";
import { dismissError, NoticeState, showNotice } from "./notices.ts";
import { PathState, paths } from "./paths.ts";
import { PreferenceState, preferenceSetters } from "./preference_state.ts";
import { SessionState, startup } from "./startup.ts";
import type { StateRecord } from "./state_record.ts";
import { SubscriptionState, subscriptions } from "./subscriptions.ts";
import { UpdateState, updates } from "./updates.ts";

/** What the service needs of the e-mail sign-in flow, which is created on first use. */
export interface EmailFlow {
  /** Drops whatever the flow was doing; late answers of the old flow are then ignored. */
  reset(): void;
}

/**
 * Each member is optional. The constructor fills in real facilities for the clock, HTTP, settings,
 * UUIDs and the file tool, while `updater` and `onFault` stay undefined when left out, and code
 * that uses them has to handle that.
 */
export interface OndrelServiceOptions {
  /**
   * The default HTTP transport is given this clock too. A custom `http` factory receives no clock
   * and has to bring its own.
   */
  clock?: Clock;
  /** A new HTTP client for each API client the service builds. */
  http?: () => HttpTransport;
  /**
   * Taken as a whole in place of the built-in settings; the two are not merged, so a replacement
   * must be complete.
   */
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

/**
 * State sits in twelve record objects, and the getters defined at the end of the module let
 * callers read a record's fields straight from the service. Most methods only forward to a module
 * function with the service as first argument, so a concern's logic is changed there. What this
 * class does itself is notification and saving: a change passed to `_store` goes through the queue
 * to the platform, and only then into the records.
 */
export class OndrelService {
  // --- core, platform and settings ---
  platform: OndrelPlatform;
  /** Tail of the save queue; never fails. */
  saveChain: Promise<void> = Promise.resolve();
  // --- the state, one record per concern, each written by its own module ---
  /** Every record, for a stored change to reach its owners once acknowledged. */
  get _records(): readonly StateRecord[] {
    // `noticeState` is deliberately absent from this list, so a stored change is not offered to
    // it. A new record that holds a persisted field must be added here: otherwise its change would
    // be written to storage while memory went on showing the old value.
    return [
      this.sessionState,
      this.accountState,
      this.loginState,
      this.connectionState,
      this.configState,
      this.pathState,
      this.subscriptionState,
      this.deviceState,
      this.updateState,
      this.exclusionState,
      this.preferenceState,
    ];
  }
  /**
   * These property names are also the keys of `recordsOfTheFacade`, and the generated getters find
   * a record by that name. Renaming one in a single place would make its fields read as undefined.
   * The reference is fixed, so the contents of a record change but the record is not swapped for
   * another.
   */
  readonly sessionState = new SessionState();
  /**
   * Holds what the notice shows, set through `showNotice`. Because it is outside `_records`, a
   * notice takes effect at once and does not wait for a save.
   */
  readonly noticeState = new NoticeState();
  readonly accountState = new AccountState();
  readonly loginState = new LoginState();
  readonly connectionState = new ConnectionState();
  readonly configState = new ConfigState();
  readonly pathState = new PathState();
  readonly subscriptionState = new SubscriptionState();
  readonly deviceState = new DeviceState();
  readonly updateState = new UpdateState();
  readonly exclusionState = new ExclusionState();
  readonly preferenceState = new PreferenceState();

  // --- outside facilities and the notification mechanism (not state) ---
  readonly clock: Clock;
  readonly settings: Settings;
  readonly newHttpTransport: () => HttpTransport;
  readonly randomUuid: () => string;
  /**
   * Stays undefined when no `updater` option was given, so it must be checked before it is called.
   */
  readonly newUpdater: ((directory: string) => PackageDownloader) | undefined;
  readonly _onFault: ((failure: unknown) => void) | undefined;
  readonly fileTool: FileTool;
  /** Counts notifications; screens re-render when it moves. */
  revision = 0;
  /**
   * Shared by `addListener` and `subscribe`, so both kinds of listener are reached by the same
   * `notifyListeners()` call.
   */
  readonly _changes = new Emitter();

  /**
   * Only wires facilities together: it makes no platform call, reads no stored record and starts
   * no timer of its own. The record objects already exist here, because field initialisers run
   * before the constructor body.
   */
  constructor(platform: OndrelPlatform, options: OndrelServiceOptions = {}) {
    this.platform = platform;
    this.clock = options.clock ?? new RealClock();
    this.settings = options.settings ?? buildSettings;
    const clock = this.clock;
    // The factory is kept rather than one transport, so that each call can produce a fresh one. It
    // captures the local `clock` constant and therefore does not depend on how it is later called.
    this.newHttpTransport = options.http ?? (() => fetchTransportOnUse(clock));
    // The wrapping arrow is needed: `randomUUID` must be called on the `crypto` object, and a bare
    // reference to it would fail when called. It also delays the lookup of `crypto` until an
    // identifier is really wanted.
    this.randomUuid = options.randomUuid ?? (() => globalThis.crypto.randomUUID());
    this.newUpdater = options.updater;
    this._onFault = options.onFault;
    this.fileTool = options.fileTool ?? browserFileTool;
  }

  /** A failure of background work: to the fault hook, or left unhandled for the fault capture. */
  _fault(failure: unknown): void {
    // The caller is not interrupted in the second case. A rejected promise that nobody handles is
    // created on purpose, and the runtime reports it through its unhandled-rejection event. With a
    // hook present that event is not raised for this failure.
    if (this._onFault) this._onFault(failure);
    else void Promise.reject(failure);
  }

  /**
   * Read from the platform on each access and not stored. It decides, among other things, whether
   * the saved record has the desktop keys.
   */
  get isWindowsHost(): boolean {
    return this.platform.isWindowsHost;
  }

  /**
   * The unsubscribe function that the emitter returns is dropped here, so the caller must keep the
   * listener itself and pass the same function to `removeListener`. An equal-looking new arrow
   * function would not be found.
   */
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

  /**
   * Says nothing about what changed, so a listener has to read the fields it needs again. It does
   * not save either: storing and announcing are separate steps, and `_storeAndShow` joins them.
   */
  notifyListeners(): void {
    // The count must move before listeners run. `useSyncExternalStore` calls `getRevision` when it
    // is notified and skips the render if the value equals the previous one, so emitting first
    // would let a screen miss the change.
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
    // Without a pending change the record comes straight from memory, and there is nothing for the
    // records to take afterwards. Fields altered before this save's turn are included, even if
    // they were altered after this call.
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
    // `stillWanted` is asked after the platform has acknowledged, not before the save is sent. If
    // it then answers false, the change has been written but memory keeps its own value, which the
    // next save writes again.
    return this._queueSave({ change, stillWanted }).catch((failure: unknown) => {
      // `_queueSave` converts only platform refusals and passes other failures, such as a lost
      // carrier, through unchanged. Callers of `_store` need one kind of failure, so the remaining
      // ones are converted here; callers of `persist` still see the difference.
      throw storageFailureOf(failure);
    });
  }

  /**
   * `_store`, then the screens are told: of the change once it is stored, or
   * of the failure in the storage text. The result says whether it was stored.
   */
  async _storeAndShow(change: RecordedChange): Promise<boolean> {
    // Only the store is inside the `try`. A listener that throws during the success notification
    // below is therefore not mistaken for a storage failure.
    try {
      await this._store(change);
    } catch (failure) {
      // The notice is set before listeners are told, so one notification covers it. The recorded
      // fields still have their old values then: a refused `false` for path reports is shown as
      // `true` together with the storage text.
      showNotice(this, readableError(failure));
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  /**
   * The one place where the platform is asked to save. `persist` comes here with no pending change
   * and `_store` with one; both share `saveChain`, so their saves cannot overlap or overtake each
   * other.
   */
  _queueSave(pending: PendingChange | undefined): Promise<void> {
    // The callback starts only once the previous save has settled and, even on an idle queue, not
    // before the current synchronous code has finished. Calling the platform directly would let a
    // slow older save land after a newer one and overwrite it.
    const step = this.saveChain.then(async () => {
      // Building the record here, and not when the save was queued, is what keeps neighbouring
      // changes together. With `setTheme("dark")` directly followed by `setKeepCountry(true)`, the
      // second record is built after memory has taken the theme, so it holds both. Built at call
      // time, it would write the old theme back.
      const record = pending === undefined ? this._saved : this._recordWith(pending.change);
      let reply: NativeReply;
      try {
        // The platform receives text, not an object. This keeps stored configurations exactly as
        // they came, including member order and number spelling, which a trip through plain
        // objects could alter.
        reply = await this.platform.call("save", { value: stringifyJson(record) });
      } catch (failure) {
        // A refusal is the device's storage failing; a lost carrier stays what it is.
        throw failure instanceof PlatformError ? storageFailureOf(failure) : failure;
      }
      // Reached only after an acknowledged save, so a refusal leaves the records untouched. For
      // `persist` the optional call gives undefined and the loop is skipped. The whole change is
      // offered to each record in turn, and the loop's own `record` hides the saved one above.
      if (pending?.stillWanted()) for (const record of this._records) record.take(pending.change);
      // This comes after the change has been taken, so that what the native side answers has the
      // last word over it. For example, a reply with `native_revision` 2 moves a service at
      // revision 1 to 2 if it is the configuration owner. Otherwise, or when the reply is not a
      // string, nothing is applied.
      if (this.configOwner && typeof reply === "string") this._applyNativeSaved(reply);
    });
    // The tail swallows the failure, because `then` on a rejected promise skips its callback: one
    // refused save would otherwise stop the saves queued after it. The assignment happens in the
    // same synchronous run as the `then` above, so two callers cannot attach to the same tail.
    this.saveChain = step.catch(() => {});
    // The caller gets `step`, not the tail, and so still sees the failure. Whoever calls this has
    // to handle the rejection.
    return step;
  }

  /** The record as it would be with `change` made, memory left as it is. */
  _recordWith(change: RecordedChange): Record<string, JsonWritable> {
    // The view answers from `change` first and from the service otherwise. `hasOwn` matters
    // because a change may set a field to undefined on purpose: `{ token: undefined }` must be
    // saved as a null token, not as the one still in memory. Passing `receiver` on makes getters
    // run with the proxy as `this`; without it `_saved` would read the real service and miss the
    // change.
    const changed = new Proxy(this, {
      get: (target, key, receiver) =>
        Object.hasOwn(change, key)
          ? (change as Record<PropertyKey, unknown>)[key]
          : Reflect.get(target, key, receiver),
    });
    // Reading the getter through the proxy is what applies the change: each `this.` read inside
    // `_saved` goes through the trap above. For `{ theme: "dark" }` only the theme differs from
    // what memory would give.
    return changed._saved;
  }

  /** The persisted record built from the current fields, keys in their fixed order. */
  get _saved(): Record<string, JsonWritable> {
    // Also read through the proxy when a change is pending, but it is not a recorded field, so it
    // comes from the platform in both cases.
    const windows = this.isWindowsHost;
    // The body decides whether an attempt exists: without it the whole member is null, and the
    // device ids and the uncertain flag are not written. With body `{ subscription_id: 3 }` and
    // ids 4 and 5, the set becomes the array `[4, 5]`, since a Set has no JSON form of its own.
    const installAttempt: JsonWritable =
      this.installAttemptBody === undefined
        ? null
        : {
            body: this.installAttemptBody,
            known_device_ids: [...this.knownDeviceIds],
            uncertain: this.installUncertain,
          };
    // Keys are written in the order they stand here. `?? null` keeps an absent value visible as a
    // key with null, and leaves 0, false and empty text alone, which `||` would not. The desktop
    // keys are spread in between `keep_country` and `mode`, and only on the Windows host.
    // `candidate_config` comes from the field `config`. A field newly read here must also be
    // listed in `RecordedField`, or it cannot be passed to `_store`.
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

  // --- preference_state.ts and notices.ts ---
  setTheme(theme: string): Promise<void> {
    return preferenceSetters.setTheme(this, theme);
  }
  setPathReports(enabled: boolean): Promise<void> {
    return preferenceSetters.setPathReports(this, enabled);
  }
  setKeepCountry(keep: boolean): Promise<void> {
    return preferenceSetters.setKeepCountry(this, keep);
  }
  /**
   * Takes no value: through this call consent can be given but not withdrawn.
   */
  setConsent(): Promise<void> {
    return preferenceSetters.setConsent(this);
  }
  /** The notice banner's "Понятно". */
  dismissError(): void {
    // Inside the body the bare name means the function imported from `notices.ts`, not this
    // method, because methods are not in scope without `this`. The call therefore does not
    // recurse.
    dismissError(this);
  }

  // The operations of each concern, which live in its own module.

  // --- startup.ts ---
  retryService(...args: Rest<typeof startup.retryService>): ReturnType<typeof startup.retryService> {
    // The pattern used by the forwarding methods below: `Rest` takes the parameters after the
    // service and `ReturnType` the result, both from the module's function. A changed signature
    // there reaches callers of the service without an edit here, and the type checker points at
    // the calls that no longer fit.
    return startup.retryService(this, ...args);
  }
  initialize(...args: Rest<typeof startup.initialize>): ReturnType<typeof startup.initialize> {
    return startup.initialize(this, ...args);
  }
  _buildApi(...args: Rest<typeof startup._buildApi>): ReturnType<typeof startup._buildApi> {
    return startup._buildApi(this, ...args);
  }
  _applyNativeSaved(
    ...args: Rest<typeof startup._applyNativeSaved>
  ): ReturnType<typeof startup._applyNativeSaved> {
    // Called by `_queueSave` with the text of a save reply, while that save still occupies the
    // queue. Waiting in there for another save would block, since the new one could start only
    // after this one ends.
    return startup._applyNativeSaved(this, ...args);
  }
  get devicePlatformName(): ReturnType<typeof startup.devicePlatformName> {
    // Forwarded as a getter, so the function runs again at each read and nothing is cached at this
    // level. The same goes for the other forwarding getters of this class.
    return startup.devicePlatformName(this);
  }
  get devicePlatform(): ReturnType<typeof startup.devicePlatform> {
    return startup.devicePlatform(this);
  }
  get _deviceTakenReason(): ReturnType<typeof startup._deviceTakenReason> {
    return startup._deviceTakenReason(this);
  }
  get appVersionText(): ReturnType<typeof startup.appVersionText> {
    return startup.appVersionText(this);
  }
  _applyExclusionSnapshot(
    ...args: Rest<typeof startup._applyExclusionSnapshot>
  ): ReturnType<typeof startup._applyExclusionSnapshot> {
    return startup._applyExclusionSnapshot(this, ...args);
  }
  _background(...args: Rest<typeof startup._background>): ReturnType<typeof startup._background> {
    return startup._background(this, ...args);
  }

  // --- config_sync.ts ---
  refreshConfig(...args: Rest<typeof configSync.refreshConfig>): ReturnType<typeof configSync.refreshConfig> {
    return configSync.refreshConfig(this, ...args);
  }
  _readConfig(...args: Rest<typeof configSync._readConfig>): ReturnType<typeof configSync._readConfig> {
    return configSync._readConfig(this, ...args);
  }
  get _configIsOld(): ReturnType<typeof configSync._configIsOld> {
    return configSync._configIsOld(this);
  }
  foregroundRefresh(
    ...args: Rest<typeof configSync.foregroundRefresh>
  ): ReturnType<typeof configSync.foregroundRefresh> {
    return configSync.foregroundRefresh(this, ...args);
  }
  setAppResumed(...args: Rest<typeof configSync.setAppResumed>): ReturnType<typeof configSync.setAppResumed> {
    return configSync.setAppResumed(this, ...args);
  }
  setVpnTabVisible(
    ...args: Rest<typeof configSync.setVpnTabVisible>
  ): ReturnType<typeof configSync.setVpnTabVisible> {
    return configSync.setVpnTabVisible(this, ...args);
  }
  _backgroundError(
    ...args: Rest<typeof configSync._backgroundError>
  ): ReturnType<typeof configSync._backgroundError> {
    return configSync._backgroundError(this, ...args);
  }
  _noteNetworkFailure(
    ...args: Rest<typeof configSync._noteNetworkFailure>
  ): ReturnType<typeof configSync._noteNetworkFailure> {
    return configSync._noteNetworkFailure(this, ...args);
  }

  // --- connection.ts ---
  get vpnHeld(): ReturnType<typeof connection.vpnHeld> {
    return connection.vpnHeld(this);
  }
  get mandatoryUpdatePending(): ReturnType<typeof connection.mandatoryUpdatePending> {
    return connection.mandatoryUpdatePending(this);
  }
  get connectDecision(): ReturnType<typeof connection.connectDecision> {
    return connection.connectDecision(this);
  }
  get canConnect(): ReturnType<typeof connection.canConnect> {
    return connection.canConnect(this);
  }
  get canConnectForUpdate(): ReturnType<typeof connection.canConnectForUpdate> {
    return connection.canConnectForUpdate(this);
  }
  get stateUnknown(): ReturnType<typeof connection.stateUnknown> {
    return connection.stateUnknown(this);
  }
  _mayStart(...args: Rest<typeof connection._mayStart>): ReturnType<typeof connection._mayStart> {
    return connection._mayStart(this, ...args);
  }
  get status(): ReturnType<typeof connection.status> {
    return connection.status(this);
  }
  get statusDetail(): ReturnType<typeof connection.statusDetail> {
    return connection.statusDetail(this);
  }
  connect(...args: Rest<typeof connection.connect>): ReturnType<typeof connection.connect> {
    return connection.connect(this, ...args);
  }
  disconnect(...args: Rest<typeof connection.disconnect>): ReturnType<typeof connection.disconnect> {
    return connection.disconnect(this, ...args);
  }
  reconnect(...args: Rest<typeof connection.reconnect>): ReturnType<typeof connection.reconnect> {
    return connection.reconnect(this, ...args);
  }
  _waitFor(...args: Rest<typeof connection._waitFor>): ReturnType<typeof connection._waitFor> {
    return connection._waitFor(this, ...args);
  }
  _start(...args: Rest<typeof connection._start>): ReturnType<typeof connection._start> {
    return connection._start(this, ...args);
  }
  _channelLost(...args: Rest<typeof connection._channelLost>): ReturnType<typeof connection._channelLost> {
    return connection._channelLost(this, ...args);
  }
  _channelBack(...args: Rest<typeof connection._channelBack>): ReturnType<typeof connection._channelBack> {
    return connection._channelBack(this, ...args);
  }
  _onCore(...args: Rest<typeof connection._onCore>): ReturnType<typeof connection._onCore> {
    return connection._onCore(this, ...args);
  }
  /**
   * Forwards to the startup module although it stands among the connection operations, next to the
   * requests.
   */
  _rebuildApi(...args: Rest<typeof startup._rebuildApi>): ReturnType<typeof startup._rebuildApi> {
    return startup._rebuildApi(this, ...args);
  }
  _request(...args: Rest<typeof connection._request>): ReturnType<typeof connection._request> {
    return connection._request(this, ...args);
  }
  _requestDocument(
    ...args: Rest<typeof connection._requestDocument>
  ): ReturnType<typeof connection._requestDocument> {
    return connection._requestDocument(this, ...args);
  }
  /**
   * Written out by hand because it is generic. Deriving the signature with `Rest` and `ReturnType`
   * would lose the link between what `send` returns and what the caller receives, leaving the
   * result as unknown.
   */
  _guardedRequest<T>(path: string, anonymous: boolean, send: (api: OndrelApi) => Promise<T>): Promise<T> {
    return connection._guardedRequest(this, path, anonymous, send);
  }
  handleError(...args: Rest<typeof connection.handleError>): ReturnType<typeof connection.handleError> {
    return connection.handleError(this, ...args);
  }

  // --- paths.ts ---
  setPath(...args: Rest<typeof paths.setPath>): ReturnType<typeof paths.setPath> {
    return paths.setPath(this, ...args);
  }
  setMode(...args: Rest<typeof paths.setMode>): ReturnType<typeof paths.setMode> {
    return paths.setMode(this, ...args);
  }
  settingsChanged(...args: Rest<typeof paths.settingsChanged>): ReturnType<typeof paths.settingsChanged> {
    return paths.settingsChanged(this, ...args);
  }
  _validateSelectedPath(
    ...args: Rest<typeof paths._validateSelectedPath>
  ): ReturnType<typeof paths._validateSelectedPath> {
    return paths._validateSelectedPath(this, ...args);
  }
  get currentPathTitle(): ReturnType<typeof paths.currentPathTitle> {
    return paths.currentPathTitle(this);
  }
  get whitelistUnavailableReason(): ReturnType<typeof paths.whitelistUnavailableReason> {
    return paths.whitelistUnavailableReason(this);
  }
  get whitelistCdnUnavailable(): ReturnType<typeof paths.whitelistCdnUnavailable> {
    return paths.whitelistCdnUnavailable(this);
  }

  // --- preferences.ts ---
  setWindowsPreferences(
    ...args: Rest<typeof lazyPreferences.setWindowsPreferences>
  ): ReturnType<typeof lazyPreferences.setWindowsPreferences> {
    // `lazyPreferences` is a constant initialised further down the module. That is fine here
    // because the body runs only when called, after the module has been evaluated. Using it in a
    // static initialiser of this class would fail.
    return lazyPreferences.setWindowsPreferences(this, ...args);
  }
  openVpnSettings(
    ...args: Rest<typeof lazyPreferences.openVpnSettings>
  ): ReturnType<typeof lazyPreferences.openVpnSettings> {
    return lazyPreferences.openVpnSettings(this, ...args);
  }
  openPrivacyPage(
    ...args: Rest<typeof lazyPreferences.openPrivacyPage>
  ): ReturnType<typeof lazyPreferences.openPrivacyPage> {
    return lazyPreferences.openPrivacyPage(this, ...args);
  }

  // --- updates.ts ---
  checkVersion(...args: Rest<typeof updates.checkVersion>): ReturnType<typeof updates.checkVersion> {
    return updates.checkVersion(this, ...args);
  }
  _checkVersion(...args: Rest<typeof updates._checkVersion>): ReturnType<typeof updates._checkVersion> {
    return updates._checkVersion(this, ...args);
  }
  _clearUpdateSnooze(
    ...args: Rest<typeof updates._clearUpdateSnooze>
  ): ReturnType<typeof updates._clearUpdateSnooze> {
    return updates._clearUpdateSnooze(this, ...args);
  }
  _expireUpdateSnoozeIfDue(
    ...args: Rest<typeof updates._expireUpdateSnoozeIfDue>
  ): ReturnType<typeof updates._expireUpdateSnoozeIfDue> {
    return updates._expireUpdateSnoozeIfDue(this, ...args);
  }
  _maybeNotifyUpdate(
    ...args: Rest<typeof updates._maybeNotifyUpdate>
  ): ReturnType<typeof updates._maybeNotifyUpdate> {
    return updates._maybeNotifyUpdate(this, ...args);
  }
  _notifyCachedUpdateIfDue(
    ...args: Rest<typeof updates._notifyCachedUpdateIfDue>
  ): ReturnType<typeof updates._notifyCachedUpdateIfDue> {
    return updates._notifyCachedUpdateIfDue(this, ...args);
  }
  _startVersionTimer(
    ...args: Rest<typeof updates._startVersionTimer>
  ): ReturnType<typeof updates._startVersionTimer> {
    return updates._startVersionTimer(this, ...args);
  }
  get hasOptionalUpdate(): ReturnType<typeof updates.hasOptionalUpdate> {
    return updates.hasOptionalUpdate(this);
  }
  get showUpdateBanner(): ReturnType<typeof updates.showUpdateBanner> {
    return updates.showUpdateBanner(this);
  }
  _restoreUpdateState(
    ...args: Rest<typeof updates._restoreUpdateState>
  ): ReturnType<typeof updates._restoreUpdateState> {
    return updates._restoreUpdateState(this, ...args);
  }
  _handleWindowsUpdateError(
    ...args: Rest<typeof updates._handleWindowsUpdateError>
  ): ReturnType<typeof updates._handleWindowsUpdateError> {
    return updates._handleWindowsUpdateError(this, ...args);
  }
  _restoreDownloadedUpdate(
    ...args: Rest<typeof updates._restoreDownloadedUpdate>
  ): ReturnType<typeof updates._restoreDownloadedUpdate> {
    return updates._restoreDownloadedUpdate(this, ...args);
  }

  // --- update_install.ts ---
  snoozeUpdateBanner(
    ...args: Rest<typeof lazyUpdateInstall.snoozeUpdateBanner>
  ): ReturnType<typeof lazyUpdateInstall.snoozeUpdateBanner> {
    return lazyUpdateInstall.snoozeUpdateBanner(this, ...args);
  }
  downloadUpdate(
    ...args: Rest<typeof lazyUpdateInstall.downloadUpdate>
  ): ReturnType<typeof lazyUpdateInstall.downloadUpdate> {
    return lazyUpdateInstall.downloadUpdate(this, ...args);
  }
  _downloadOnHost(
    ...args: Rest<typeof lazyUpdateInstall._downloadOnHost>
  ): ReturnType<typeof lazyUpdateInstall._downloadOnHost> {
    // Marked "throws" in the table below, unlike `downloadUpdate`: code that calls this step gets
    // a loading failure itself and must deal with it.
    return lazyUpdateInstall._downloadOnHost(this, ...args);
  }
  _downloadHere(
    ...args: Rest<typeof lazyUpdateInstall._downloadHere>
  ): ReturnType<typeof lazyUpdateInstall._downloadHere> {
    return lazyUpdateInstall._downloadHere(this, ...args);
  }
  installDownloaded(
    ...args: Rest<typeof lazyUpdateInstall.installDownloaded>
  ): ReturnType<typeof lazyUpdateInstall.installDownloaded> {
    return lazyUpdateInstall.installDownloaded(this, ...args);
  }

  // --- diagnostics.ts ---
  diagnostics(
    ...args: Rest<typeof lazyDiagnostics.diagnostics>
  ): ReturnType<typeof lazyDiagnostics.diagnostics> {
    return lazyDiagnostics.diagnostics(this, ...args);
  }
  reportDocument(
    ...args: Rest<typeof lazyDiagnostics.reportDocument>
  ): ReturnType<typeof lazyDiagnostics.reportDocument> {
    return lazyDiagnostics.reportDocument(this, ...args);
  }
  sendReport(
    ...args: Rest<typeof lazyDiagnostics.sendReport>
  ): ReturnType<typeof lazyDiagnostics.sendReport> {
    return lazyDiagnostics.sendReport(this, ...args);
  }
  saveDiagnosticJournal(
    ...args: Rest<typeof lazyDiagnostics.saveDiagnosticJournal>
  ): ReturnType<typeof lazyDiagnostics.saveDiagnosticJournal> {
    return lazyDiagnostics.saveDiagnosticJournal(this, ...args);
  }

  // --- exclusions.ts ---
  installedApps(
    ...args: Rest<typeof lazyExclusions.installedApps>
  ): ReturnType<typeof lazyExclusions.installedApps> {
    return lazyExclusions.installedApps(this, ...args);
  }
  appIcon(...args: Rest<typeof lazyExclusions.appIcon>): ReturnType<typeof lazyExclusions.appIcon> {
    return lazyExclusions.appIcon(this, ...args);
  }
  setExcludedApps(
    ...args: Rest<typeof lazyExclusions.setExcludedApps>
  ): ReturnType<typeof lazyExclusions.setExcludedApps> {
    return lazyExclusions.setExcludedApps(this, ...args);
  }
  saveAppExclusions(
    ...args: Rest<typeof lazyExclusions.saveAppExclusions>
  ): ReturnType<typeof lazyExclusions.saveAppExclusions> {
    return lazyExclusions.saveAppExclusions(this, ...args);
  }

  // --- sign_in.ts ---
  beginLogin(...args: Rest<typeof lazySignIn.beginLogin>): ReturnType<typeof lazySignIn.beginLogin> {
    // The only operation here whose lazy loading is tied to `accountEpoch`, so a sign-in begun
    // before the account moved on does not go ahead once its code arrives.
    return lazySignIn.beginLogin(this, ...args);
  }
  openLoginBot(...args: Rest<typeof lazySignIn.openLoginBot>): ReturnType<typeof lazySignIn.openLoginBot> {
    return lazySignIn.openLoginBot(this, ...args);
  }
  pollLogin(...args: Rest<typeof lazySignIn.pollLogin>): ReturnType<typeof lazySignIn.pollLogin> {
    return lazySignIn.pollLogin(this, ...args);
  }
  _acceptLogin(...args: Rest<typeof lazySignIn._acceptLogin>): ReturnType<typeof lazySignIn._acceptLogin> {
    return lazySignIn._acceptLogin(this, ...args);
  }
  logout(...args: Rest<typeof lazySignIn.logout>): ReturnType<typeof lazySignIn.logout> {
    return lazySignIn.logout(this, ...args);
  }
  _blockAccount(...args: Rest<typeof lazySignIn._blockAccount>): ReturnType<typeof lazySignIn._blockAccount> {
    return lazySignIn._blockAccount(this, ...args);
  }
  checkCabinetAccess(
    ...args: Rest<typeof lazySignIn.checkCabinetAccess>
  ): ReturnType<typeof lazySignIn.checkCabinetAccess> {
    return lazySignIn.checkCabinetAccess(this, ...args);
  }
  cabinetSignedOut(
    ...args: Rest<typeof lazySignIn.cabinetSignedOut>
  ): ReturnType<typeof lazySignIn.cabinetSignedOut> {
    return lazySignIn.cabinetSignedOut(this, ...args);
  }

  // --- login_poll.ts ---
  _schedulePoll(...args: Rest<typeof loginPoll._schedulePoll>): ReturnType<typeof loginPoll._schedulePoll> {
    // The polling operations come from a module imported at the top, unlike the sign-in operations
    // above. Scheduling a poll or clearing a login therefore does not wait for, or fail on, the
    // loading of the sign-in code.
    return loginPoll._schedulePoll(this, ...args);
  }
  _clearLogin(...args: Rest<typeof loginPoll._clearLogin>): ReturnType<typeof loginPoll._clearLogin> {
    return loginPoll._clearLogin(this, ...args);
  }
  _clearLoginPollError(
    ...args: Rest<typeof loginPoll._clearLoginPollError>
  ): ReturnType<typeof loginPoll._clearLoginPollError> {
    return loginPoll._clearLoginPollError(this, ...args);
  }

  // --- subscriptions.ts ---
  leaveDeviceChoice(
    ...args: Rest<typeof subscriptions.leaveDeviceChoice>
  ): ReturnType<typeof subscriptions.leaveDeviceChoice> {
    return subscriptions.leaveDeviceChoice(this, ...args);
  }
  loadSubscriptions(
    ...args: Rest<typeof subscriptions.loadSubscriptions>
  ): ReturnType<typeof subscriptions.loadSubscriptions> {
    return subscriptions.loadSubscriptions(this, ...args);
  }
  refreshSubscriptions(
    ...args: Rest<typeof subscriptions.refreshSubscriptions>
  ): ReturnType<typeof subscriptions.refreshSubscriptions> {
    return subscriptions.refreshSubscriptions(this, ...args);
  }
  _refreshSubscriptions(
    ...args: Rest<typeof subscriptions._refreshSubscriptions>
  ): ReturnType<typeof subscriptions._refreshSubscriptions> {
    return subscriptions._refreshSubscriptions(this, ...args);
  }
  _readSubscriptions(
    ...args: Rest<typeof subscriptions._readSubscriptions>
  ): ReturnType<typeof subscriptions._readSubscriptions> {
    return subscriptions._readSubscriptions(this, ...args);
  }
  _scheduleSubscriptions(
    ...args: Rest<typeof subscriptions._scheduleSubscriptions>
  ): ReturnType<typeof subscriptions._scheduleSubscriptions> {
    return subscriptions._scheduleSubscriptions(this, ...args);
  }
  _activeSubscription(
    ...args: Rest<typeof subscriptions._activeSubscription>
  ): ReturnType<typeof subscriptions._activeSubscription> {
    return subscriptions._activeSubscription(this, ...args);
  }
  _switchExpiredSubscription(
    ...args: Rest<typeof subscriptions._switchExpiredSubscription>
  ): ReturnType<typeof subscriptions._switchExpiredSubscription> {
    return subscriptions._switchExpiredSubscription(this, ...args);
  }
  _finishSubscriptionSwitch(
    ...args: Rest<typeof subscriptions._finishSubscriptionSwitch>
  ): ReturnType<typeof subscriptions._finishSubscriptionSwitch> {
    return subscriptions._finishSubscriptionSwitch(this, ...args);
  }
  get currentSubscription(): ReturnType<typeof subscriptions.currentSubscription> {
    return subscriptions.currentSubscription(this);
  }
  get trialSubscription(): ReturnType<typeof subscriptions.trialSubscription> {
    return subscriptions.trialSubscription(this);
  }
  get expired(): ReturnType<typeof subscriptions.expired> {
    return subscriptions.expired(this);
  }
  get renewalDue(): ReturnType<typeof subscriptions.renewalDue> {
    return subscriptions.renewalDue(this);
  }
  get quotaLabel(): ReturnType<typeof subscriptions.quotaLabel> {
    return subscriptions.quotaLabel(this);
  }
  get subscriptionLine(): ReturnType<typeof subscriptions.subscriptionLine> {
    return subscriptions.subscriptionLine(this);
  }

  // --- trial.ts ---
  activateTrial(...args: Rest<typeof lazyTrial.activateTrial>): ReturnType<typeof lazyTrial.activateTrial> {
    return lazyTrial.activateTrial(this, ...args);
  }

  // --- registration.ts ---
  register(...args: Rest<typeof lazyRegistration.register>): ReturnType<typeof lazyRegistration.register> {
    return lazyRegistration.register(this, ...args);
  }
  _registrationFailed(
    ...args: Rest<typeof lazyRegistration._registrationFailed>
  ): ReturnType<typeof lazyRegistration._registrationFailed> {
    return lazyRegistration._registrationFailed(this, ...args);
  }
  _completeRegistration(
    ...args: Rest<typeof lazyRegistration._completeRegistration>
  ): ReturnType<typeof lazyRegistration._completeRegistration> {
    return lazyRegistration._completeRegistration(this, ...args);
  }

  // --- devices.ts ---
  subscriptionDevices(
    ...args: Rest<typeof lazyDevices.subscriptionDevices>
  ): ReturnType<typeof lazyDevices.subscriptionDevices> {
    return lazyDevices.subscriptionDevices(this, ...args);
  }
  _chooseDevice(
    ...args: Rest<typeof lazyDevices._chooseDevice>
  ): ReturnType<typeof lazyDevices._chooseDevice> {
    return lazyDevices._chooseDevice(this, ...args);
  }
  _loadNativeDeviceChoices(
    ...args: Rest<typeof lazyDevices._loadNativeDeviceChoices>
  ): ReturnType<typeof lazyDevices._loadNativeDeviceChoices> {
    return lazyDevices._loadNativeDeviceChoices(this, ...args);
  }

  // --- email_auth.ts ---
  get emailFlow(): ReturnType<typeof emailLogin.emailFlow> {
    return emailLogin.emailFlow(this);
  }
  openEmailLogin(
    ...args: Rest<typeof emailLogin.openEmailLogin>
  ): ReturnType<typeof emailLogin.openEmailLogin> {
    return emailLogin.openEmailLogin(this, ...args);
  }
  cancelEmailLogin(
    ...args: Rest<typeof emailLogin.cancelEmailLogin>
  ): ReturnType<typeof emailLogin.cancelEmailLogin> {
    return emailLogin.cancelEmailLogin(this, ...args);
  }

  // --- cabinet.ts ---
  get cabinetAuth(): ReturnType<typeof cabinet.cabinetAuth> {
    return cabinet.cabinetAuth(this);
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

/**
 * Travels with one queued save from `_store` to `_queueSave`. `persist` passes undefined in its
 * place, meaning that memory is already what should be written.
 */
interface PendingChange {
  /**
   * Only the members present count. One that is present with the value undefined clears its field,
   * while a missing member leaves the field as it is.
   */
  change: RecordedChange;
  /**
   * Asked once per save, after the acknowledgement, so it can take into account whatever happened
   * while the platform was writing.
   */
  stillWanted: () => boolean;
}

/** A record's fields, read-only: its data, not its methods. */
type Fields<T> = {
  /**
   * Mapping a key to `never` removes it, which drops the members whose type is a function. Getters
   * have the type of their value and so remain. `readonly` makes an assignment through the service
   * a compile error, in line with the generated properties, which have no setter.
   */
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

// The records' fields, read through the facade under their own names: the
// screens and the other concerns read `service.consent` while only its owner
// writes it. The declarations are the records' own, so tools go from a read
// to its owner; the getters are made from the records below.
export interface OndrelService
  extends Fields<SessionState>,
    Fields<NoticeState>,
    Fields<AccountState>,
    Fields<LoginState>,
    Fields<ConnectionState>,
    Fields<ConfigState>,
    Fields<PathState>,
    Fields<SubscriptionState>,
    Fields<DeviceState>,
    Fields<UpdateState>,
    Fields<ExclusionState>,
    Fields<PreferenceState> {}

/** The parameters of a concern's operation after the service it takes first. */
type Rest<F> = F extends (service: never, ...rest: infer R) => unknown ? R : never;

/** A service operation whose code did not load and which never fails outward: the notice says so. */
function showLoadFailure(service: OndrelService, text: string): void {
  // The text is set before the notification below, because listeners read the notice while they
  // are being told. In the other order they would still see the previous one.
  showNotice(service, text);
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
/**
 * Only `reportDocument` turns a loading failure into a notice. The other three hand it to their
 * caller, who must be ready for a failure that has nothing to do with the operation itself.
 */
const lazyDiagnostics = lazyOperations(
  () => import("./diagnostics.ts").then((m) => m.diagnosticOperations),
  { diagnostics: "throws", reportDocument: "shows", sendReport: "throws", saveDiagnosticJournal: "throws" },
  showLoadFailure,
);
/**
 * All four are marked "throws", so no notice appears by itself if this code cannot be loaded; the
 * calling screen or operation has to show something.
 */
const lazyExclusions = lazyOperations(
  () => import("./exclusions.ts").then((m) => m.exclusions),
  { installedApps: "throws", appIcon: "throws", setExcludedApps: "throws", saveAppExclusions: "throws" },
  showLoadFailure,
);
/**
 * `register` is the entry that reports through the notice. The two underscored steps pass a
 * loading failure on, so their caller does not carry on as if the step had been done.
 */
const lazyRegistration = lazyOperations(
  () => import("./registration.ts").then((m) => m.registration),
  { register: "shows", _registrationFailed: "throws", _completeRegistration: "throws" },
  showLoadFailure,
);
/**
 * `openPrivacyPage` differs from its two neighbours: its caller receives the loading failure,
 * while theirs finds it in the notice.
 */
const lazyPreferences = lazyOperations(
  () => import("./preferences.ts").then((m) => m.preferences),
  { setWindowsPreferences: "shows", openVpnSettings: "shows", openPrivacyPage: "throws" },
  showLoadFailure,
);
/**
 * The import stands inside a function so that the module is not fetched when this table is built.
 * A static import of `trial.ts` here would put it back into the code needed at start.
 */
const lazyTrial = lazyOperations(
  () => import("./trial.ts").then((m) => m.trial),
  { activateTrial: "shows" },
  showLoadFailure,
);
/**
 * Entries marked "shows" are `beginLogin`, `openLoginBot` and `logout`. The rest yield a result or
 * form part of a larger step, so a loading failure must reach the caller and not end as a notice
 * alone. A new operation of the module needs an entry here as well as a forwarding method on the
 * class.
 */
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
/**
 * All three pass a loading failure to the caller, so a failed load cannot be taken for an empty
 * list of devices.
 */
const lazyDevices = lazyOperations(
  () => import("./devices.ts").then((m) => m.devices),
  { subscriptionDevices: "throws", _chooseDevice: "throws", _loadNativeDeviceChoices: "throws" },
  showLoadFailure,
);

/** Which record holds each field. */
const recordsOfTheFacade = {
  sessionState: SessionState,
  noticeState: NoticeState,
  accountState: AccountState,
  loginState: LoginState,
  connectionState: ConnectionState,
  configState: ConfigState,
  pathState: PathState,
  subscriptionState: SubscriptionState,
  deviceState: DeviceState,
  updateState: UpdateState,
  exclusionState: ExclusionState,
  preferenceState: PreferenceState,
} as const;

/** A record's fields: its own data, and what its class reads out of them (getters). */
function fieldsOf(RecordClass: new () => object): string[] {
  // Getters live on the prototype and are not enumerable, so `Object.keys` would not list them.
  // Looking at descriptors also avoids running a getter with the prototype as `this`. Methods and
  // the constructor have no `get` and drop out. Only the class's own prototype is searched, so a
  // getter inherited from a base class is not found.
  const derived = Object.entries(Object.getOwnPropertyDescriptors(RecordClass.prototype))
    .filter(([, descriptor]) => descriptor.get !== undefined)
    .map(([name]) => name);
  // Plain fields exist only on instances, so a throwaway record is built to list them. Record
  // classes must therefore be constructible without arguments and without side effects that matter
  // at load time. A field that is missing after construction gets no getter on the service, even
  // if its type declares it.
  return [...Object.keys(new RecordClass()), ...derived];
}

// Runs once, when the module is evaluated, so the getters are in place before any importer can
// build a service. Field names must be unique across the records and differ from the members of
// the class: a later definition replaces an earlier one without an error, because the properties
// are configurable.
for (const [holder, RecordClass] of Object.entries(recordsOfTheFacade))
  for (const field of fieldsOf(RecordClass))
    Object.defineProperty(OndrelService.prototype, field, {
      // `this` is whatever the property is read on: the service itself, or the proxy from
      // `_recordWith`, which is how a pending change can be laid over these fields. There is no
      // setter, so assigning to such a field throws a TypeError in module code; writes go to the
      // record.
      get(this: Record<string, Record<string, unknown>>) {
        // The record is looked up at each read, so the value is current and not a copy made at
        // load time. When the property is read on the bare prototype there is no record, and `?.`
        // gives undefined where a plain access would throw.
        return this[holder]?.[field];
      },
      configurable: true,
    });
