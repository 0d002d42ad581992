// The pending Telegram sign-in's timer and its trouble message: the parts of
// the sign-in that other concerns touch at any time (the e-mail form drops a
// pending sign-in, the lifecycle re-arms its poll). The sign-in's calls
// themselves (sign_in.ts) load with the first of them.

import { ops } from "./ops.ts";

/** Shown after a few failed polls in a row; the polls go on. */
export const LOGIN_POLL_TROUBLE_TEXT =
  "Не удаётся проверить вход. Проверьте интернет и включите работающий VPN. Проверка продолжится автоматически.";
/** The pace of sign-in polls while the application is in the foreground. */
export const LOGIN_POLL_INTERVAL_MS = 2000;

export const loginPoll = ops({
  /** Arms the one-shot poll timer, only in the foreground and for the current sign-in. */
  _schedulePoll(epoch: number): void {
    if (!this.appResumed || epoch !== this.accountEpoch || this.loginId === undefined) return;
    this.clock.clearTimeout(this.loginPollTimer);
    this.loginPollTimer = this.clock.setTimeout(() => {
      this.loginPollTimer = undefined;
      this._background(this.pollLogin({ epoch }));
    }, LOGIN_POLL_INTERVAL_MS);
  },

  /** Forgets the pending sign-in. */
  _clearLogin(): void {
    this.clock.clearTimeout(this.loginPollTimer);
    this.loginPollTimer = undefined;
    this.loginPollFailures = 0;
    this.loginId = undefined;
    this.loginPollSecret = undefined;
    this.loginBotUrl = undefined;
  },

  /** Removes the poll-trouble message, and only that one. */
  _clearLoginPollError(): void {
    if (this.errorText === LOGIN_POLL_TROUBLE_TEXT) this.errorText = undefined;
  },
});
