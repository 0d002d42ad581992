// The lab: JSON calls under "/__lab" that let a developer or a test steer the
// world — reset it, confirm sign-ins, read the mailbox, change subscriptions
// and devices, block accounts, publish versions and break endpoints on purpose.
// Every call is listed in sim/README.md.

import { confirmLogin, denyLogin, loginStatus, normalEmail } from "./auth_api.ts";
import { REGIONS } from "./config_doc.ts";
import {
  HttpError,
  idParam,
  type JsonRecord,
  type JsonValue,
  json,
  optBool,
  optInt,
  optObject,
  optString,
  Router,
} from "./http_kit.ts";
import { descriptor, MAX_PACKAGE_SIZE, publish } from "./packages.ts";
import type { Ctx, RouteSpec } from "./server.ts";
import {
  type Account,
  type Device,
  type DeviceStatus,
  defaultSettings,
  hashPassword,
  iso,
  PLATFORMS,
  type Plan,
  type Platform,
  type Quota,
  type Settings,
  type Subscription,
  type WorldState,
} from "./state.ts";

/**
 * Milliseconds in a day, the unit of the world's clock values here: 30 * DAY is 2,592,000,000.
 */
const DAY = 86_400_000;

// --- views ---------------------------------------------------------------------

function deviceView(state: WorldState, d: Device): JsonRecord {
  // The spread comes first, so a field written below it wins over an entry field of the same name.
  return {
    ...state.deviceEntry(d),
    subscription_id: d.subscriptionId,
    ondrel_hwid: d.ondrelHwid,
    deleted: d.deleted,
    replaced_by: d.replacedBy,
  };
}

/**
 * Extends the state's own entry with fields for the lab. status_pinned is true while a fixed
 * status is stored and false when the status is null, which is what "auto" writes. Only the
 * devices that liveDevices returns are listed.
 */
function subscriptionView(state: WorldState, s: Subscription): JsonRecord {
  return {
    ...state.subscriptionEntry(s),
    account_id: s.accountId,
    status_pinned: s.status !== null,
    regions: s.regions,
    cdn_count: s.cdnCount,
    relaypass: s.relaypass,
    whitelist_included: s.whitelist.included,
    device_list: state.liveDevices(s.id).map((d) => deviceView(state, d)),
  };
}

/**
 * Builds the account with its subscriptions and their devices nested inside. The password hash is
 * reduced to has_password, so the hash itself stays out of the reply. Sessions are counted by
 * scanning all of them on each call.
 */
function accountView(state: WorldState, a: Account): JsonRecord {
  return {
    id: a.id,
    name: a.name,
    telegram_id: a.telegramId,
    telegram_username: a.telegramUsername,
    email: a.email,
    has_password: a.passwordHash !== null,
    blocked: a.blocked,
    trial_available: a.trialAvailable,
    // How many tokens of the account are live, so a journey can see a sign-out reach the server.
    sessions: [...state.sessions.values()].filter((s) => s.accountId === a.id).length,
    subscriptions: state.subscriptionsOf(a.id).map((s) => subscriptionView(state, s)),
  };
}

// --- lookups -----------------------------------------------------------------------

function accountOf(state: WorldState, id: number): Account {
  // A miss becomes a 404 here, so the calls that use these lookups can work on the result without
  // testing it for undefined.
  const a = state.accounts.get(id);
  if (!a) throw new HttpError(404, "not_found", `Нет аккаунта ${id}`);
  return a;
}

function subscriptionOf(state: WorldState, id: number): Subscription {
  const s = state.subscriptions.get(id);
  if (!s) throw new HttpError(404, "not_found", `Нет подписки ${id}`);
  return s;
}

/**
 * Finds deleted and replaced devices too, because it reads the whole device map. The lab can
 * therefore still show or change a device after it was retired.
 */
function deviceOf(state: WorldState, id: number): Device {
  const d = state.devices.get(id);
  if (!d) throw new HttpError(404, "not_found", `Нет устройства ${id}`);
  return d;
}

