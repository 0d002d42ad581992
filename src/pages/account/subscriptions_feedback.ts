// What the last read of the subscription list said, for the VPN tab's
// refresh (on the first view) and the account pages alike.

/** The marker of a blocked account; the blocked page shows it, never as a message. */
const ACCOUNT_BLOCKED = "account_blocked";

/** What the last read of the list said, when there is something to say. */
export function subscriptionsFeedback(s: {
  readonly subscriptionsError: string | undefined;
  readonly subscriptionsResult: string | undefined;
}): string | undefined {
  if (s.subscriptionsError !== undefined)
    return s.subscriptionsError === ACCOUNT_BLOCKED ? undefined : s.subscriptionsError;
  if (s.subscriptionsResult === "updated") return "Обновлено";
  if (s.subscriptionsResult === "failed") return "Не удалось обновить подписку";
  return undefined;
}
