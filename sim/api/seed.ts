// The seeded world. Dates are relative to the moment of the reset, so the
// world always looks the same from the inside. The e-mail passwords are lab
// fixtures of this stand-in, listed in sim/README.md; they protect nothing.

import { SEED_BUILD } from "../seed_build.ts";
import { DEFAULT_REGIONS } from "./config_doc.ts";
import { publish } from "./packages.ts";
import {
  type Account,
  type Device,
  hashSeedPassword,
  type Origins,
  type Plan,
  type SeedData,
  type Subscription,
} from "./state.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Binary gibibyte, 1 073 741 824 bytes. Traffic and white-list amounts below are byte counts built
 * from it.
 */
const GIB = 1024 ** 3;

export const SEED_PASSWORDS: Record<string, string> = {
  "anna@ondrel.test": "anna-pass-2026",
  "vera@ondrel.test": "vera-pass-2026",
  "dina@ondrel.test": "dina-pass-2026",
};

const PRO: Plan = { code: "pro", name: "Про" };
const BASIC: Plan = { code: "basic", name: "Базовый" };

/**
 * Builds an account with quiet defaults: not blocked, no trial on offer. `extra` is spread last,
 * so whatever a caller passes there wins over the defaults.
 */
function account(
  id: number,
  name: string,
  telegramId: number,
  username: string,
  extra: Partial<Account> = {},
): Account {
  const email = extra.email ?? null;
  // The hash comes from the e-mail's entry in SEED_PASSWORDS. An account without an e-mail, such
  // as account 2, gets a null hash, and so would an e-mail missing from that table.
  const password = email ? SEED_PASSWORDS[email] : undefined;
  return {
    id,
    name,
    telegramId,
    telegramUsername: username,
    email,
    passwordHash: password ? hashSeedPassword(password) : null,
    blocked: false,
    trialAvailable: false,
    ...extra,
  };
}

/**
 * Builds a paid "pro" subscription unless `extra` says otherwise. The spread is shallow: an
 * override of `traffic` or `whitelist` replaces the whole object, so it has to name each of its
 * fields.
 */
function subscription(
  id: number,
  accountId: number,
  expiresAt: number,
  extra: Partial<Subscription> = {},
): Subscription {
  // DEFAULT_REGIONS is copied so that each subscription owns its list; editing one in place must
  // not change the shared default or the other subscriptions.
  return {
    id,
    accountId,
    plan: PRO,
    isTrial: false,
    expiresAt,
    status: null,
    traffic: { limit: 200 * GIB, used: 12 * GIB, extra: 0 },
    whitelist: { limit: 20 * GIB, used: GIB, extra: 0, included: true },
    deviceLimit: 3,
    regions: [...DEFAULT_REGIONS],
    cdnCount: 2,
    relaypass: true,
    salt: 0,
    ...extra,
  };
}

/**
 * Builds an active Android device that has never been seen. `slot` is the place it takes within
 * its subscription, counted from 1.
 */
function device(id: number, subscriptionId: number, slot: number, extra: Partial<Device> = {}): Device {
  return {
    id,
    subscriptionId,
    platform: "android",
    name: null,
    slot,
    client: "Happ",
    status: "active",
    lastSeenAt: null,
    ondrelHwid: null,
    deleted: false,
    replacedBy: null,
    ...extra,
  };
}

/**
 * Builds fresh arrays on each call, with times as offsets from `now`. Tests address accounts,
 * subscriptions and devices by these literal ids, so renumbering a row breaks them.
 */
export function seedWorld(now: number, _origins: Origins): SeedData {
  const accounts: Account[] = [
    // An active paid subscription with a free place, plus an expired one.
    account(1, "Анна Смирнова", 100001, "anna_s", { email: "anna@ondrel.test" }),
    // Only an expired subscription.
    account(2, "Борис Петров", 100002, "boris_p"),
    // No subscription yet; the trial is offered.
    account(3, "Вера Козлова", 100003, "vera_k", { email: "vera@ondrel.test", trialAvailable: true }),
    // A full subscription without white lists and with unlimited traffic.
    account(4, "Глеб Орлов", 100004, "gleb_o"),
    // Blocked.
    account(5, "Дина Волкова", 100005, "dina_v", { email: "dina@ondrel.test", blocked: true }),
    // Two active subscriptions: one ends in two days and has used up its white lists.
    account(6, "Егор Иванов", 100006, "egor_i"),
    // A running trial.
    account(7, "Жанна Белова", 100007, "zhanna_b"),
  ];
  // A negative offset makes an expired subscription. Subscription 61 has used 5 GiB plus 200 MiB
  // of a 5 GiB white list, so usage can exceed its limit. Account 3 has no row here on purpose of
  // its case: no subscription yet.
  const subscriptions: Subscription[] = [
    subscription(11, 1, now + 30 * DAY),
    subscription(12, 1, now - 12 * DAY, { plan: BASIC, deviceLimit: 1 }),
    subscription(21, 2, now - 2 * DAY, { plan: "pro", deviceLimit: 2 }),
    subscription(41, 4, now + 90 * DAY, {
      plan: BASIC,
      deviceLimit: 2,
      traffic: { limit: -1, used: 310 * GIB, extra: 0 },
      whitelist: { limit: 0, used: 0, extra: 0, included: false },
      relaypass: false,
    }),
    subscription(51, 5, now + 20 * DAY),
    subscription(61, 6, now + 2 * DAY, {
      whitelist: { limit: 5 * GIB, used: 5 * GIB + 200 * 1024 ** 2, extra: 0, included: true },
    }),
    subscription(62, 6, now + 60 * DAY, { deviceLimit: 5 }),
    subscription(71, 7, now + 3 * DAY, {
      isTrial: true,
      deviceLimit: 1,
      traffic: { limit: 10 * GIB, used: 0, extra: 0 },
      whitelist: { limit: 2 * GIB, used: 0, extra: 0, included: true },
    }),
  ];
  // Device counts against `deviceLimit` matter: subscription 11 holds two of three, leaving one
  // free place, while 41 holds two of two, the restricted device included. Device 102 carries the
  // hwid that a client must present in the config tests.
  const devices: Device[] = [
    device(101, 11, 1, { name: "Pixel Анны", lastSeenAt: now - 3 * MIN }),
    device(102, 11, 2, {
      platform: "windows",
      name: "Рабочий ноутбук",
      client: "Ondrel VPN",
      lastSeenAt: now - 26 * HOUR,
      ondrelHwid: "seed-hwid-anna-laptop",
    }),
    device(103, 12, 1, { client: "", lastSeenAt: now - 13 * DAY }),
    device(201, 21, 1, { name: "Galaxy Бориса", lastSeenAt: now - 2 * DAY }),
    device(401, 41, 1, { name: "Xiaomi Глеба", lastSeenAt: now - 50 * MIN }),
    device(402, 41, 2, { status: "restricted", lastSeenAt: now - 9 * DAY }),
    device(511, 51, 1, { name: "Телефон Дины", lastSeenAt: now - HOUR }),
    device(601, 61, 1, { name: "Телефон Егора", lastSeenAt: now - 5 * MIN }),
  ];
  // Both platforms start with the same build, which is what clients are offered until a test
  // publishes a newer one or clears the list.
  const versions = [
    publish({ platform: "android", ...SEED_BUILD }),
    publish({ platform: "windows", ...SEED_BUILD }),
  ];
  return { accounts, subscriptions, devices, versions };
}