/** The account a lab call names by "account_id" or "telegram_id". */
function namedAccount(state: WorldState, body: JsonRecord): Account {
  // "account_id" takes precedence: when both names are sent, "telegram_id" is not read at all. A
  // null counts as absent for either one.
  const id = optInt(body, "account_id");
  if (id !== undefined) return accountOf(state, id);
  const tg = optInt(body, "telegram_id");
  if (tg !== undefined) {
    // Telegram ids have no index, so the accounts are scanned in map order and the first match is
    // taken.
    for (const a of state.accounts.values()) if (a.telegramId === tg) return a;
    throw new HttpError(404, "not_found", `Нет аккаунта с Telegram ${tg}`);
  }
  throw new HttpError(400, "invalid_request", 'Нужен "account_id" или "telegram_id"');
}

// --- field readers -------------------------------------------------------------------

function num(v: JsonValue | undefined, key: string): number | undefined {
  // Null and a missing member both mean "not given". Unlike optInt, fractions pass, so half a day
  // can be written as 0.5.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new HttpError(400, "invalid_request", `${key}: число`);
  return v;
}

/**
 * Merges the given members into the quota in place and keeps the others. The ?? matters: with
 * limit 100 and used 50, a body of {used: 0} gives limit 100 and used 0, while || would leave used
 * at 50. The key only serves the error text, as in "traffic.used".
 */
function applyQuota(q: Quota, o: JsonRecord | undefined, key: string): void {
  if (!o) return;
  q.limit = num(o.limit, `${key}.limit`) ?? q.limit;
  q.used = num(o.used, `${key}.used`) ?? q.used;
  q.extra = num(o.extra, `${key}.extra`) ?? q.extra;
}

/**
 * Undefined means "leave the plan alone"; null is refused with 400. A string is kept as it is. An
 * object is filled in: {name: "X"} becomes code "custom" with name "X", and {code: "x"} becomes
 * code "x" with name "x".
 */
function readPlan(body: JsonRecord): Plan | undefined {
  const p = body.plan;
  if (p === undefined) return undefined;
  if (typeof p === "string") return p;
  if (typeof p === "object" && p !== null && !Array.isArray(p)) {
    const code = typeof p.code === "string" ? p.code : "custom";
    const name = typeof p.name === "string" ? p.name : code;
    return { code, name };
  }
  throw new HttpError(400, "invalid_request", "plan: строка или {code, name}");
}

/**
 * Has three kinds of result: a number is the new end in milliseconds, null means no end date, and
 * undefined means the body says nothing about it. The first of "expires_at", "days" and "seconds"
 * that is given decides; the later ones are then ignored.
 */
function readEnd(state: WorldState, body: JsonRecord): number | null | undefined {
  // Must come before optString, which turns null into undefined and would lose the request to
  // remove the end.
  if (body.expires_at === null) return null;
  const at = optString(body, "expires_at");
  if (at !== undefined) {
    const t = Date.parse(at);
    if (Number.isNaN(t)) throw new HttpError(400, "invalid_request", "expires_at: дата ISO 8601");
    return t;
  }
  const days = num(body.days, "days");
  // Counts from the world's clock, not from the current end: days 2 gives now + 172,800,000. A
  // negative number puts the end in the past, which makes an expired subscription.
  if (days !== undefined) return state.now() + days * DAY;
  const seconds = num(body.seconds, "seconds");
  if (seconds !== undefined) return state.now() + seconds * 1000;
  return undefined;
}

