// The account's subscription list: reading it (one read at a time, later
// callers join), re-reading it on a timer while the VPN tab is on screen, the
// values the screens derive from it, the automatic move away from a
// subscription that ended, and the free trial.

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import type { Clock, TimerId } from "../core/clock.ts";
import { parseDateTimeMs } from "../core/datetime.ts";
import { FormatFailure } from "../core/failures.ts";
import { dayMonth, dayMonthDigits, formatTrafficBytes, planName } from "../core/format.ts";
import { bool, int, isObject, type Json, type JsonObject, num, obj, str } from "../core/json.ts";
import { ACCOUNT_BLOCKED_MARKER } from "../core/model/error_texts.ts";
import { dropConnectIntent } from "./connection.ts";
import { clearNotice, setBusy } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** The account's subscriptions, their refresh and the free trial. */
export class SubscriptionState extends StateRecord {
  subscriptions: JsonObject[] = [];
  subscriptionsLoaded = false;
  subscriptionsError: string | undefined = undefined;
  subscriptionsResult: string | undefined = undefined;
  subscriptionsRefresh: Promise<void> | undefined = undefined;
  subscriptionsTimer: TimerId | undefined = undefined;
  /** Milliseconds since the epoch. */
  nextSubscriptionRefresh: number | undefined = undefined;
  switchNotice: string | undefined = undefined;
  subscriptionSwitch = false;
  subscriptionInactive = false;
  trialAvailable = false;
  trialActivating = false;
  trialError: string | undefined = undefined;

  restore(record: JsonObject): void {
    this.subscriptionInactive = bool(record, "subscription_inactive");
    this.subscriptionSwitch = bool(record, "subscription_switch");
  }

  /** Whether the bound subscription has ended, as a configuration or a native record says. */
  setInactive(inactive: boolean): void {
    this.subscriptionInactive = inactive;
  }

  stopTimer(clock: Clock): void {
    clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
  }

  trialStarted(): void {
    this.trialActivating = true;
    this.trialError = undefined;
  }

  /** The trial was activated: it is not offered again. */
  trialTaken(): void {
    this.trialAvailable = false;
  }

  /** The activation failed with `code` ("network_unavailable" when no answer came). */
  trialFailed(code: string): void {
    this.trialError = code;
  }

  trialEnded(): void {
    this.trialActivating = false;
  }

  /** No more reads: the timer, the next time and the read under way are forgotten. */
  stopRefreshing(clock: Clock): void {
    clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
    this.nextSubscriptionRefresh = undefined;
    this.subscriptionsRefresh = undefined;
  }

  /** The cleared record of a sign-out is stored: nothing of the account's subscriptions stays. */
  signedOut(): void {
    this.subscriptions = [];
    this.subscriptionsLoaded = false;
    this.trialAvailable = false;
    this.trialActivating = false;
    this.trialError = undefined;
    this.subscriptionsError = undefined;
    this.subscriptionsResult = undefined;
    this.switchNotice = undefined;
  }

  /** The account is blocked: the list reads as failed with the block's marker. */
  blocked(clock: Clock): void {
    clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
    this.subscriptionsError = ACCOUNT_BLOCKED_MARKER;
    this.subscriptionsResult = "failed";
  }
}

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

/** Back from the device choice to the subscription list ("Выбрать другую подписку"). */
export function leaveDeviceChoice(service: OndrelService): void {
  service.deviceState.leaveChoice();
  service.notifyListeners();
}

/** The user's reload of the list (also after every sign-in): progress shown, failures shown. */
export async function loadSubscriptions(service: OndrelService): Promise<void> {
  setBusy(service, true);
  clearNotice(service);
  service.notifyListeners();
  const epoch = service.accountEpoch;
  const failure = await service._refreshSubscriptions(true);
  // After a sign-out or block by the read's own handling the failure has been answered already.
  if (failure !== undefined && epoch === service.accountEpoch) await service.handleError(failure);
  setBusy(service, false);
  service.notifyListeners();
}

/**
 * Reads the list when forced or due, or joins the read in flight. Never
 * fails: a failed read has already been handled where it happened (its
 * message in `subscriptionsError`, sign-out, block or the VPN hints).
 */
export async function refreshSubscriptions(
  service: OndrelService,
  { force = false }: RefreshOptions = {},
): Promise<void> {
  await service._refreshSubscriptions(force);
}

