// The account's subscription list: reading it (one read at a time, later
// callers join), re-reading it on a timer while the VPN tab is on screen, the
// values the screens derive from it, the automatic move away from a
// subscription that ended, and the free trial.

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import { parseDateTimeMs } from "../core/datetime.ts";
import { FormatFailure } from "../core/failures.ts";
import { dayMonth, dayMonthDigits, formatTrafficBytes, planName } from "../core/format.ts";
import { bool, int, isObject, type Json, type JsonObject, num, obj, str } from "../core/json.ts";
import { ops } from "./ops.ts";

/** A successful read is repeated after this long while the VPN tab is on screen. */
export const SUBSCRIPTIONS_REFRESH_MS = 180_000;
/** A failed read is retried after this long. */
export const SUBSCRIPTIONS_RETRY_MS = 30_000;
/** "Renew soon" starts this long before the end. */
export const RENEWAL_WINDOW_MS = 259_200_000;

/** The first entry with this "id"; none for an absent id. */
export function entryWithId(entries: readonly JsonObject[], id: number | undefined): JsonObject | undefined {
  return id === undefined ? undefined : entries.find((e) => int(e, "id") === id);
}

/** The entry's end as milliseconds, when "expires_at" parses. */
function endOf(entry: JsonObject | undefined): number | undefined {
  return parseDateTimeMs(entry?.expires_at);
}

/** Ended for the automatic switch and the plan line: "expired", or an end not after `now`. */
function hasEnded(entry: JsonObject, now: number, activeOnly: boolean): boolean {
  const status = entry.status;
  if (status === "expired") return true;
  if (activeOnly && status !== "active") return false;
  const end = endOf(entry);
  return end !== undefined && end <= now;
}

/**
 * The remaining quota of one counter as the VPN tab shows it: "Трафик · осталось 2 ГБ",
 * "Белые списки · без лимита", or "… · остаток уточняется" when the entry or its
 * numbers are missing.
 */
export function quotaRemaining(
  entries: readonly JsonObject[],
  id: number | undefined,
  pathKind: string | undefined,
): string {
  const cdn = pathKind === "cdn";
  const label = cdn ? "Белые списки" : "Трафик";
  const counter = obj(entryWithId(entries, id), cdn ? "whitelist" : "traffic");
  const limit = num(counter, "limit");
  const used = num(counter, "used");
  if (limit === undefined || used === undefined) return `${label} · остаток уточняется`;
  if (limit < 0) return `${label} · без лимита`;
  const extra = num(counter, "extra") ?? 0;
  return `${label} · осталось ${formatTrafficBytes(Math.max(0, limit + extra - used))}`;
}

/** The ways `refreshSubscriptions` is asked for. */
export interface RefreshOptions {
  force?: boolean;
}