/** Applies the subscription fields of a lab body (creation and change share them). */
function applySubscription(state: WorldState, s: Subscription, body: JsonRecord): void {
  // Each field is touched only when the body names it, so the same code can overlay the defaults
  // of a new subscription and change an existing one.
  const plan = readPlan(body);
  if (plan !== undefined) s.plan = plan;
  const status = optString(body, "status");
  // "auto" removes a pinned status by storing null. Any other string is stored as given, without a
  // check against a list.
  if (status !== undefined) s.status = status === "auto" ? null : status;
  const end = readEnd(state, body);
  // Compared with undefined rather than tested for truth, because null is a real value here and
  // must be stored.
  if (end !== undefined) s.expiresAt = end;
  s.isTrial = optBool(body, "is_trial") ?? s.isTrial;
  applyQuota(s.traffic, optObject(body, "traffic"), "traffic");
  const wl = optObject(body, "whitelist");
  // A missing whitelist object is fine here, since applyQuota returns at once; the line below
  // needs its own test because it reads a member of the object.
  applyQuota(s.whitelist, wl, "whitelist");
  if (wl) s.whitelist.included = optBool(wl, "included") ?? s.whitelist.included;
  const limit = optInt(body, "device_limit");
  // Zero is a valid limit, so the test is against undefined and not for truth.
  if (limit !== undefined) {
    if (limit < 0) throw new HttpError(400, "invalid_request", "device_limit: от 0");
    s.deviceLimit = limit;
  }
  if (body.regions !== undefined) {
    const r = body.regions;
    // Checks only the form, two lowercase letters per code. REGIONS supplies the examples in the
    // message and is not used to refuse a code. An empty list passes and leaves the subscription
    // without regions; null is refused.
    if (!Array.isArray(r) || !r.every((c) => typeof c === "string" && /^[a-z]{2}$/.test(c)))
      throw new HttpError(
        400,
        "invalid_request",
        `regions: коды стран, например ${Object.keys(REGIONS).join(", ")}`,
      );
    s.regions = r as string[];
  }
  const cdn = optInt(body, "cdn_count");
  // A negative count is raised to 0 instead of being refused, unlike device_limit above.
  if (cdn !== undefined) s.cdnCount = Math.max(0, cdn);
  s.relaypass = optBool(body, "relaypass") ?? s.relaypass;
  // "rotate" is an action and not a stored value: each call with true adds one to the salt, while
  // false or a missing member leaves it.
  if (optBool(body, "rotate")) s.salt += 1;
}

function readPlatform(v: JsonValue | undefined, fallback: Platform): Platform {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string" || !PLATFORMS.includes(v as Platform))
    throw new HttpError(400, "invalid_request", 'platform: "android" или "windows"');
  return v as Platform;
}

// --- calls ---------------------------------------------------------------------------

type Handler = (ctx: Ctx, state: WorldState) => JsonValue | Promise<JsonValue>;

/**
 * Each entry holds a method, a path below "/__lab" and a function. The returned value becomes the
 * JSON body of a 200 reply; a handler reports failure by throwing HttpError. labRouter registers
 * the entries in this order, and the router takes the first one that fits.
 */
