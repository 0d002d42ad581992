// The pending Telegram sign-in: its record, its timer and its trouble message,
// the parts of the sign-in that other concerns touch at any time (the e-mail
// form drops a pending sign-in, the lifecycle re-arms its poll). The sign-in's
// calls themselves (sign_in.ts) load with the first of them and change the
// record through its methods.

import type { Clock, TimerId } from "../core/clock.ts";
import { clearNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** Shown after a few failed polls in a row; the polls go on. */
export const LOGIN_POLL_TROUBLE_TEXT =
  "Не удаётся проверить вход. Проверьте интернет и включите работающий VPN. Проверка продолжится автоматически.";
/** The pace of sign-in polls while the application is in the foreground. */
export const LOGIN_POLL_INTERVAL_MS = 2000;

/** A pending Telegram sign-in. */
export class LoginState extends StateRecord {
  loginBotUrl: string | undefined = undefined;
  loginId: string | undefined = undefined;
  loginPollSecret: string | undefined = undefined;
  loginExpiresAt = 0;
  loginPollTimer: TimerId | undefined = undefined;
  loginPollFailures = 0;
  /** The account epoch of the poll under way, if one is. */
  pollEpoch: number | undefined = undefined;

  /** The server opened a sign-in: its id, poll secret, bot link and deadline. */
  opened(login: { loginId: string; secret: string; botUrl: string; expiresAt: number }): void {
    this.loginId = login.loginId;
    this.loginPollSecret = login.secret;
    this.loginBotUrl = login.botUrl;
    this.loginExpiresAt = login.expiresAt;
  }

  pollStarted(epoch: number): void {
    this.pollEpoch = epoch;
  }

  /** The poll of `epoch` is over, if it was the one under way. */
  pollEnded(epoch: number): void {
    if (this.pollEpoch === epoch) this.pollEpoch = undefined;
  }

  /** One more failed poll in a row; the count so far. */
  pollFailed(): number {
    return ++this.loginPollFailures;
  }

  pollAnswered(): void {
    this.loginPollFailures = 0;
  }

  /** Arms the one-shot timer; `fire` runs when it goes off. */
  arm(clock: Clock, fire: () => void): void {
    clock.clearTimeout(this.loginPollTimer);
    this.loginPollTimer = clock.setTimeout(() => {
      this.loginPollTimer = undefined;
      fire();
    }, LOGIN_POLL_INTERVAL_MS);
  }

  /** Stops the timer; with `resetFailures` the failed polls start counting again. */
  disarm(clock: Clock, resetFailures: boolean): void {
    clock.clearTimeout(this.loginPollTimer);
    this.loginPollTimer = undefined;
    if (resetFailures) this.loginPollFailures = 0;
  }

  /** Forgets the pending sign-in. */
  clear(clock: Clock): void {
    this.disarm(clock, true);
    this.loginId = undefined;
    this.loginPollSecret = undefined;
    this.loginBotUrl = undefined;
  }
}

/** Arms the one-shot poll timer, only in the foreground and for the current sign-in. */
export function _schedulePoll(service: OndrelService, epoch: number): void {
  if (!service.appResumed || epoch !== service.accountEpoch || service.loginId === undefined) return;
  service.loginState.arm(service.clock, () => service._background(service.pollLogin({ epoch })));
}

/** Forgets the pending sign-in. */
export function _clearLogin(service: OndrelService): void {
  service.loginState.clear(service.clock);
}

/** Removes the poll-trouble message, and only that one. */
export function _clearLoginPollError(service: OndrelService): void {
  if (service.errorText === LOGIN_POLL_TROUBLE_TEXT) clearNotice(service);
}

/** The loginPoll operations, for the service to forward to. */
export const loginPoll = { _schedulePoll, _clearLogin, _clearLoginPollError };
