// The dev world's data: accounts, subscriptions, devices, sessions, sign-ins,
// the mailbox, published versions, reports and the lab's switches. Handlers
// and the lab read and change it; the views (`subscriptionEntry`,
// `deviceEntry`) are what the server shows of it.

import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { Faults, type Role } from "./faults.ts";
import type { JsonRecord, JsonValue } from "./http_kit.ts";
import type { Published } from "./packages.ts";

export type Platform = "android" | "windows";
/**
 * The same names as the type, for use at run time. The compiler doesn't notice when a platform
 * added to the type is missing here, so change both together.
 */
export const PLATFORMS: readonly Platform[] = ["android", "windows"];

export interface Account {
  id: number;
  name: string;
  /**
   * Null keeps the account off the bot page's list, and it can't be used to confirm a login there.
   */
  telegramId: number | null;
  telegramUsername: string | null;
  email: string | null;
  /**
   * The string made by `hashPassword`; with null no password passes `verifyPassword`.
   */
  passwordHash: string | null;
  blocked: boolean;
  trialAvailable: boolean;
}

/**
 * `extra` is added on top of `limit`. Both `traffic` and `whitelist` have this shape, but in this
 * class only the whitelist is tested for being used up.
 */
export interface Quota {
  /** Bytes; below 0 means unlimited. */
  limit: number;
  used: number;
  extra: number;
}

/**
 * Both forms go to the client unchanged, so code that reads a plan must handle an object as well
 * as a bare string.
 */
export type Plan = { code: string; name: string } | string;

export interface Subscription {
  id: number;
  accountId: number;
  plan: Plan;
  isTrial: boolean;
  /** Milliseconds since the epoch, or none. */
  expiresAt: number | null;
  /** A status the lab pinned; none means it follows the end date. */
  status: string | null;
  traffic: Quota;
  /**
   * When `included` is false the numbers have no effect on availability.
   */
  whitelist: Quota & { included: boolean };
  /**
   * Reported next to the number of devices in use. `addDevice` doesn't compare against it, so a
   * caller that has to keep the limit must check first.
   */
  deviceLimit: number;
  /** Country codes of the regular paths, in order. */
  regions: string[];
  cdnCount: number;
  relaypass: boolean;
  /** Bumped to issue new transport credentials (a new configuration revision). */
  salt: number;
}

export type DeviceStatus = "active" | "pending" | "restricted";

/**
 * A deleted or replaced device can stay in the map with its mark: `liveDevices` then skips it and
 * its slot becomes free, while `ownDevice` still finds it.
 */
export interface Device {
  id: number;
  subscriptionId: number;
  platform: Platform;
  name: string | null;
  slot: number;
  client: string;
  status: DeviceStatus;
  lastSeenAt: number | null;
  /** The installation of this app attached to the device, by its X-HWID. */
  ondrelHwid: string | null;
  deleted: boolean;
  replacedBy: number | null;
}

export interface WebLogin {
  id: string;
  pollSecret: string;
  wantToken: boolean;
  createdAt: number;
  expiresAt: number;
  status: "pending" | "confirmed" | "denied";
  accountId: number | null;
  token: string | null;
  /** The installation that started the sign-in, by the X-HWID it sent; none without one. */
  hwid: string | null;
}

/**
 * The token is the key in `sessions` and isn't repeated in the record. `sessionAccount` doesn't
 * look at the age of a session.
 */
export interface Session {
  accountId: number;
  createdAt: number;
  via: "telegram" | "email" | "lab";
}

export type EmailPurpose = "signup" | "reset";

export interface EmailCode {
  email: string;
  purpose: EmailPurpose;
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
  dead: boolean;
}

export interface StepToken {
  email: string;
  purpose: EmailPurpose;
  expiresAt: number;
}

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  code: string;
  purpose: EmailPurpose;
  sentAt: number;
}

export interface InstallRecord {
  subscriptionId: number;
  attachDeviceId: number | null;
  deviceId: number;
}

export interface Report {
  id: number;
  accountId: number;
  deviceId: number;
  message: string;
  diagnostics: JsonRecord;
  receivedAt: number;
  userAgent: string | null;
}

export interface CaptchaToken {
  id: string;
  token: string;
  issuedAt: number;
}

export interface LoggedRequest {
  seq: number;
  at: number;
  role: Role;
  method: string;
  path: string;
  status: number;
  fault?: string;
}

/**
 * Fields ending in `S` are seconds, while times in the state are milliseconds, so convert before
 * adding: a `loginTtlS` of 300 is 300000 ms.
 */
