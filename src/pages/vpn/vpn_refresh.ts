// `_refresh`, the pull-to-refresh of the phone VPN tab: the configuration and
// the subscriptions are read again together, and their outcomes become one
// short message.

import { CONFIG_UPDATED_TEXT } from "../../service/config_sync.ts";
import type { OndrelServiceView } from "./pending_pages.ts";

export const UPDATED_TEXT = "Обновлено";
export const SUBSCRIPTION_NOT_UPDATED_TEXT = "Не удалось обновить подписку";

/** How long the refresh's message stays. */
export const REFRESH_MESSAGE_MS = 4_000;

/** `_subscriptionsFeedback`: the outcome of the last subscription read, or none. */
export function subscriptionsFeedback(service: OndrelServiceView): string | undefined {
  if (service.subscriptionsError !== undefined) return service.subscriptionsError;
  if (service.subscriptionsResult === "updated") return UPDATED_TEXT;
  if (service.subscriptionsResult === "failed") return SUBSCRIPTION_NOT_UPDATED_TEXT;
  return undefined;
}

/** The one message of a finished refresh, or none: "Обновлено" when all went well, otherwise what did not. */
export function refreshMessage(service: OndrelServiceView): string | undefined {
  if (service.accountBlocked) return undefined;
  const collected = new Set<string>();
  if (service.configNotice !== undefined) collected.add(service.configNotice);
  const feedback = subscriptionsFeedback(service);
  if (feedback !== undefined) collected.add(feedback);
  if (collected.size === 0) return undefined;
  const others = [...collected].filter((t) => t !== CONFIG_UPDATED_TEXT && t !== UPDATED_TEXT);
  return others.length === 0 ? UPDATED_TEXT : others.join("\n");
}

/** Runs the refresh and hands back its message. */
export async function runVpnRefresh(service: OndrelServiceView): Promise<string | undefined> {
  await Promise.all([
    // A manual refresh reports its outcome, failures included, in `configNotice`.
    service.refreshConfig(true).catch(() => {}),
    service.refreshSubscriptions({ force: true }),
  ]);
  return refreshMessage(service);
}