const handlers: [string, string, Handler][] = [
  [
    "POST",
    "/reset",
    (_c, state) => {
      state.reset();
      return { ok: true };
    },
  ],

  ["GET", "/accounts", (_c, state) => [...state.accounts.values()].map((a) => accountView(state, a))],
  [
    "POST",
    "/accounts",
    ({ body }, state) => {
      // An empty string is treated like a missing address and ends up as null below.
      const email = optString(body, "email");
      const a: Account = {
        id: state.nextId("account"),
        name: optString(body, "name") ?? "Новый пользователь",
        telegramId: optInt(body, "telegram_id") ?? null,
        telegramUsername: optString(body, "telegram_username") ?? null,
        email: email ? normalEmail(email) : null,
        passwordHash: null,
        blocked: optBool(body, "blocked") ?? false,
        trialAvailable: optBool(body, "trial_available") ?? false,
      };
      const password = optString(body, "password");
      // The account starts without a password; an empty one does not count and leaves the hash
      // null.
      if (password) a.passwordHash = hashPassword(password);
      state.accounts.set(a.id, a);
      return accountView(state, a);
    },
  ],
  ["GET", "/accounts/:id", ({ params }, state) => accountView(state, accountOf(state, idParam(params.id)))],
  ["PATCH", "/accounts/:id", (c, state) => changeAccount(c, state)],
  ["POST", "/accounts/:id", (c, state) => changeAccount(c, state)],
  [
    "POST",
    "/accounts/:id/block",
    ({ params }, state) => {
      const a = accountOf(state, idParam(params.id));
      a.blocked = true;
      return accountView(state, a);
    },
  ],
  [
    "POST",
    "/accounts/:id/unblock",
    ({ params }, state) => {
      const a = accountOf(state, idParam(params.id));
      a.blocked = false;
      return accountView(state, a);
    },
  ],
  [
    "POST",
    "/accounts/:id/token",
    ({ params }, state) => {
      const a = accountOf(state, idParam(params.id));
      // Takes a token straight from the state, so a test can act as the account without walking
      // through a sign-in.
      return { account_id: a.id, token: state.openSession(a.id, "lab") };
    },
  ],

  [
    "GET",
    "/telegram/logins",
    (_c, state) => {
      // Fetched once for the whole list; each login is then matched to a profile name by its hwid.
      const profiles = state.profiles();
      return [...state.logins.values()].map((l) => ({
        login_id: l.id,
        status: loginStatus(state, l),
        account_id: l.accountId,
        hwid: l.hwid,
        profile: profileOf(profiles, l.hwid),
        created_at: iso(l.createdAt),
        expires_at: iso(l.expiresAt),
      }));
    },
  ],
  [
    "POST",
    "/telegram/confirm",
    ({ body }, state) => {
      // Both lookups come before the confirmation, so an unknown account or an unclear sign-in
      // fails with nothing confirmed.
      const account = namedAccount(state, body);
      const l = pendingLogin(state, body);
      confirmLogin(state, l, account);
      return { login_id: l.id, account_id: account.id, status: "confirmed" };
    },
  ],
  [
    "POST",
    "/telegram/deny",
    ({ body }, state) => {
      const l = pendingLogin(state, body);
      denyLogin(state, l);
      return { login_id: l.id, status: "denied" };
    },
  ],
  [
    "POST",
    "/telegram/expire",
    ({ body }, state) => {
      const l = pendingLogin(state, body);
      // Moves the expiry to the present moment of the world's clock, so a test need not wait for
      // the lifetime to run out.
      l.expiresAt = state.now();
      return { login_id: l.id, status: "expired" };
    },
  ],

  [
    "GET",
    "/mailbox",
    ({ url }, state) => {
      // The filter is put through normalEmail before the comparison, so it need not be typed in
      // normalized form. A missing or empty "to" returns the whole mailbox.
      const to = url.searchParams.get("to");
      const list = to ? state.mailbox.filter((m) => m.to === normalEmail(to)) : state.mailbox;
      return {
        messages: list.map((m) => ({
          id: m.id,
          to: m.to,
          subject: m.subject,
          text: m.text,
          code: m.code,
          purpose: m.purpose,
          sent_at: iso(m.sentAt),
        })),
      };
    },
  ],
  [
    "POST",
    "/mailbox/clear",
    (_c, state) => {
      state.mailbox = [];
      return { ok: true };
    },
  ],

  [
    "GET",
    "/subscriptions/:id",
    ({ params }, state) => subscriptionView(state, subscriptionOf(state, idParam(params.id))),
  ],
  [
    "POST",
    "/subscriptions",
    ({ body }, state) => {
      // Resolved before the subscription id is drawn, so a bad account name uses up no id.
      const account = namedAccount(state, body);
      // These are defaults that the body may override below. The traffic limit works out to
      // 214,748,364,800 and the whitelist limit to 21,474,836,480.
      const s: Subscription = {
        id: state.nextId("subscription"),
        accountId: account.id,
        plan: { code: "pro", name: "Про" },
        isTrial: false,
        expiresAt: state.now() + 30 * DAY,
        status: null,
        traffic: { limit: 200 * 1024 ** 3, used: 0, extra: 0 },
        whitelist: { limit: 20 * 1024 ** 3, used: 0, extra: 0, included: true },
        deviceLimit: 3,
        regions: ["nl", "de", "fi", "se"],
        cdnCount: 2,
        relaypass: true,
        salt: 0,
      };
      // Runs before the subscription enters the map, so a bad field throws while nothing has been
      // stored yet.
      applySubscription(state, s, body);
      state.subscriptions.set(s.id, s);
      return subscriptionView(state, s);
    },
  ],
  ["PATCH", "/subscriptions/:id", (c, state) => changeSubscription(c, state)],
  ["POST", "/subscriptions/:id", (c, state) => changeSubscription(c, state)],

  ["GET", "/devices/:id", ({ params }, state) => deviceView(state, deviceOf(state, idParam(params.id)))],
  [
    "POST",
    "/devices",
    ({ body }, state) => {
      // A missing subscription_id is looked up as 0 and so goes through the same 404 path as an
      // unknown id.
      const s = subscriptionOf(state, optInt(body, "subscription_id") ?? 0);
      const status = (optString(body, "status") ?? "active") as DeviceStatus;
      // The cast above proves nothing at run time; this check is what keeps other strings out of
      // the device.
      if (!["active", "pending", "restricted"].includes(status))
        throw new HttpError(400, "invalid_request", 'status: "active", "pending" или "restricted"');
      const seen = optString(body, "last_seen_at");
      const d = state.addDevice({
        subscriptionId: s.id,
        platform: readPlatform(body.platform, "android"),
        name: optString(body, "name") ?? null,
        client: optString(body, "client") ?? "Happ",
        status,
        lastSeenAt: seen ? Date.parse(seen) : null,
        ondrelHwid: optString(body, "hwid") ?? null,
      });
      return deviceView(state, d);
    },
  ],
  [
    "POST",
    "/devices/:id/take",
    ({ params, body }, state) => {
      const d = deviceOf(state, idParam(params.id));
      // Hands the device to another installation. Without "hwid" the name is made from the device
      // id, so device 7 gets "lab-other-installation-7" and two devices do not end up sharing one.
      d.ondrelHwid = optString(body, "hwid") ?? `lab-other-installation-${d.id}`;
      return deviceView(state, d);
    },
  ],
  [
    "POST",
    "/devices/:id/replace",
    ({ params }, state) => {
      const old = deviceOf(state, idParam(params.id));
      // A device can be replaced once. The check also guarantees that the copy made below starts
      // with deleted false and replacedBy null.
      if (old.deleted || old.replacedBy !== null)
        throw new HttpError(409, "conflict", "Устройство уже выведено");
      // The id is taken out so that the copy gets its own from addDevice; the subscription, name,
      // hwid and the rest carry over.
      const { id: _id, ...rest } = old;
      // A restriction survives the replacement, while a pending device comes back as active.
      const d = state.addDevice({ ...rest, status: old.status === "restricted" ? "restricted" : "active" });
      // Set last because the new id exists only now. The old device stays in the map and points to
      // its successor; it is not marked deleted.
      old.replacedBy = d.id;
      return { device_id: d.id, replaced: old.id, device: deviceView(state, d) };
    },
  ],
  [
    "POST",
    "/devices/:id/delete",
    ({ params }, state) => {
      const d = deviceOf(state, idParam(params.id));
      // Only a mark: the record stays in the map, so later lab calls can still find it by id.
      d.deleted = true;
      return deviceView(state, d);
    },
  ],
  [
    "POST",
    "/devices/:id/restrict",
    ({ params, body }, state) => {
      const d = deviceOf(state, idParam(params.id));
      // Without "restricted" the call restricts. With false the device becomes active whatever its
      // status was, so a pending one is activated too.
      d.status = (optBool(body, "restricted") ?? true) ? "restricted" : "active";
      return deviceView(state, d);
    },
  ],
  [
    "POST",
    "/devices/:id/seen",
    ({ params, body }, state) => {
      const d = deviceOf(state, idParam(params.id));
      const at = optString(body, "last_seen_at");
      // Without a date the device counts as seen now, by the world's clock.
      d.lastSeenAt = at ? Date.parse(at) : state.now();
      return deviceView(state, d);
    },
  ],

  [
    "GET",
    "/versions",
    (_c, state) => [
      ...[...state.versions.values()].map((p) => ({
        platform: p.platform,
        ...descriptor(p, state.origins.site),
      })),
      ...[...state.installationVersions].map(([key, p]) => ({
        platform: p.platform,
        hwid: key.slice(key.indexOf(":") + 1),
        ...descriptor(p, state.origins.site),
      })),
    ],
  ],
  [
    "POST",
    "/versions",
    ({ body }, state) => {
      const platform = readPlatform(body.platform, "android");
      const versionCode = optInt(body, "version_code");
      // version_code has no default: leaving it out, or sending null, fails like a value below 1.
      if (versionCode === undefined || versionCode < 1)
        throw new HttpError(400, "invalid_request", "version_code: целое число от 1");
      const size = optInt(body, "size");
      if (size !== undefined && (size < 1 || size > MAX_PACKAGE_SIZE))
        throw new HttpError(400, "invalid_request", `size: от 1 до ${MAX_PACKAGE_SIZE}`);
      const hwid = optString(body, "hwid");
      // Further down, only undefined means "for everyone", so an empty string would be stored as a
      // version for an installation with no name.
      if (hwid === "") throw new HttpError(400, "invalid_request", "hwid: непустая строка");
      // Mandatory makes the version its own minimum: version_code 42 gives a minimum of 42, and a
      // min_version_code in the body is then ignored.
      const mandatory = optBool(body, "mandatory") === true;
      const p = publish({
        platform,
        versionCode,
        versionName: optString(body, "version_name"),
        minVersionCode: mandatory ? versionCode : optInt(body, "min_version_code"),
        size,
        redirects: Math.max(0, optInt(body, "redirects") ?? 0),
        redirectToHttp: optBool(body, "redirect_to_http"),
        corrupt: optBool(body, "corrupt"),
        oversize: Math.max(0, optInt(body, "oversize") ?? 0),
        ignoreRange: optBool(body, "ignore_range"),
        installation: hwid,
      });
      // Stores one version per platform, or one per platform and installation under a key such as
      // "android:abc". Publishing again under the same key replaces the former entry. The list
      // call cuts the key at its first colon, so an hwid may itself contain colons.
      if (hwid === undefined) state.versions.set(platform, p);
      else state.installationVersions.set(`${platform}:${hwid}`, p);
      return { platform, ...(hwid === undefined ? {} : { hwid }), ...descriptor(p, state.origins.site) };
    },
  ],
  [
    "POST",
    "/versions/clear",
    ({ body }, state) => {
      // A missing platform means all platforms, whereas null is read as "android", because
      // readPlatform falls back on null.
      const platform = body.platform === undefined ? undefined : readPlatform(body.platform, "android");
      const hwid = optString(body, "hwid");
      // With "hwid" only the versions of that installation go, narrowed by platform if one is
      // given. Without it only the general versions go, for one platform or for all, and the
      // installation versions stay.
      if (hwid !== undefined) {
        for (const key of [...state.installationVersions.keys()])
          if (key.endsWith(`:${hwid}`) && (!platform || key.startsWith(`${platform}:`)))
            state.installationVersions.delete(key);
      } else if (platform) state.versions.delete(platform);
      else state.versions.clear();
      return { ok: true };
    },
  ],

  ["GET", "/faults", (_c, state) => state.faults.snapshot() as unknown as JsonValue],
  ["POST", "/faults", ({ body }, state) => state.faults.add(body) as unknown as JsonValue],
  [
    "POST",
    "/faults/clear",
    (_c, state) => {
      // Removes the waiting faults but does not restart their numbering, so a fault added later
      // does not reuse an old id.
      state.faults.clear();
      return { ok: true };
    },
  ],

  ["GET", "/settings", (_c, state) => settingsView(state.settings)],
  ["POST", "/settings", ({ body }, state) => changeSettings(state, body)],

  [
    "GET",
    "/reports",
    (_c, state) =>
      state.reports.map((r) => ({
        id: r.id,
        account_id: r.accountId,
        device_id: r.deviceId,
        message: r.message,
        diagnostics: r.diagnostics,
        received_at: iso(r.receivedAt),
        user_agent: r.userAgent,
      })),
  ],
  [
    "GET",
    "/captcha",
    (_c, state) => state.captchaTokens.map((t) => ({ id: t.id, token: t.token, issued_at: iso(t.issuedAt) })),
  ],

  [
    "GET",
    "/requests",
    ({ url }, state) => {
      const path = url.searchParams.get("path");
      const method = url.searchParams.get("method");
      const role = url.searchParams.get("role");
      // The filters combine with "and", and an empty or missing one lets everything through. The
      // path matches as a substring, method and role must be equal, and the method is
      // case-sensitive: "get" does not find "GET".
      return state.requests
        .filter(
          (r) =>
            (!path || r.path.includes(path)) &&
            (!method || r.method === method) &&
            (!role || r.role === role),
        )
        .map((r) => ({ ...r, at: iso(r.at) })) as unknown as JsonValue;
    },
  ],
  [
    "POST",
    "/requests/clear",
    (_c, state) => {
      state.requests = [];
      return { ok: true };
    },
  ],
];