export interface Settings {
  refreshAfterS: number;
  subscriptionsShape: "object" | "list";
  appSubscriptions404: boolean;
  defaultPlatform: Platform;
  loginTtlS: number;
  codeTtlS: number;
  stepTokenTtlS: number;
  resendAfterS: number;
  codeAttempts: number;
  loginAttempts: number;
  loginAttemptWindowS: number;
  mailUnavailable: boolean;
  captchaFail: boolean;
}

/**
 * Builds a new object on each call, so switches changed by the lab can't leak into the defaults
 * that the next reset uses.
 */
export function defaultSettings(): Settings {
  return {
    refreshAfterS: 3600,
    subscriptionsShape: "object",
    appSubscriptions404: false,
    defaultPlatform: "android",
    loginTtlS: 300,
    codeTtlS: 600,
    stepTokenTtlS: 600,
    resendAfterS: 60,
    codeAttempts: 5,
    loginAttempts: 10,
    loginAttemptWindowS: 900,
    mailUnavailable: false,
    captchaFail: false,
  };
}

/** What the clients are told: the public origins of the three sites. */
export interface Origins {
  api: string;
  site: string;
  telegram: string;
  /** Host (with port when not 443) of the Telegram stand-in, as bot links carry it. */
  telegramHost: string;
  bot: string;
}

export const API_PREFIX = "/api/app/v1";

/**
 * Cuts the fraction off without rounding: 1999 ms after the epoch ends in "00:00:01Z". A value
 * that isn't a valid time makes `toISOString` throw.
 */
export function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/**
 * The argument counts bytes, and each gives two hex digits: the default of 32 makes 64 characters.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("hex");
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  // `timingSafeEqual` throws on buffers of different length, so the lengths, in bytes and not
  // characters, are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * These values aren't written into the stored string, so changing them makes every existing hash
 * fail to verify. They need about 16 MiB per hash (128 * N * r); an N of 65536 would need 64 MiB
 * and go past Node's default memory limit for scrypt.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };
/**
 * Belongs to the module and not to a world, so it outlives `reset` and is shared by all
 * `WorldState` objects.
 */
const seedHashes = new Map<string, string>();

/**
 * A new salt on each call gives the same password a different string every time, so compare
 * through `verifyPassword` and not by equality. NFC makes an accented letter hash alike whether it
 * was typed as one character or as two. Base64 contains no "$", so the result splits cleanly into
 * three parts.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize("NFC"), salt, 32, SCRYPT);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/** Seeded passwords are hashed once per process: a reset must stay quick. */
export function hashSeedPassword(password: string): string {
  // Accounts seeded with the same password share one string, salt included.
  let h = seedHashes.get(password);
  if (!h) {
    h = hashPassword(password);
    seedHashes.set(password, h);
  }
  return h;
}

/**
 * A null `stored` becomes an empty string, splits into a single part and returns false before any
 * hashing is done.
 */
export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 3 || parts[0] !== "scrypt") return false;
  const salt = Buffer.from(parts[1] as string, "base64");
  const want = Buffer.from(parts[2] as string, "base64");
  // The key is derived at the length of the stored one (32 bytes for hashes made above), which
  // gives `timingSafeEqual` the equal lengths it requires. The password must be normalized as in
  // `hashPassword`.
  const got = scryptSync(password.normalize("NFC"), salt, want.length, SCRYPT);
  return timingSafeEqual(got, want);
}

export interface SeedData {
  accounts: Account[];
  subscriptions: Subscription[];
  devices: Device[];
  versions: Published[];
}

const REQUEST_LOG_SIZE = 2000;

export class WorldState {
  settings = defaultSettings();
  accounts = new Map<number, Account>();
  subscriptions = new Map<number, Subscription>();
  devices = new Map<number, Device>();
  sessions = new Map<string, Session>();
  logins = new Map<string, WebLogin>();
  codes = new Map<string, EmailCode>();
  stepTokens = new Map<string, StepToken>();
  loginFailures = new Map<string, number[]>();
  mailbox: Mail[] = [];
  installs = new Map<string, InstallRecord>();
  versions = new Map<Platform, Published>();
  /** Versions published for one installation only (key: platform, ":", X-HWID), ahead of the platform's. */
  installationVersions = new Map<string, Published>();
  reports: Report[] = [];
  captchaTokens: CaptchaToken[] = [];
  requests: LoggedRequest[] = [];
  readonly faults = new Faults();
  /**
   * The installation (X-HWID) behind each profile name the world knows
   * ("phone", "desktop" in the dev world), read at the moment it is asked, so
   * that the lab can name a sign-in by the profile that started it.
   */
  profiles: () => Record<string, string> = () => ({});
  private ids = { account: 100, subscription: 100, device: 1000, mail: 1, report: 1, request: 1 };

