// Account endpoints: the subscription lists (both reply shapes), the trial,
// and the few cabinet calls (account, renewal) the cabinet stand-in makes
// through the application's bridge.

import { HttpError, idParam, json, needInt, type Router } from "./http_kit.ts";
import type { RouteSpec } from "./server.ts";
import type { Account, Subscription, WorldState } from "./state.ts";

const DAY = 86_400_000;
const GIB = 1024 ** 3;

function entries(state: WorldState, account: Account) {
  return state.subscriptionsOf(account.id).map((s) => state.subscriptionEntry(s));
}

const appSubscriptions: RouteSpec = {
  auth: "bearer",
  handle(ctx) {
    const { state } = ctx;
    const account = ctx.account as Account;
    // The lab can make this endpoint unknown, so that the client falls back
    // to the older list.
    if (state.settings.appSubscriptions404) throw new HttpError(404, "not_found");
    const list = entries(state, account);
    if (state.settings.subscriptionsShape === "list") return json(200, list);
    return json(200, { subscriptions: list, trial: { available: account.trialAvailable } });
  },
};

/** The older list, also the cabinet's: always a bare list. */
const subscriptions: RouteSpec = {
  auth: "bearer",
  handle(ctx) {
    return json(200, entries(ctx.state, ctx.account as Account));
  },
};

export const TRIAL_DAYS = 3;

export function startTrial(state: WorldState, account: Account): Subscription {
  const s: Subscription = {
    id: state.nextId("subscription"),
    accountId: account.id,
    plan: { code: "pro", name: "Про" },
    isTrial: true,
    expiresAt: state.now() + TRIAL_DAYS * DAY,
    status: null,
    traffic: { limit: 10 * GIB, used: 0, extra: 0 },
    whitelist: { limit: 2 * GIB, used: 0, extra: 0, included: true },
    deviceLimit: 1,
    regions: ["nl", "de", "fi"],
    cdnCount: 2,
    relaypass: true,
    salt: 0,
  };
  state.subscriptions.set(s.id, s);
  account.trialAvailable = false;
  return s;
}

const trial: RouteSpec = {
  auth: "bearer",
  body: "json",
  handle(ctx) {
    const account = ctx.account as Account;
    if (!account.trialAvailable) throw new HttpError(409, "trial_unavailable", "Пробный период недоступен");
    return json(200, { subscription_id: startTrial(ctx.state, account).id });
  },
};

const accountInfo: RouteSpec = {
  auth: "bearer",
  handle(ctx) {
    const a = ctx.account as Account;
    return json(200, {
      id: a.id,
      name: a.name,
      telegram: a.telegramId === null ? null : { id: a.telegramId, username: a.telegramUsername },
      email: a.email,
      trial: { available: a.trialAvailable },
    });
  },
};

export const RENEW_MONTHS = [1, 3, 12];

/** The cabinet's checkout: pays for months more, counted from the end or from now when already ended. */
const renew: RouteSpec = {
  auth: "bearer",
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    const s = state.ownSubscription(ctx.account as Account, idParam(ctx.params.id));
    if (!s) throw new HttpError(404, "not_found");
    const months = needInt(ctx.body, "months");
    if (!RENEW_MONTHS.includes(months)) throw new HttpError(400, "invalid_request", "months: 1, 3 или 12");
    const from = Math.max(state.now(), s.expiresAt ?? 0);
    s.expiresAt = from + months * 30 * DAY;
    s.status = null;
    s.isTrial = false;
    return json(200, state.subscriptionEntry(s));
  },
};

export function accountRoutes(r: Router<RouteSpec>): void {
  r.add("GET", "/app/subscriptions", appSubscriptions)
    .add("GET", "/subscriptions", subscriptions)
    .add("POST", "/app/trial", trial)
    .add("GET", "/account", accountInfo)
    .add("POST", "/subscriptions/:id/renew", renew);
}