/**
 * Serves both PATCH and POST. Missing members leave the account as it is; for email and
 * telegram_id an explicit null clears the value.
 */
function changeAccount({ params, body }: Ctx, state: WorldState): JsonValue {
  const a = accountOf(state, idParam(params.id));
  a.name = optString(body, "name") ?? a.name;
  const email = optString(body, "email");
  if (email !== undefined) {
    const e = normalEmail(email);
    // The account itself is skipped, so sending its present address again is no conflict. Both
    // sides are in normalized form, which makes plain equality enough.
    for (const other of state.accounts.values())
      if (other !== a && other.email === e) throw new HttpError(409, "email_taken", "Почта занята");
    a.email = e;
  }
  // optString reports null as undefined, so the block above is skipped for it and clearing needs
  // this separate test.
  if (body.email === null) a.email = null;
  const password = optString(body, "password");
  if (password !== undefined) a.passwordHash = hashPassword(password);
  // The outer test tells "not sent" from null: a missing member changes nothing, while null passes
  // through optInt as undefined and unlinks Telegram.
  if (body.telegram_id !== undefined) a.telegramId = optInt(body, "telegram_id") ?? null;
  a.blocked = optBool(body, "blocked") ?? a.blocked;
  a.trialAvailable = optBool(body, "trial_available") ?? a.trialAvailable;
  return accountView(state, a);
}

