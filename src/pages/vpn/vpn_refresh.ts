// `_refresh`, the pull-to-refresh of the phone VPN tab: the configuration and
// the subscriptions are read again together, and their outcomes become one
// short message.

import { CONFIG_UPDATED_TEXT } from "../../service/config_sync.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { subscriptionsFeedback } from "../account/subscriptions_feedback.ts";

export const UPDATED_TEXT = "Обновлено";

/** How long the refresh's message stays. */
export const REFRESH_MESSAGE_MS = 4_000;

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

/** Reads the configuration and the subscriptions again and hands back the message to show, if any. */
export async function refreshVpnTab(service: OndrelServiceView): Promise<string | undefined> {
  // Both operations store their own outcome texts; a failure they pass on (a
  // refused "stop" while the device is being chosen again) must not escape the
  // gesture, and goes to the fault capture instead.
  await Promise.all([
    service.refreshConfig(true).catch((failure: unknown) => service._fault(failure)),
    service.refreshSubscriptions({ force: true }).catch((failure: unknown) => service._fault(failure)),
  ]);
  return refreshMessage(service);
}