/** `refreshSubscriptions`, handing back the failure of the read it ran or joined. */
export async function _refreshSubscriptions(service: OndrelService, force: boolean): Promise<unknown> {
  if (service.token === undefined || service.accountBlocked) return undefined;
  if (force) {
    service.subscriptionState.subscriptionsResult = undefined;
    service.notifyListeners();
  }
  const inFlight = service.subscriptionsRefresh;
  if (inFlight) return settle(inFlight);
  const due = service.nextSubscriptionRefresh;
  let failure: unknown;
  if (force || due === undefined || service.clock.now() >= due) {
    const read = service._readSubscriptions(service.accountEpoch);
    service.subscriptionState.subscriptionsRefresh = read;
    failure = await settle(read);
    if (service.subscriptionsRefresh !== read) {
      // Sign-out forgot this read, or a newer one runs and arms the timer itself.
      if (service.subscriptionsRefresh !== undefined) return failure;
    } else service.subscriptionState.subscriptionsRefresh = undefined;
  }
  service._scheduleSubscriptions();
  return failure;
}

/** One read of the list for account generation `epoch`. */
export async function _readSubscriptions(service: OndrelService, epoch: number): Promise<void> {
  try {
    let reply: Json;
    try {
      reply = await service._request(endpoints.appSubscriptions());
    } catch (failure) {
      if (!(failure instanceof ApiFailure && failure.status === 404)) throw failure;
      reply = await service._request(endpoints.subscriptions());
    }
    if (service.accountEpoch !== epoch) return;
    service.subscriptionState.trialAvailable = isObject(reply) && bool(obj(reply, "trial"), "available");
    const listed = isObject(reply) ? reply.subscriptions : reply;
    if (!Array.isArray(listed) || !listed.every(isObject)) throw new FormatFailure("subscriptions_invalid");
    const entries = listed as JsonObject[];
    service.subscriptionState.subscriptions = entries;
    let bound = entryWithId(entries, service.subscriptionId);
    if (bound) {
      // What the native side shows for the subscription is its business; a
      // refusal there says nothing about the list that was read.
      try {
        await service.platform.call("notifications", { subscription: bound });
      } catch {}
      if (service.accountEpoch !== epoch) return;
    }
    service.subscriptionState.subscriptionsLoaded = true;
    service.subscriptionState.subscriptionsError = undefined;
    service.subscriptionState.subscriptionsResult = "updated";
    service.subscriptionState.nextSubscriptionRefresh = service.clock.now() + SUBSCRIPTIONS_REFRESH_MS;

    const config = service.config;
    if (!bound && config !== undefined && service.subscriptionId !== undefined)
      if (config.subscriptionId === service.subscriptionId) bound = config.subscription;
    // A switch that failed counts as a failed read, so it is tried again with
    // the quick retry instead of three minutes later.
    await service._switchExpiredSubscription(bound, epoch);
    service.notifyListeners();
  } catch (failure) {
    if (service.accountEpoch !== epoch) return;
    service.subscriptionState.subscriptionsError = readableError(failure);
    service.subscriptionState.subscriptionsResult = "failed";
    service.subscriptionState.nextSubscriptionRefresh = service.clock.now() + SUBSCRIPTIONS_RETRY_MS;
    try {
      await service._backgroundError(failure);
    } finally {
      service.notifyListeners();
    }
    throw failure;
  }
}

/** Arms the refresh timer, only while the VPN tab is on screen in the foreground. */
export function _scheduleSubscriptions(service: OndrelService): void {
  service.clock.clearTimeout(service.subscriptionsTimer);
  service.subscriptionState.subscriptionsTimer = undefined;
  const due = service.nextSubscriptionRefresh;
  if (!service.vpnTabVisible || !service.appResumed || service.token === undefined || service.accountBlocked)
    return;
  if (due === undefined) return;
  service.subscriptionState.subscriptionsTimer = service.clock.setTimeout(
    () => {
      service.subscriptionState.subscriptionsTimer = undefined;
      service._background(service.refreshSubscriptions());
    },
    Math.max(0, due - service.clock.now()),
  );
}

/** The entry is "active" and its end lies after now. */
export function _activeSubscription(service: OndrelService, entry: JsonObject | undefined): boolean {
  if (entry?.status !== "active") return false;
  const end = endOf(entry);
  return end !== undefined && end > service.clock.now();
}