function changeSubscription({ params, body }: Ctx, state: WorldState): JsonValue {
  const s = subscriptionOf(state, idParam(params.id));
  // The new owner is looked up first, so a subscription cannot be moved to an account that does
  // not exist.
  if (body.account_id !== undefined) s.accountId = accountOf(state, optInt(body, "account_id") ?? 0).id;
  applySubscription(state, s, body);
  return subscriptionView(state, s);
}

/**
 * Searches the name-to-hwid table backwards and returns the first name with this hwid: with {a:
 * "h1"}, "h1" gives "a". No hwid or an unknown one gives null.
 */
function profileOf(profiles: Record<string, string>, hwid: string | null): string | null {
  if (hwid === null) return null;
  return Object.entries(profiles).find(([, h]) => h === hwid)?.[0] ?? null;
}

/** The installation a lab call names by "hwid" or "profile", if it names one. */
function namedInstallation(state: WorldState, body: JsonRecord): string | undefined {
  const hwid = optString(body, "hwid");
  const profile = optString(body, "profile");
  if (profile === undefined) return hwid;
  const profiles = state.profiles();
  // hasOwn keeps inherited names such as "constructor" from passing as profiles.
  const known = Object.hasOwn(profiles, profile) ? profiles[profile] : undefined;
  if (known === undefined) {
    const names = Object.keys(profiles);
    throw new HttpError(
      404,
      "not_found",
      names.length
        ? `Нет профиля "${profile}": есть ${names.map((n) => `"${n}"`).join(", ")}`
        : `Нет профиля "${profile}": этот мир не знает профилей, назовите "hwid" или "login_id"`,
    );
  }
  // Both names may be sent together, but they must mean the same installation; otherwise neither
  // is preferred and the call fails.
  if (hwid !== undefined && hwid !== known)
    throw new HttpError(400, "invalid_request", `"hwid" не той установки, что у профиля "${profile}"`);
  return known;
}

