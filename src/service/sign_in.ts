// Telegram sign-in, sign-out, the blocked-account state and the cabinet probe.
//
// A sign-in is one server-side login id plus a poll secret. The secret is a
// credential: it travels only in its request header and is never written to a
// message, the record or a fault.

import { endpoints, POLL_SECRET_HEADER, readableError } from "../core/api.ts";
import { FormatFailure } from "../core/failures.ts";
import { isJsonInteger, isObject, type Json, str, text } from "../core/json.ts";
import { ConnectionStatus } from "../core/model/core_state.ts";
import { ACCOUNT_BLOCKED_MARKER, SIGN_OUT_UNFINISHED_TEXT } from "../core/model/error_texts.ts";
import { LOGIN_POLL_TROUBLE_TEXT } from "./login_poll.ts";
import { ops } from "./ops.ts";
import type { RecordedChange } from "./service.ts";

export { LOGIN_POLL_INTERVAL_MS, LOGIN_POLL_TROUBLE_TEXT } from "./login_poll.ts";

export const LOGIN_EXPIRED_TEXT =
  "Время входа истекло. Нажмите «Войти через Telegram», чтобы получить новую ссылку.";
export const LOGIN_DENIED_TEXT =
  "Вход отклонён в Telegram. Нажмите «Войти через Telegram», чтобы попробовать снова.";

/** From this many failed polls in a row the trouble message is shown. */
const POLL_TROUBLE_AFTER = 3;

/**
 * Whether a bot link may be opened: HTTPS on exactly the configured Telegram
 * host, default port, no user part. A link elsewhere would send the user to a
 * page the server's reply chose.
 */
export function isBotLink(link: string, telegramHost: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.host === telegramHost && url.username === "" && url.password === "";
}

/** What a sign-out leaves of the account in the record (new sets each time: memory takes them). */
const signedOutRecord = (): RecordedChange => ({
  token: undefined,
  deviceId: undefined,
  subscriptionId: undefined,
  config: undefined,
  workingConfig: undefined,
  failedRevisions: new Set<string>(),
  installAttemptBody: undefined,
  knownDeviceIds: new Set<number>(),
  installUncertain: false,
  subscriptionSwitch: false,
  subscriptionInactive: false,
  accountBlocked: false,
  accessBlocked: false,
  configFetchedAt: undefined,
  pathId: undefined,
});

/** Runs a native call whose failure must not stop the surrounding work. */
async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The caller goes on regardless; see the call site for why.
  }
}

