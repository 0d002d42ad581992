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
import { dropConnectIntent } from "./connection.ts";
import { LOGIN_POLL_TROUBLE_TEXT } from "./login_poll.ts";
import { clearNotice, clearNoticeOf, setBusy, showNotice } from "./notices.ts";
import type { OndrelService, RecordedChange } from "./service.ts";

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

/** Starts a new Telegram sign-in; with `openBot` the bot link opens at once. */
export async function beginLogin(
  service: OndrelService,
  { openBot = true }: { openBot?: boolean } = {},
): Promise<void> {
  service.emailAuth?.reset();
  if (service.token !== undefined || service.accountBlocked) await service.logout({ revoke: false });
  const epoch = service.accountState.nextEpoch();
  service._clearLogin();
  setBusy(service, true);
  clearNotice(service);
  service.notifyListeners();
  try {
    const reply = await service._request(
      endpoints.webLogin(),
      true,
      { purpose: "signin", client: "app", want_token: true },
      null,
      "POST",
    );
    if (service.accountEpoch === epoch) {
      const o = isObject(reply) ? reply : undefined;
      const loginId = str(o, "login_id");
      const secret = str(o, "poll_secret");
      const botUrl = str(o, "bot_url");
      const expiresIn = o?.expires_in;
      if (loginId === undefined || secret === undefined || botUrl === undefined)
        throw new FormatFailure("weblogin_invalid");
      if (!isBotLink(botUrl, service.settings.telegramHost)) throw new FormatFailure("bot_url");
      // Without a whole number of seconds there is no deadline, and the poll would never end.
      if (!isJsonInteger(expiresIn)) throw new FormatFailure("weblogin_invalid");
      service.loginState.opened({
        loginId,
        secret,
        botUrl,
        expiresAt: service.clock.now() + expiresIn * 1000,
      });
      service.accountState.needsVpn({ firstSignIn: false });
      if (openBot) await service.platform.call("openExternal", { url: botUrl });
      service._schedulePoll(epoch);
    }
  } catch (failure) {
    if (service.accountEpoch === epoch) {
      // A start that failed halfway must not leave a sign-in that polls.
      service._clearLogin();
      showNotice(service, readableError(failure));
      service._noteNetworkFailure(failure);
    }
  }
  setBusy(service, false);
  service.notifyListeners();
}

/** Opens the pending sign-in's bot link again ("Открыть бота ещё раз"). */
export async function openLoginBot(service: OndrelService): Promise<void> {
  const botUrl = service.loginBotUrl;
  if (botUrl === undefined) return;
  const epoch = service.accountEpoch;
  try {
    await service.platform.call("openExternal", { url: botUrl });
  } catch (failure) {
    // The sign-in goes on: the code on the screen still works, so only say why nothing opened.
    if (epoch !== service.accountEpoch) return;
    showNotice(service, readableError(failure));
    service.notifyListeners();
  }
}

/** One poll of the pending sign-in. */
export async function pollLogin(service: OndrelService, { epoch }: { epoch?: number } = {}): Promise<void> {
  const g = epoch ?? service.accountEpoch;
  const loginId = service.loginId;
  const secret = service.loginPollSecret;
  if (!service.appResumed || loginId === undefined || secret === undefined) return;
  if (g !== service.accountEpoch || service.pollEpoch === g) return;
  service.loginState.disarm(service.clock, false);
  if (service.clock.now() >= service.loginExpiresAt) {
    service._clearLogin();
    showNotice(service, LOGIN_EXPIRED_TEXT);
    service.notifyListeners();
    return;
  }
  service.loginState.pollStarted(g);
  const resumeEpoch = service.resumeEpoch;
  try {
    const reply = await service._request(
      endpoints.webLoginPoll(loginId),
      true,
      null,
      { [POLL_SECRET_HEADER]: secret },
      "GET",
    );
    if (service.accountEpoch !== g) {
      service.loginState.pollEnded(g);
      return;
    }
    const o = isObject(reply) ? reply : undefined;
    const status = str(o, "status");
    if (status === "confirmed" && text(o, "token") === undefined) throw new FormatFailure("missing_token");
    service.loginState.pollAnswered();
    service.accountState.needsVpn({ firstSignIn: false });
    service._clearLoginPollError();
    if (status === "confirmed") await service._acceptLogin(reply, g);
    else if (status === "denied") {
      service._clearLogin();
      showNotice(service, LOGIN_DENIED_TEXT);
    } else if (status === "expired") {
      service._clearLogin();
      showNotice(service, LOGIN_EXPIRED_TEXT);
    } else service._schedulePoll(g);
  } catch (failure) {
    if (service.accountEpoch !== g) {
      service.loginState.pollEnded(g);
      return;
    }
    service._noteNetworkFailure(failure);
    if (service.loginId === undefined) showNotice(service, readableError(failure));
    else {
      // A failure that spans a trip to the background says nothing about the connection.
      if (service.appResumed && service.resumeEpoch === resumeEpoch) {
        if (service.loginState.pollFailed() >= POLL_TROUBLE_AFTER)
          showNotice(service, LOGIN_POLL_TROUBLE_TEXT);
      }
      service._schedulePoll(g);
    }
  }
  service.loginState.pollEnded(g);
  service.notifyListeners();
}