/**
 * The sign-in a lab call names: by "login_id"; else the newest pending one of
 * the installation named by "hwid" or "profile"; else the newest pending one,
 * but only while every pending sign-in comes from one installation — with two
 * signing in at once, guessing would confirm one's sign-in for the other.
 */
function pendingLogin(state: WorldState, body: JsonRecord) {
  // Comes first so that an unknown or contradictory installation fails even when a login_id is
  // present.
  const installation = namedInstallation(state, body);
  const id = optString(body, "login_id");
  if (id !== undefined) {
    const l = state.logins.get(id);
    if (!l) throw new HttpError(404, "not_found", "Нет такого входа");
    // A login_id sent with an installation must belong to it, which catches a stale id taken from
    // another client.
    if (installation !== undefined && l.hwid !== installation)
      throw new HttpError(409, "login_other_installation", "Этот вход начала другая установка");
    // A login named by id is returned whatever its status; only the search below is limited to
    // pending ones.
    return l;
  }
  // Logins keep their creation order, which also settles starts within one clock tick.
  const pending = [...state.logins.values()].filter((l) => loginStatus(state, l) === "pending");
  if (installation !== undefined) {
    // The last match is the newest, since the map yields logins in the order they were added.
    const newest = pending.filter((l) => l.hwid === installation).at(-1);
    if (!newest) throw new HttpError(404, "not_found", "Нет ожидающих входов этой установки");
    return newest;
  }
  const newest = pending.at(-1);
  if (!newest) throw new HttpError(404, "not_found", "Нет ожидающих входов");
  // Counts different hwids, not logins. Two pending logins from "h1" give size 1 and the newer one
  // is used; one from "h1" and one from "h2" give size 2 and a 409. Logins with a null hwid count
  // together as one installation.
  const installations = new Set(pending.map((l) => l.hwid));
  if (installations.size > 1) {
    const profiles = state.profiles();
    // The error carries every pending login with its hwid and profile, so the caller can pick one
    // and repeat the call.
    throw new HttpError(
      409,
      "login_ambiguous",
      'Входы ждут от нескольких установок: назовите "profile", "hwid" или "login_id"',
      {
        pending: pending.map((l) => ({
          login_id: l.id,
          hwid: l.hwid,
          profile: profileOf(profiles, l.hwid),
        })),
      },
    );
  }
  return newest;
}