  constructor(
    readonly origins: Origins,
    private readonly clock: { now(): number },
    private readonly seed: (now: number, origins: Origins) => SeedData,
  ) {
    // The origins, the clock and the seed are assigned before this line, so the world is filled by
    // the time the constructor returns.
    this.reset();
  }

  /**
   * Code that stamps or compares times should ask here and not the system, so that the clock
   * passed in decides what has expired.
   */
  now(): number {
    return this.clock.now();
  }

  /** The version an installation is offered: its own, if one was published for it, else the platform's. */
  versionFor(platform: Platform, hwid: string | undefined): Published | undefined {
    // Without an X-HWID the lookup is skipped; otherwise the key would contain the word
    // "undefined".
    const own = hwid === undefined ? undefined : this.installationVersions.get(`${platform}:${hwid}`);
    return own ?? this.versions.get(platform);
  }

  /** Every package that can be downloaded. */
  allPackages(): Published[] {
    return [...this.versions.values(), ...this.installationVersions.values()];
  }

  /** Back to the seeded world; the lab's switches and faults are cleared too. */
  reset(): void {
    // Runs before anything is cleared, so a seed that throws leaves the old world as it was.
    const data = this.seed(this.now(), this.origins);
    this.settings = defaultSettings();
    this.accounts = new Map(data.accounts.map((a) => [a.id, a]));
    this.subscriptions = new Map(data.subscriptions.map((s) => [s.id, s]));
    this.devices = new Map(data.devices.map((d) => [d.id, d]));
    // If the seed lists a platform twice, the later entry wins.
    this.versions = new Map(data.versions.map((v) => [v.platform, v]));
    this.installationVersions.clear();
    // Sessions have to go along with the accounts: the seed can use the same id again, and an old
    // token would then open the new account.
    this.sessions.clear();
    this.logins.clear();
    this.codes.clear();
    this.stepTokens.clear();
    this.loginFailures.clear();
    this.installs.clear();
    this.mailbox = [];
    this.reports = [];
    this.captchaTokens = [];
    this.requests = [];
    this.faults.clear();
    // Gives the number after the highest id in use, but at least floor + 1. Ids 1, 2 and 140 with
    // floor 100 give 141; an empty map gives 101.
    const maxId = (ids: Iterable<number>, floor: number) => Math.max(floor, ...ids) + 1;
    this.ids.account = maxId(this.accounts.keys(), 100);
    this.ids.subscription = maxId(this.subscriptions.keys(), 100);
    this.ids.device = maxId(this.devices.keys(), 1000);
  }

  /**
   * Numbers are not handed back, so an id taken for a record that is then dropped leaves a gap.
   * Request numbers are missing from the kinds because `logRequest` counts them itself.
   */
  nextId(kind: "account" | "subscription" | "device" | "mail" | "report"): number {
    const id = this.ids[kind];
    this.ids[kind] = id + 1;
    return id;
  }

  // --- sessions ---------------------------------------------------------------

  openSession(accountId: number, via: Session["via"]): string {
    const token = `odt_${randomToken(32)}`;
    this.sessions.set(token, { accountId, createdAt: this.now(), via });
    return token;
  }

  /**
   * Undefined for an unknown token and also for a session whose account is gone. It doesn't look
   * at `blocked`, so that check is up to the caller.
   */
  sessionAccount(token: string): Account | undefined {
    const s = this.sessions.get(token);
    return s ? this.accounts.get(s.accountId) : undefined;
  }

  // --- subscriptions and devices ---------------------------------------------

  subscriptionsOf(accountId: number): Subscription[] {
    // Sorted by id, so the order doesn't depend on when an entry was put into the map.
    return [...this.subscriptions.values()]
      .filter((s) => s.accountId === accountId)
      .sort((a, b) => a.id - b.id);
  }

  /** The devices a subscription lists: neither deleted nor replaced. */
  liveDevices(subscriptionId: number): Device[] {
    // Devices that share a slot are ordered by id, as the second comparison counts only when the
    // first gives 0.
    return [...this.devices.values()]
      .filter((d) => d.subscriptionId === subscriptionId && !d.deleted && d.replacedBy === null)
      .sort((a, b) => a.slot - b.slot || a.id - b.id);
  }

  /** The account's own subscription, or none (another account's id reads as unknown). */
  ownSubscription(account: Account, id: number): Subscription | undefined {
    const s = this.subscriptions.get(id);
    return s && s.accountId === account.id ? s : undefined;
  }

