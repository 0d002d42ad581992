// The pending Telegram sign-in's timer and its trouble message: the parts of
// the sign-in that other concerns touch at any time (the e-mail form drops a
// pending sign-in, the lifecycle re-arms its poll). The sign-in's calls
// themselves (sign_in.ts) load with the first of them.

import type { OndrelService } from "./service.ts";

/** Shown after a few failed polls in a row; the polls go on. */
export const LOGIN_POLL_TROUBLE_TEXT =
  "Не удаётся проверить вход. Проверьте интернет и включите работающий VPN. Проверка продолжится автоматически.";
/** The pace of sign-in polls while the application is in the foreground. */
export const LOGIN_POLL_INTERVAL_MS = 2000;

/** Arms the one-shot poll timer, only in the foreground and for the current sign-in. */
export function _schedulePoll(service: OndrelService, epoch: number): void {
  if (!service.appResumed || epoch !== service.accountEpoch || service.loginId === undefined) return;
  service.clock.clearTimeout(service.loginPollTimer);
  service.loginPollTimer = service.clock.setTimeout(() => {
    service.loginPollTimer = undefined;
    service._background(service.pollLogin({ epoch }));
  }, LOGIN_POLL_INTERVAL_MS);
}

/** Forgets the pending sign-in. */
export function _clearLogin(service: OndrelService): void {
  service.clock.clearTimeout(service.loginPollTimer);
  service.loginPollTimer = undefined;
  service.loginPollFailures = 0;
  service.loginId = undefined;
  service.loginPollSecret = undefined;
  service.loginBotUrl = undefined;
}

/** Removes the poll-trouble message, and only that one. */
export function _clearLoginPollError(service: OndrelService): void {
  if (service.errorText === LOGIN_POLL_TROUBLE_TEXT) service.errorText = undefined;
}

/** The loginPoll operations, for the service to forward to. */
export const loginPoll = { _schedulePoll, _clearLogin, _clearLoginPollError };