/** Takes the token of a confirmed sign-in (Telegram or e-mail) and loads the account. */
export async function _acceptLogin(service: OndrelService, reply: Json, epoch: number): Promise<void> {
  const token = text(isObject(reply) ? reply : undefined, "token");
  if (token === undefined) throw new FormatFailure("missing_token");
  if (epoch !== service.accountEpoch) return;
  // Nothing of the previous account may reach the new one: the relay cache
  // and the cabinet's web data go first.
  await service.platform.call("clearRelaypassCache", null);
  await service.platform.call("clearWeb", null);
  if (epoch !== service.accountEpoch) return;
  try {
    // Signed in only once the token is stored: a token kept only in memory
    // would be gone after a restart while the screens said otherwise.
    await service._store({ token, accountBlocked: false }, () => epoch === service.accountEpoch);
  } catch (failure) {
    // The sign-in is over either way; its screen shows the storage text.
    if (epoch === service.accountEpoch) service._clearLogin();
    throw failure;
  }
  if (epoch !== service.accountEpoch) return;
  service.accountState.signedIn();
  if (service.api) service.api.token = token;
  service._clearLogin();
  await service.loadSubscriptions();
}

/** Signs out; with `revoke` the token is also revoked on the server. */
export async function logout(
  service: OndrelService,
  { revoke = true }: { revoke?: boolean } = {},
): Promise<void> {
  service.emailAuth?.reset();
  service.accountState.nextEpoch();
  dropConnectIntent(service, { stopping: "held" });
  service.loginState.disarm(service.clock, false);
  service.subscriptionState.stopRefreshing(service.clock);

  // Every outside step may fail without stopping the sign-out: the user asked
  // to leave, and a half sign-out would keep the token on this device.
  if (revoke && service.token !== undefined)
    await ignoreFailure(() => service._request(endpoints.logout(), false, null, null, "POST"));
  await ignoreFailure(() => service.platform.call("stop", null));
  await ignoreFailure(() => service.platform.call("clearRelaypassCache", null));
  await ignoreFailure(() => service.platform.call("notifications", { clear: true }));
  if (service.configOwner)
    await ignoreFailure(async () => {
      const record = await service.platform.call("localSignOut", null);
      if (typeof record === "string") service._applyNativeSaved(record);
    });

  await ignoreFailure(() => service.platform.call("clearWeb", null));
  // Signed out only once the cleared record is stored: otherwise the next
  // start would find the account signed in again while the screen said it
  // was gone. The server's token is revoked already; repeating is safe.
  try {
    await service._store(signedOutRecord());
  } catch {
    service.accountState.signOutFailed();
    showNotice(service, SIGN_OUT_UNFINISHED_TEXT);
    service.notifyListeners();
    return;
  }
  service.accountState.signedOut();
  // Neither the unfinished sign-out's text nor a blocked account's marker outlives the account.
  clearNoticeOf(service, SIGN_OUT_UNFINISHED_TEXT, ACCOUNT_BLOCKED_MARKER);
  if (service.api) service.api.token = null;
  service.connectionState.signedOut();
  service.subscriptionState.signedOut();
  service.deviceState.signedOut();
  service.configState.signedOut();
  service._clearLogin();
  service.notifyListeners();
}

/** The server says the account is blocked: stop everything, keep the token. */
export async function _blockAccount(service: OndrelService): Promise<void> {
  if (service.accountBlocked) return;
  service.accountState.block();
  service.accountState.nextEpoch();
  dropConnectIntent(service, { stopping: "held", endSwitch: true });
  service.subscriptionState.blocked(service.clock);
  service._clearLogin();
  service.connectionState.forgetStarted();
  service.configState.blocked();
  service.deviceState.dropAttemptBody();
  showNotice(service, ACCOUNT_BLOCKED_MARKER);
  service.notifyListeners();
  // The block holds in memory whatever the native side answers; callers
  // (the request path among them) go on with the failure that caused it.
  await Promise.allSettled([service.persist(), service.platform.call("stop", null)]);
}

/** Probes whether the cabinet's API is reachable for this account. */
export async function checkCabinetAccess(service: OndrelService): Promise<void> {
  if (service.token === undefined || service.accountBlocked) return;
  const epoch = service.accountEpoch;
  try {
    await service._request(endpoints.subscriptions());
    if (epoch !== service.accountEpoch) return;
    service.accountState.needsVpn({ cabinet: false });
  } catch (failure) {
    if (epoch !== service.accountEpoch) return;
    service.accountState.needsVpn({ cabinet: service.status !== ConnectionStatus.connected });
    await service._backgroundError(failure, false);
  }
  service.notifyListeners();
}

/** The user signed out in the cabinet: sign out here too, the token is already gone there. */
export async function cabinetSignedOut(service: OndrelService): Promise<void> {
  await service.logout({ revoke: false });
  service.deviceState.needRegistration();
  service.notifyListeners();
}

/** The signIn operations, for the service to forward to. */
export const signIn = {
  beginLogin,
  openLoginBot,
  pollLogin,
  _acceptLogin,
  logout,
  _blockAccount,
  checkCabinetAccess,
  cabinetSignedOut,
};