  /** The account's own device (deleted and replaced ones included), or none. */
  ownDevice(account: Account, id: number): Device | undefined {
    const d = this.devices.get(id);
    if (!d) return undefined;
    // A device carries no account id, so ownership goes through its subscription; if that is gone,
    // the device belongs to nobody.
    const s = this.subscriptions.get(d.subscriptionId);
    return s && s.accountId === account.id ? d : undefined;
  }

  /**
   * A pinned status wins even over a past end date. Otherwise a subscription is expired from the
   * very millisecond of `expiresAt` on, and one without an end date stays active.
   */
  subscriptionStatus(s: Subscription): string {
    if (s.status !== null) return s.status;
    return s.expiresAt !== null && s.expiresAt <= this.now() ? "expired" : "active";
  }

  whitelistState(s: Subscription): { available: boolean; reason?: string } {
    const w = s.whitelist;
    if (!w.included) return { available: false, reason: "not_included" };
    // With limit 100 and extra 50 the whitelist is open at 149 used and closed at 150. A negative
    // limit skips the test, while a limit of 0 without extra is exhausted from the start.
    if (w.limit >= 0 && w.used >= w.limit + w.extra) return { available: false, reason: "quota_exhausted" };
    return { available: true };
  }

  /**
   * Translates the record to the names the API uses. Limits go out unchanged, a negative one
   * included, and the device count covers live devices of any status.
   */
  subscriptionEntry(s: Subscription): JsonRecord {
    const wl = this.whitelistState(s);
    const whitelist: JsonRecord = {
      limit: s.whitelist.limit,
      used: s.whitelist.used,
      extra: s.whitelist.extra,
      available: wl.available,
    };
    // `reason` is left out altogether while the whitelist is available.
    if (wl.reason) whitelist.reason = wl.reason;
    return {
      id: s.id,
      status: this.subscriptionStatus(s),
      expires_at: s.expiresAt === null ? null : iso(s.expiresAt),
      plan: s.plan as JsonValue,
      is_trial: s.isTrial,
      traffic: { limit: s.traffic.limit, used: s.traffic.used, extra: s.traffic.extra },
      whitelist,
      devices: { used: this.liveDevices(s.id).length, limit: s.deviceLimit },
    };
  }

  /**
   * A missing name drops its key, whereas a device not yet seen gets an explicit null. The client
   * learns only whether an installation is attached, not its X-HWID.
   */
  deviceEntry(d: Device): JsonRecord {
    const e: JsonRecord = { id: d.id, platform: d.platform, status: d.status };
    if (d.name !== null) e.name = d.name;
    e.slot = d.slot;
    e.client = d.client;
    e.last_seen_at = d.lastSeenAt === null ? null : iso(d.lastSeenAt);
    e.ondrel_attached = d.ondrelHwid !== null;
    return e;
  }

  /** The lowest place number not taken in a subscription. */
  freeSlot(subscriptionId: number): number {
    // Slots 1, 2 and 4 give 3, and a subscription without live devices gives 1. The search takes
    // no account of `deviceLimit`.
    const taken = new Set(this.liveDevices(subscriptionId).map((d) => d.slot));
    let slot = 1;
    while (taken.has(slot)) slot++;
    return slot;
  }

  /**
   * `fields` is spread last and overrides any default, even with an explicit undefined, so leave
   * out keys that have no value. The defaults are computed first in any case: a number is taken
   * from the counter even if the caller brings an id.
   */
  addDevice(fields: Partial<Device> & { subscriptionId: number }): Device {
    const d: Device = {
      id: this.nextId("device"),
      platform: "android",
      name: null,
      slot: this.freeSlot(fields.subscriptionId),
      client: "Ondrel VPN",
      status: "pending",
      lastSeenAt: null,
      ondrelHwid: null,
      deleted: false,
      replacedBy: null,
      ...fields,
    };
    this.devices.set(d.id, d);
    return d;
  }

  // --- mail ------------------------------------------------------------------

  deliverMail(mail: Omit<Mail, "id" | "sentAt">): Mail {
    // The id and time come after the spread, so nothing in `mail` can replace them.
    const m: Mail = { ...mail, id: this.nextId("mail"), sentAt: this.now() };
    this.mailbox.push(m);
    return m;
  }

  // --- request log -------------------------------------------------------------

  logRequest(entry: Omit<LoggedRequest, "seq" | "at">): void {
    // `seq` keeps rising when old entries are cut off or a reset empties the log, so it identifies
    // a request for as long as this object lives.
    this.requests.push({ seq: this.ids.request++, at: this.now(), ...entry });
    // Drops the oldest entries from the front: at 2001 one goes, and the newest 2000 remain in
    // order.
    if (this.requests.length > REQUEST_LOG_SIZE)
      this.requests.splice(0, this.requests.length - REQUEST_LOG_SIZE);
  }
}