/** Moves the installation away from a bound subscription that ended, when another is active. */
export async function _switchExpiredSubscription(
  service: OndrelService,
  entry: JsonObject | undefined,
  epoch: number,
): Promise<void> {
  if (!entry || service.deviceId === undefined || service.registering) return;
  if (!hasEnded(entry, service.clock.now(), true)) return;
  const endedId = int(entry, "id");
  const candidates = service.subscriptions.filter((e) => {
    const id = int(e, "id");
    return id !== undefined && id !== endedId && service._activeSubscription(e);
  });
  if (candidates.length === 0) return;

  const deviceId = service.deviceId;
  const config = service.config;
  if (service.configRefresh) await settle(service.configRefresh);
  if (
    service.accountEpoch !== epoch ||
    service.accountBlocked ||
    service.registering ||
    service.deviceId !== deviceId ||
    endedId === undefined ||
    service.subscriptionId !== endedId
  )
    return;
  // A refresh that brought a renewed subscription makes the move needless.
  if (
    service.config !== config &&
    service.config !== undefined &&
    service.config.activeAt(service.clock.now())
  )
    return;

  dropConnectIntent(service);
  await service.platform.call("stop", null);
  if (service.accountEpoch !== epoch) return;
  if (service.configOwner) {
    const record = await service.platform.call("adoptDevice", {
      token: service.token ?? "",
      previous_device_id: deviceId,
      device_id: null,
      subscription_id: endedId,
    });
    if (service.accountEpoch !== epoch) return;
    if (typeof record !== "string") throw new ApiFailure(0, "stale_operation");
    service._applyNativeSaved(record);
  }

  service.subscriptionState.subscriptionSwitch = true;
  service.subscriptionState.switchNotice = undefined;
  service.deviceState.leftForSwitch();
  service.connectionState.forgetStarted();
  service.configState.dropConfigs();
  service.pathState.unpin();
  service.subscriptionState.subscriptionInactive = true;
  await service.persist();
  const only = candidates.length === 1 ? int(candidates[0], "id") : undefined;
  if (service.accountEpoch === epoch && only !== undefined) await service.register(only, { automatic: true });
  service.notifyListeners();
}

/** After a configuration refresh: the switch is done once the new subscription's document arrived. */
export async function _finishSubscriptionSwitch(service: OndrelService): Promise<void> {
  const config = service.config;
  if (
    !service.subscriptionSwitch ||
    service.deviceId === undefined ||
    config === undefined ||
    !config.activeAt(service.clock.now()) ||
    config.subscriptionId !== service.subscriptionId
  )
    return;
  const plan =
    str(obj(entryWithId(service.subscriptions, service.subscriptionId), "plan"), "name") ?? "Ondrel";
  const end = config.expiresAt;
  service.subscriptionState.switchNotice = `Подключили подписку ${plan}${end ? ` до ${dayMonthDigits(end)}` : ""}`;
  service.subscriptionState.subscriptionSwitch = false;
  service.notifyListeners();
  await service.persist();
}

/** The bound subscription's entry, or the configuration's "subscription" standing in for it. */
export function currentSubscription(service: OndrelService): JsonObject | undefined {
  const configId = service.config?.subscriptionId;
  const entry = service.subscriptions.find((e) => {
    const id = int(e, "id");
    return id !== undefined && (id === service.subscriptionId || id === configId);
  });
  return entry ?? service.config?.subscription;
}

export function trialSubscription(service: OndrelService): boolean {
  if (service.config?.isTrial) return true;
  return bool(entryWithId(service.subscriptions, service.subscriptionId), "is_trial");
}

/** A configuration is present and its subscription is not active. */
export function expired(service: OndrelService): boolean {
  return service.config !== undefined && !service.config.activeAt(service.clock.now());
}

/** The end is known and at most three days away (or past). */
export function renewalDue(service: OndrelService): boolean {
  const end = endOf(service.currentSubscription);
  return end !== undefined && end <= service.clock.now() + RENEWAL_WINDOW_MS;
}

export function quotaLabel(service: OndrelService): string {
  return quotaRemaining(service.subscriptions, service.config?.subscriptionId, service.core.pathKind);
}

/** "Про · пробный, 3 дня · до 5 марта · осталось 2 ГБ"; empty once the subscription ended. */
export function subscriptionLine(service: OndrelService): string {
  const now = service.clock.now();
  const current = service.currentSubscription;
  const configSub = service.config?.subscription;
  if ((configSub && hasEnded(configSub, now, false)) || (current && hasEnded(current, now, false))) return "";
  if (!current) return service.quotaLabel;
  const parts = [planName(current)];
  if (service.trialSubscription) parts.push("пробный, 3 дня");
  const end = endOf(current);
  if (end !== undefined) parts.push(`до ${dayMonth(end)}`);
  parts.push(service.quotaLabel.replace(/^(Трафик|Белые списки) · /, ""));
  return parts.join(" · ");
}

/** The subscriptions operations, for the service to forward to. */
export const subscriptions = {
  leaveDeviceChoice,
  loadSubscriptions,
  refreshSubscriptions,
  _refreshSubscriptions,
  _readSubscriptions,
  _scheduleSubscriptions,
  _activeSubscription,
  _switchExpiredSubscription,
  _finishSubscriptionSwitch,
  currentSubscription,
  trialSubscription,
  expired,
  renewalDue,
  quotaLabel,
  subscriptionLine,
};

/** Waits for work and hands back its failure instead of throwing it. */
async function settle(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
    return undefined;
  } catch (failure) {
    return failure;
  }
}