/**
 * Links the names used in lab JSON to the fields of Settings. Both reading and changing go through
 * this table, so a field without an entry here is neither shown nor settable.
 */
const SETTING_KEYS: Record<string, keyof Settings> = {
  refresh_after_s: "refreshAfterS",
  subscriptions_shape: "subscriptionsShape",
  app_subscriptions_404: "appSubscriptions404",
  default_platform: "defaultPlatform",
  login_ttl_s: "loginTtlS",
  code_ttl_s: "codeTtlS",
  step_token_ttl_s: "stepTokenTtlS",
  resend_after_s: "resendAfterS",
  code_attempts: "codeAttempts",
  login_attempts: "loginAttempts",
  login_attempt_window_s: "loginAttemptWindowS",
  mail_unavailable: "mailUnavailable",
  captcha_fail: "captchaFail",
};

function settingsView(s: Settings): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, field] of Object.entries(SETTING_KEYS)) out[key] = s[field] as JsonValue;
  return out;
}

function changeSettings(state: WorldState, body: JsonRecord): JsonValue {
  const defaults = defaultSettings();
  // Changes are made on a copy, so a bad key halfway through the body leaves the current settings
  // untouched.
  const next = { ...state.settings };
  for (const [key, value] of Object.entries(body)) {
    // Without hasOwn, a key such as "toString" would find an inherited member and get past the
    // unknown-setting check.
    const field = Object.hasOwn(SETTING_KEYS, key) ? SETTING_KEYS[key] : undefined;
    if (!field) throw new HttpError(400, "invalid_request", `Неизвестная настройка "${key}"`);
    // The default value tells which type the setting has, so a new number or boolean setting is
    // checked with no extra code here.
    const sample = defaults[field];
    if (typeof sample === "number") {
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
        throw new HttpError(400, "invalid_request", `${key}: целое число от 0`);
    } else if (typeof sample === "boolean") {
      if (typeof value !== "boolean") throw new HttpError(400, "invalid_request", `${key}: true или false`);
    } else if (field === "subscriptionsShape" && value !== "object" && value !== "list") {
      throw new HttpError(400, "invalid_request", `${key}: "object" или "list"`);
    } else if (field === "defaultPlatform") {
      readPlatform(value, "android");
    }
    // The cast is needed because the compiler cannot tie the type of the value to a field chosen
    // at run time.
    (next as Record<string, unknown>)[field] = value;
  }
  // The general rule for numbers admits 0, but this setting starts at 1, so it is tested once more
  // on the merged result.
  if (next.refreshAfterS < 1) throw new HttpError(400, "invalid_request", "refresh_after_s: от 1");
  // The settings object is replaced, not changed in place, so code that kept a reference to the
  // former one goes on seeing the old values.
  state.settings = next;
  return settingsView(next);
}

/**
 * Turns the table into routes. The patterns are relative to the mount point, and the index at "/"
 * adds the prefix back, giving lines such as "POST /__lab/reset"; the index does not list itself.
 */
export function labRouter(): Router<RouteSpec> {
  const r = new Router<RouteSpec>();
  r.add("GET", "/", {
    handle: () => json(200, { calls: handlers.map(([m, p]) => `${m} /__lab${p}`) }),
  });
  for (const [method, pattern, fn] of handlers)
    r.add(method, pattern, {
      body: method === "GET" ? "none" : "optional",
      // The await covers plain values and promises alike, and an error thrown by a handler rejects
      // this promise, leaving the reply to the caller.
      async handle(ctx) {
        return json(200, await fn(ctx, ctx.state));
      },
    });
  return r;
}