export const signIn = ops({
  /** Starts a new Telegram sign-in; with `openBot` the bot link opens at once. */
  async beginLogin({ openBot = true }: { openBot?: boolean } = {}): Promise<void> {
    this.emailAuth?.reset();
    if (this.token !== undefined || this.accountBlocked) await this.logout({ revoke: false });
    const epoch = ++this.accountEpoch;
    this._clearLogin();
    this.busy = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const reply = await this._request(
        endpoints.webLogin(),
        true,
        { purpose: "signin", client: "app", want_token: true },
        null,
        "POST",
      );
      if (this.accountEpoch === epoch) {
        const o = isObject(reply) ? reply : undefined;
        const loginId = str(o, "login_id");
        const secret = str(o, "poll_secret");
        const botUrl = str(o, "bot_url");
        const expiresIn = o?.expires_in;
        if (loginId === undefined || secret === undefined || botUrl === undefined)
          throw new FormatFailure("weblogin_invalid");
        if (!isBotLink(botUrl, this.settings.telegramHost)) throw new FormatFailure("bot_url");
        // Without a whole number of seconds there is no deadline, and the poll would never end.
        if (!isJsonInteger(expiresIn)) throw new FormatFailure("weblogin_invalid");
        this.loginId = loginId;
        this.loginPollSecret = secret;
        this.loginBotUrl = botUrl;
        this.loginExpiresAt = this.clock.now() + expiresIn * 1000;
        this.firstSignInNeedsVpn = false;
        if (openBot) await this.platform.call("openExternal", { url: botUrl });
        this._schedulePoll(epoch);
      }
    } catch (failure) {
      if (this.accountEpoch === epoch) {
        // A start that failed halfway must not leave a sign-in that polls.
        this._clearLogin();
        this.errorText = readableError(failure);
        this._noteNetworkFailure(failure);
      }
    }
    this.busy = false;
    this.notifyListeners();
  },

  /** Opens the pending sign-in's bot link again ("Открыть бота ещё раз"). */
  async openLoginBot(): Promise<void> {
    const botUrl = this.loginBotUrl;
    if (botUrl === undefined) return;
    const epoch = this.accountEpoch;
    try {
      await this.platform.call("openExternal", { url: botUrl });
    } catch (failure) {
      // The sign-in goes on: the code on the screen still works, so only say why nothing opened.
      if (epoch !== this.accountEpoch) return;
      this.errorText = readableError(failure);
      this.notifyListeners();
    }
  },

  /** One poll of the pending sign-in. */
  async pollLogin({ epoch }: { epoch?: number } = {}): Promise<void> {
    const g = epoch ?? this.accountEpoch;
    const loginId = this.loginId;
    const secret = this.loginPollSecret;
    if (!this.appResumed || loginId === undefined || secret === undefined) return;
    if (g !== this.accountEpoch || this.pollEpoch === g) return;
    this.clock.clearTimeout(this.loginPollTimer);
    this.loginPollTimer = undefined;
    if (this.clock.now() >= this.loginExpiresAt) {
      this._clearLogin();
      this.errorText = LOGIN_EXPIRED_TEXT;
      this.notifyListeners();
      return;
    }
    this.pollEpoch = g;
    const resumeEpoch = this.resumeEpoch;
    try {
      const reply = await this._request(
        endpoints.webLoginPoll(loginId),
        true,
        null,
        { [POLL_SECRET_HEADER]: secret },
        "GET",
      );
      if (this.accountEpoch !== g) {
        if (this.pollEpoch === g) this.pollEpoch = undefined;
        return;
      }
      const o = isObject(reply) ? reply : undefined;
      const status = str(o, "status");
      if (status === "confirmed" && text(o, "token") === undefined) throw new FormatFailure("missing_token");
      this.loginPollFailures = 0;
      this.firstSignInNeedsVpn = false;
      this._clearLoginPollError();
      if (status === "confirmed") await this._acceptLogin(reply, g);
      else if (status === "denied") {
        this._clearLogin();
        this.errorText = LOGIN_DENIED_TEXT;
      } else if (status === "expired") {
        this._clearLogin();
        this.errorText = LOGIN_EXPIRED_TEXT;
      } else this._schedulePoll(g);
    } catch (failure) {
      if (this.accountEpoch !== g) {
        if (this.pollEpoch === g) this.pollEpoch = undefined;
        return;
      }
      this._noteNetworkFailure(failure);
      if (this.loginId === undefined) this.errorText = readableError(failure);
      else {
        // A failure that spans a trip to the background says nothing about the connection.
        if (this.appResumed && this.resumeEpoch === resumeEpoch) {
          this.loginPollFailures++;
          if (this.loginPollFailures >= POLL_TROUBLE_AFTER) this.errorText = LOGIN_POLL_TROUBLE_TEXT;
        }
        this._schedulePoll(g);
      }
    }
    if (this.pollEpoch === g) this.pollEpoch = undefined;
    this.notifyListeners();
  },

  /** Takes the token of a confirmed sign-in (Telegram or e-mail) and loads the account. */
  async _acceptLogin(reply: Json, epoch: number): Promise<void> {
    const token = text(isObject(reply) ? reply : undefined, "token");
    if (token === undefined) throw new FormatFailure("missing_token");
    if (epoch !== this.accountEpoch) return;
    // Nothing of the previous account may reach the new one: the relay cache
    // and the cabinet's web data go first.
    await this.platform.call("clearRelaypassCache", null);
    await this.platform.call("clearWeb", null);
    if (epoch !== this.accountEpoch) return;
    try {
      // Signed in only once the token is stored: a token kept only in memory
      // would be gone after a restart while the screens said otherwise.
      await this._store({ token, accountBlocked: false }, () => epoch === this.accountEpoch);
    } catch (failure) {
      // The sign-in is over either way; its screen shows the storage text.
      if (epoch === this.accountEpoch) this._clearLogin();
      throw failure;
    }
    if (epoch !== this.accountEpoch) return;
    this.firstSignInNeedsVpn = false;
    if (this.api) this.api.token = token;
    this._clearLogin();
    await this.loadSubscriptions();
  },

  /** Signs out; with `revoke` the token is also revoked on the server. */
  async logout({ revoke = true }: { revoke?: boolean } = {}): Promise<void> {
    this.emailAuth?.reset();
    const held = this.vpnHeld;
    this.accountEpoch++;
    this.connectAttempt++;
    this.wantConnected = false;
    this.starting = false;
    this.stopping = held;
    this.clock.clearTimeout(this.loginPollTimer);
    this.loginPollTimer = undefined;
    this.clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
    this.nextSubscriptionRefresh = undefined;
    this.subscriptionsRefresh = undefined;

    // Every outside step may fail without stopping the sign-out: the user asked
    // to leave, and a half sign-out would keep the token on this device.
    if (revoke && this.token !== undefined)
      await ignoreFailure(() => this._request(endpoints.logout(), false, null, null, "POST"));
    await ignoreFailure(() => this.platform.call("stop", null));
    await ignoreFailure(() => this.platform.call("clearRelaypassCache", null));
    await ignoreFailure(() => this.platform.call("notifications", { clear: true }));
    if (this.configOwner)
      await ignoreFailure(async () => {
        const record = await this.platform.call("localSignOut", null);
        if (typeof record === "string") this._applyNativeSaved(record);
      });

    await ignoreFailure(() => this.platform.call("clearWeb", null));
    // Signed out only once the cleared record is stored: otherwise the next
    // start would find the account signed in again while the screen said it
    // was gone. The server's token is revoked already; repeating is safe.
    try {
      await this._store(signedOutRecord());
    } catch {
      this.signOutUnfinished = true;
      this.errorText = SIGN_OUT_UNFINISHED_TEXT;
      this.notifyListeners();
      return;
    }
    this.signOutUnfinished = false;
    if (this.errorText === SIGN_OUT_UNFINISHED_TEXT) this.errorText = undefined;
    if (this.api) this.api.token = null;
    this.startedConfig = undefined;
    this.subscriptions = [];
    this.devices = [];
    this.subscriptionsLoaded = false;
    this.trialAvailable = false;
    this.trialActivating = false;
    this.trialError = undefined;
    this.subscriptionsError = undefined;
    this.subscriptionsResult = undefined;
    this.switchNotice = undefined;
    this.deviceChoiceNeeded = false;
    this.deviceDenial = undefined;
    this.registrationSubscriptionId = undefined;
    this.cabinetNeedsVpn = false;
    this.firstSignInNeedsVpn = false;
    this.configNotice = undefined;
    this.switching = false;
    this.refreshAgain = false;
    this._clearLogin();
    this.notifyListeners();
  },

  /** The server says the account is blocked: stop everything, keep the token. */
  async _blockAccount(): Promise<void> {
    if (this.accountBlocked) return;
    const held = this.vpnHeld;
    this.accountBlocked = true;
    this.accountEpoch++;
    this.connectAttempt++;
    this.wantConnected = false;
    this.starting = false;
    this.switching = false;
    this.refreshAgain = false;
    this.stopping = held;
    this.clock.clearTimeout(this.subscriptionsTimer);
    this.subscriptionsTimer = undefined;
    this._clearLogin();
    this.startedConfig = undefined;
    this.workingConfig = undefined;
    this.config = undefined;
    this.installAttemptBody = undefined;
    this.subscriptionsError = ACCOUNT_BLOCKED_MARKER;
    this.errorText = ACCOUNT_BLOCKED_MARKER;
    this.subscriptionsResult = "failed";
    this.notifyListeners();
    // The block holds in memory whatever the native side answers; callers
    // (the request path among them) go on with the failure that caused it.
    await Promise.allSettled([this.persist(), this.platform.call("stop", null)]);
  },

  /** Probes whether the cabinet's API is reachable for this account. */
  async checkCabinetAccess(): Promise<void> {
    if (this.token === undefined || this.accountBlocked) return;
    const epoch = this.accountEpoch;
    try {
      await this._request(endpoints.subscriptions());
      if (epoch !== this.accountEpoch) return;
      this.cabinetNeedsVpn = false;
    } catch (failure) {
      if (epoch !== this.accountEpoch) return;
      this.cabinetNeedsVpn = this.status !== ConnectionStatus.connected;
      await this._backgroundError(failure, false);
    }
    this.notifyListeners();
  },

  /** The user signed out in the cabinet: sign out here too, the token is already gone there. */
  async cabinetSignedOut(): Promise<void> {
    await this.logout({ revoke: false });
    this.registrationNeeded = true;
    this.notifyListeners();
  },
});
