// Every path the application asks of the app API, relative to the API base
// URL. Values that come from outside (ids, the platform name) are always
// URI-component encoded, so none of them can add a query member or a path
// segment to the request.

export type Id = number | string;

const part = (value: Id): string => encodeURIComponent(String(value));

/** The header that carries a sign-in's poll secret. */
export const POLL_SECRET_HEADER = "X-Poll-Secret";

export const endpoints = {
  /** GET: the device's connection configuration. */
  config: (deviceId: Id): string => `/app/config?device_id=${part(deviceId)}`,
  /** GET: the account's subscriptions; on status 404 ask `subscriptions()` instead. */
  appSubscriptions: (): string => "/app/subscriptions",
  /** GET: the older subscription list, also the access probe. */
  subscriptions: (): string => "/subscriptions",
  /** GET: the devices of one subscription. */
  subscriptionDevices: (subscriptionId: Id): string => `/subscriptions/${part(subscriptionId)}/devices`,
  /** POST: take a place or attach to a device. */
  install: (): string => "/app/install",
  /** POST with an empty object: start the trial. */
  trial: (): string => "/app/trial",
  /** GET, anonymous: the newest version for a platform ("android"). */
  version: (platform: string): string => `/app/version?platform=${part(platform)}`,
  /** POST: the diagnostics report. */
  report: (): string => "/app/report",
  /** POST: revoke the token; the one non-anonymous call still sent for a blocked account. */
  logout: (): string => "/auth/logout",
  /** POST, anonymous: start a Telegram sign-in. */
  webLogin: (): string => "/auth/weblogin",
  /** GET, anonymous, with `POLL_SECRET_HEADER`: the state of a Telegram sign-in. */
  webLoginPoll: (loginId: string): string => `/auth/weblogin/${part(loginId)}`,
  /** POST, anonymous: e-mail flow steps. */
  emailStart: (): string => "/auth/email/start",
  emailVerify: (): string => "/auth/email/verify",
  emailPassword: (): string => "/auth/email/password",
  emailLogin: (): string => "/auth/email/login",
} as const;