export const subscriptions = ops({
  /** Back from the device choice to the subscription list ("Выбрать другую подписку"). */
  leaveDeviceChoice(): void {
    this.deviceChoiceNeeded = false;
    this.deviceDenial = undefined;
    this.notifyListeners();
  },

  /** The user's reload of the list (also after every sign-in): progress shown, failures shown. */
  async loadSubscriptions(): Promise<void> {
    this.busy = true;
    this.errorText = undefined;
    this.notifyListeners();
    const epoch = this.accountEpoch;
    const failure = await this._refreshSubscriptions(true);
    // After a sign-out or block by the read's own handling the failure has been answered already.
    if (failure !== undefined && epoch === this.accountEpoch) await this.handleError(failure);
    this.busy = false;
    this.notifyListeners();
  },

  /**
   * Reads the list when forced or due, or joins the read in flight. Never
   * fails: a failed read has already been handled where it happened (its
   * message in `subscriptionsError`, sign-out, block or the VPN hints).
   */
  async refreshSubscriptions({ force = false }: RefreshOptions = {}): Promise<void> {
    await this._refreshSubscriptions(force);
  },

  /** `refreshSubscriptions`, handing back the failure of the read it ran or joined. */
  async _refreshSubscriptions(force: boolean): Promise<unknown> {
    if (this.token === undefined || this.accountBlocked) return undefined;
    if (force) {
      this.subscriptionsResult = undefined;
      this.notifyListeners();
    }
    const inFlight = this.subscriptionsRefresh;
    if (inFlight) return settle(inFlight);
    const due = this.nextSubscriptionRefresh;
    let failure: unknown;
    if (force || due === undefined || this.clock.now() >= due) {
      const read = this._readSubscriptions(this.accountEpoch);
      this.subscriptionsRefresh = read;
      failure = await settle(read);
      if (this.subscriptionsRefresh !== read) {
        // Sign-out forgot this read, or a newer one runs and arms the timer itself.
        if (this.subscriptionsRefresh !== undefined) return failure;
      } else this.subscriptionsRefresh = undefined;
    }
    this._scheduleSubscriptions();
    return failure;
  },

  /** One read of the list for account generation `epoch`. */
  async _readSubscriptions(epoch: number): Promise<void> {
    try {
      let reply: Json;
      try {
        reply = await this._request(endpoints.appSubscriptions());
      } catch (failure) {
        if (!(failure instanceof ApiFailure && failure.status === 404)) throw failure;
        reply = await this._request(endpoints.subscriptions());
      }
      if (this.accountEpoch !== epoch) return;
      this.trialAvailable = isObject(reply) && bool(obj(reply, "trial"), "available");
      const listed = isObject(reply) ? reply.subscriptions : reply;
      if (!Array.isArray(listed) || !listed.every(isObject)) throw new FormatFailure("subscriptions_invalid");
      const entries = listed as JsonObject[];
      this.subscriptions = entries;
      let bound = entryWithId(entries, this.subscriptionId);
      if (bound) {
        // What the native side shows for the subscription is its business; a
        // refusal there says nothing about the list that was read.
        try {
          await this.platform.call("notifications", { subscription: bound });
        } catch {}
        if (this.accountEpoch !== epoch) return;
      }
      this.subscriptionsLoaded = true;
      this.subscriptionsError = undefined;
      this.subscriptionsResult = "updated";
      this.nextSubscriptionRefresh = this.clock.now() + SUBSCRIPTIONS_REFRESH_MS;

      const config = this.config;
      if (!bound && config !== undefined && this.subscriptionId !== undefined)
        if (config.subscriptionId === this.subscriptionId) bound = config.subscription;
      // A switch that failed counts as a failed read, so it is tried again with
      // the quick retry instead of three minutes later.
      await this._switchExpiredSubscription(bound, epoch);
      this.notifyListeners();
    } catch (failure) {
      if (this.accountEpoch !== epoch) return;
      this.subscriptionsError = readableError(failure);
      this.subscriptionsResult = "failed";
      this.nextSubscriptionRefresh = this.clock.now() + SUBSCRIPTIONS_RETRY_MS;
      try {
        await this._backgroundError(failure);
      } finally {
        this.notifyListeners();
      }
      throw failure;
    }
  },

  /** Arms the refresh timer, only while the VPN tab is on screen in the foreground. */
  _scheduleSubscriptions(): void {
    this.clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
    const due = this.nextSubscriptionRefresh;
    if (!this.vpnTabVisible || !this.appResumed || this.token === undefined || this.accountBlocked) return;
    if (due === undefined) return;
    this.subscriptionsTimer = this.clock.setTimeout(
      () => {
        this.subscriptionsTimer = undefined;
        this._background(this.refreshSubscriptions());
      },
      Math.max(0, due - this.clock.now()),
    );
  },

  /** The entry is "active" and its end lies after now. */
  _activeSubscription(entry: JsonObject | undefined): boolean {
    if (entry?.status !== "active") return false;
    const end = endOf(entry);
    return end !== undefined && end > this.clock.now();
  },

  /** Moves the installation away from a bound subscription that ended, when another is active. */
  async _switchExpiredSubscription(entry: JsonObject | undefined, epoch: number): Promise<void> {
    if (!entry || this.deviceId === undefined || this.registering) return;
    if (!hasEnded(entry, this.clock.now(), true)) return;
    const endedId = int(entry, "id");
    const candidates = this.subscriptions.filter((e) => {
      const id = int(e, "id");
      return id !== undefined && id !== endedId && this._activeSubscription(e);
    });
    if (candidates.length === 0) return;

    const deviceId = this.deviceId;
    const config = this.config;
    if (this.configRefresh) await settle(this.configRefresh);
    if (
      this.accountEpoch !== epoch ||
      this.accountBlocked ||
      this.registering ||
      this.deviceId !== deviceId ||
      endedId === undefined ||
      this.subscriptionId !== endedId
    )
      return;
    // A refresh that brought a renewed subscription makes the move needless.
    if (this.config !== config && this.config !== undefined && this.config.activeAt(this.clock.now())) return;

    this.connectAttempt++;
    this.wantConnected = false;
    this.starting = false;
    await this.platform.call("stop", null);
    if (this.accountEpoch !== epoch) return;
    if (this.configOwner) {
      const record = await this.platform.call("adoptDevice", {
        token: this.token ?? "",
        previous_device_id: deviceId,
        device_id: null,
        subscription_id: endedId,
      });
      if (this.accountEpoch !== epoch) return;
      if (typeof record !== "string") throw new ApiFailure(0, "stale_operation");
      this._applyNativeSaved(record);
    }

    this.subscriptionSwitch = true;
    this.switchNotice = undefined;
    this.deviceId = undefined;
    this.startedConfig = undefined;
    this.workingConfig = undefined;
    this.config = undefined;
    this.pathId = undefined;
    this.subscriptionInactive = true;
    this.registrationNeeded = true;
    this.deviceChoiceNeeded = false;
    this.registrationSubscriptionId = undefined;
    this.devices = [];
    await this.persist();
    const only = candidates.length === 1 ? int(candidates[0], "id") : undefined;
    if (this.accountEpoch === epoch && only !== undefined) await this.register(only, { automatic: true });
    this.notifyListeners();
  },

  /** After a configuration refresh: the switch is done once the new subscription's document arrived. */
  async _finishSubscriptionSwitch(): Promise<void> {
    const config = this.config;
    if (
      !this.subscriptionSwitch ||
      this.deviceId === undefined ||
      config === undefined ||
      !config.activeAt(this.clock.now()) ||
      config.subscriptionId !== this.subscriptionId
    )
      return;
    const plan = str(obj(entryWithId(this.subscriptions, this.subscriptionId), "plan"), "name") ?? "Ondrel";
    const end = config.expiresAt;
    this.switchNotice = `Подключили подписку ${plan}${end ? ` до ${dayMonthDigits(end)}` : ""}`;
    this.subscriptionSwitch = false;
    this.notifyListeners();
    await this.persist();
  },

  /** The bound subscription's entry, or the configuration's "subscription" standing in for it. */
  get currentSubscription(): JsonObject | undefined {
    const configId = this.config?.subscriptionId;
    const entry = this.subscriptions.find((e) => {
      const id = int(e, "id");
      return id !== undefined && (id === this.subscriptionId || id === configId);
    });
    return entry ?? this.config?.subscription;
  },

  get trialSubscription(): boolean {
    if (this.config?.isTrial) return true;
    return bool(entryWithId(this.subscriptions, this.subscriptionId), "is_trial");
  },

  /** A configuration is present and its subscription is not active. */
  get expired(): boolean {
    return this.config !== undefined && !this.config.activeAt(this.clock.now());
  },

  /** The end is known and at most three days away (or past). */
  get renewalDue(): boolean {
    const end = endOf(this.currentSubscription);
    return end !== undefined && end <= this.clock.now() + RENEWAL_WINDOW_MS;
  },

  get quotaLabel(): string {
    return quotaRemaining(this.subscriptions, this.config?.subscriptionId, this.core.pathKind);
  },

  /** "Про · пробный, 3 дня · до 5 марта · осталось 2 ГБ"; empty once the subscription ended. */
  get subscriptionLine(): string {
    const now = this.clock.now();
    const current = this.currentSubscription;
    const configSub = this.config?.subscription;
    if ((configSub && hasEnded(configSub, now, false)) || (current && hasEnded(current, now, false)))
      return "";
    if (!current) return this.quotaLabel;
    const parts = [planName(current)];
    if (this.trialSubscription) parts.push("пробный, 3 дня");
    const end = endOf(current);
    if (end !== undefined) parts.push(`до ${dayMonth(end)}`);
    parts.push(this.quotaLabel.replace(/^(Трафик|Белые списки) · /, ""));
    return parts.join(" · ");
  },
});

/** Waits for work and hands back its failure instead of throwing it. */
async function settle(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
    return undefined;
  } catch (failure) {
    return failure;
  }
}
