// The control channel's method table: every method of the native VPN service
// with its arguments and its reply (what each means is in
// control_table_about.ts, for the contract page). It types the application's
// calls and the dev world's handlers, and docs/host-contract.md is written
// from it; the application itself reads replies member by member, so the
// table's values stay out of the shipped start-up code (only its types are
// used there).

import { BOTH, type CallEntry, type ChannelTable, call } from "./channel_table.ts";
import { CONTROL_CHANNEL } from "./platform.ts";
import { type Infer, type Schema, s } from "./schema.ts";

const record = s.named("record", s.string);

const initializeReply = s.object({
  version_code: s.integer,
  version_name: s.string,
  hwid: s.string,
  cache_dir: s.string,
  saved: s.nullable(record),
  config_owner: s.boolean,
});
export type InitializeReply = Infer<typeof initializeReply>;

const apiCallArgs = s.object({
  path: s.string,
  method: s.string,
  body: s.json,
  headers: s.nullable(s.record(s.string)),
  anonymous: s.boolean,
});
export type ApiCallArgs = Infer<typeof apiCallArgs>;

const notificationCopy = s.record(s.object({ title: s.string, body: s.string }));
/** The notification copy catalogue: event key → {"title", "body"}. */
export type NotificationCopy = Infer<typeof notificationCopy>;

const notificationsArgs = s.union(
  s.object({ copy: notificationCopy }),
  s.object({ clear: s.true }),
  s.object({ subscription: s.record(s.json) }),
  s.object({ event: s.string, key: s.string, screen: s.string, version: s.string }),
);
export type NotificationsArgs = Infer<typeof notificationsArgs>;

const updateStatus = s.object({
  state: s.optional(s.string),
  received: s.optional(s.number),
  total: s.optional(s.number),
  size: s.optional(s.number),
  version_code: s.optional(s.integer),
  sha256: s.optional(s.string),
  error: s.optional(s.string),
});
/** What the Windows host reports about an update it downloads. */
export type UpdateStatus = Infer<typeof updateStatus>;

/** The desktop host's update error codes. */
export const UPDATE_CODES = [
  "update_download_failed",
  "update_install_failed",
  "update_key_missing",
  "update_unsigned",
  "update_signature_invalid",
  "update_invalid",
] as const;
export const STORAGE_FULL = "storage_full";
export const STORAGE_FAILED = "storage_failed";
/** Why the native side could not store the record: a full disk or quota, or any other storage failure. */
export const STORAGE_CODES = [STORAGE_FULL, STORAGE_FAILED] as const;
const none = s.null;
function entry<A, R>(args: Schema<A>, reply: Schema<R>, refusals?: readonly string[]): CallEntry<A, R> {
  // The native service answers every control method on both platforms; on
  // Windows the host carries them to the Windows service.
  return call("control", BOTH, args, reply, { timeoutMs: null, ...(refusals ? { refusals } : {}) });
}

/**
 * The control channel. Replies are typed as the native side promises them;
 * the application still reads every member as outside input.
 */
export const CONTROL_TABLE = {
  channel: CONTROL_CHANNEL,
  toHost: {
    initialize: entry(none, initializeReply, ["service_unavailable", "protocol_mismatch"]),
    save: entry(s.object({ value: record }), record, STORAGE_CODES),
    refreshConfig: entry(none, s.object({ saved: record, error: s.optional(s.string) }), STORAGE_CODES),
    configSnapshot: entry(none, record, STORAGE_CODES),
    start: entry(
      s.object({
        config: s.string,
        mode: s.string,
        path_id: s.nullable(s.string),
        excluded_apps: s.array(s.string),
      }),
      none,
    ),
    stop: entry(none, none),
    api: entry(apiCallArgs, s.object({ status: s.integer, body: s.json })),
    notifications: entry(notificationsArgs, none),
    adoptDevice: entry(
      s.object({
        token: s.string,
        previous_device_id: s.nullable(s.string),
        device_id: s.nullable(s.string),
        subscription_id: s.integer,
      }),
      record,
      STORAGE_CODES,
    ),
    clearRelaypassCache: entry(none, none),
    clearWeb: entry(none, none),
    localSignOut: entry(none, s.nullable(record), STORAGE_CODES),
    apps: entry(none, s.array(s.record(s.json))),
    exclusionSnapshot: entry(none, record, STORAGE_CODES),
    appIcon: entry(s.object({ package: s.string }), s.nullable(s.bytes)),
    setAppExclusions: entry(
      s.object({ recommended: s.boolean, edits: s.record(s.boolean), reset: s.boolean, toggle: s.boolean }),
      record,
      STORAGE_CODES,
    ),
    checkUpdate: entry(none, s.nullable(s.record(s.json)), UPDATE_CODES),
    downloadUpdate: entry(none, updateStatus, UPDATE_CODES),
    updateStatus: entry(none, updateStatus, UPDATE_CODES),
    install: entry(s.object({ sha256: s.string, path: s.optional(s.string) }), none, UPDATE_CODES),
    diagnostics: entry(none, s.string),
    diagnosticJournal: entry(none, s.string),
    enqueueFault: entry(
      s.object({ type: s.string, code: s.string, frames: s.array(s.string), phase: s.string }),
      none,
    ),
    openCaptcha: entry(s.record(s.json), none),
    captcha: entry(s.object({ id: s.string, answer: s.string }), none),
    openExternal: entry(s.object({ url: s.string }), s.nullable(s.boolean)),
    windowPresence: entry(s.object({ visible: s.boolean }), none),
    vpnSettings: entry(none, s.boolean),
    desktopPreferences: entry(
      s.object({
        startup: s.optional(s.boolean),
        connect_at_startup: s.optional(s.boolean),
        close_action: s.optional(s.string),
      }),
      none,
    ),
    notificationScreen: entry(none, s.nullable(s.string)),
  },
  toApp: {},
  events: {},
} satisfies ChannelTable;

type ControlEntries = (typeof CONTROL_TABLE)["toHost"];
export type ControlMethods = {
  [M in keyof ControlEntries]: {
    args: Infer<ControlEntries[M]["args"]>;
    reply: Infer<ControlEntries[M]["reply"]>;
  };
};

export type ControlMethod = keyof ControlMethods;
export type ControlArgs<M extends ControlMethod> = ControlMethods[M]["args"];
export type ControlReply<M extends ControlMethod> = ControlMethods[M]["reply"];

/** Every control method name, for validating what arrives at the native side. */
export const CONTROL_METHODS: readonly ControlMethod[] = Object.keys(CONTROL_TABLE.toHost) as ControlMethod[];

export function isControlMethod(name: unknown): name is ControlMethod {
  return typeof name === "string" && (CONTROL_METHODS as readonly string[]).includes(name);
}
