// The control methods of the simulated native service. Two tables, both typed
// from the one method table of the application: the argument readers (each
// must produce the method's argument type from untrusted input) and the
// handlers (each must produce the method's reply type), so a method added or
// changed on one side does not compile until the simulator follows.

import { PlatformError } from "../../src/core/failures.ts";
import { isObject, type Json, type JsonObject } from "../../src/core/json.ts";
import type {
  ControlArgs,
  ControlHandlers,
  ControlMethod,
  NotificationCopy,
  NotificationsArgs,
} from "../../src/core/platform.ts";
import { appEntries, appIcon } from "./apps.ts";
import {
  argsObject,
  boolMap,
  jsonValue,
  noArgs,
  optBool,
  optString,
  reqBool,
  reqInt,
  reqObject,
  reqString,
  stringList,
} from "./args.ts";
import type { NativeWorld, Session } from "./world.ts";

/**
 * Passed along with each call because the handlers are built once for a world, while the session
 * differs by caller. Only initialize uses it, to close the session when the service plays
 * unreachable.
 */
export interface CallContext {
  session: Session;
}

type ArgReaders = { [M in ControlMethod]: (raw: unknown) => ControlArgs<M> };

const MODES = ["auto", "regular", "whitelist"];
const CLOSE_ACTIONS = ["tray", "exit"];
/**
 * Written with the trailing colon and in lower case, the form in which openableUrl compares a
 * parsed protocol.
 */
const REFUSED_SCHEMES = ["javascript:", "data:", "file:", "vbscript:"];

/**
 * One method carries four kinds of request, and the first key found decides which, in the order
 * copy, subscription, event, clear. The other keys are dropped: { copy: {}, clear: true } is read
 * as { copy: {} } and clears nothing.
 */
function notificationsArgs(raw: unknown): NotificationsArgs {
  const o = argsObject(raw);
  if ("copy" in o) {
    const copy = reqObject(o, "copy");
    const out: NotificationCopy = {};
    for (const [key, entry] of Object.entries(copy)) {
      // One bad entry refuses the whole call, so the stored texts are never replaced by half a
      // set.
      if (!isObject(entry)) throw new PlatformError("invalid_arguments");
      out[key] = { title: reqString(entry, "title"), body: reqString(entry, "body") };
    }
    return { copy: out };
  }
  if ("subscription" in o) return { subscription: reqObject(o, "subscription") };
  if ("event" in o)
    return {
      event: reqString(o, "event"),
      key: reqString(o, "key"),
      screen: reqString(o, "screen"),
      version: reqString(o, "version"),
    };
  // Only a literal true counts; { clear: false } falls through to the refusal below.
  if (o.clear === true) return { clear: true };
  throw new PlatformError("invalid_arguments");
}

/**
 * Absent and null headers both give null. Numbers and booleans become text, so a value of 1 is
 * passed on as "1"; a null or nested value refuses the call.
 */
function headersArg(o: JsonObject): Record<string, string> | null {
  const v = o.headers;
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new PlatformError("invalid_arguments");
  const out: Record<string, string> = {};
  for (const [k, item] of Object.entries(v)) {
    if (typeof item === "string") out[k] = item;
    else if (typeof item === "number" || typeof item === "boolean") out[k] = String(item);
    else throw new PlatformError("invalid_arguments");
  }
  return out;
}

/**
 * Readers such as save and start build a new object from named fields, so unknown keys in the raw
 * input do not reach the handler. A reader reports bad input by throwing, which stops invoke
 * before the handler runs.
 */
export const ARG_READERS: ArgReaders = {
  initialize: noArgs,
  save: (raw) => ({ value: reqString(argsObject(raw), "value") }),
  refreshConfig: noArgs,
  configSnapshot: noArgs,
  start: (raw) => {
    const o = argsObject(raw);
    const mode = reqString(o, "mode");
    // The handler passes the mode to the core as it is, so an unknown one has to be stopped here.
    if (!MODES.includes(mode)) throw new PlatformError("invalid_arguments");
    return {
      config: reqString(o, "config"),
      mode,
      path_id: optString(o, "path_id"),
      excluded_apps: stringList(o, "excluded_apps"),
    };
  },
  stop: noArgs,
  api: (raw) => {
    const o = argsObject(raw);
    return {
      path: reqString(o, "path"),
      method: reqString(o, "method"),
      body: jsonValue(o, "body"),
      headers: headersArg(o),
      anonymous: optBool(o, "anonymous") ?? false,
    };
  },
  notifications: notificationsArgs,
  adoptDevice: (raw) => {
    const o = argsObject(raw);
    return {
      token: reqString(o, "token"),
      previous_device_id: optString(o, "previous_device_id"),
      device_id: optString(o, "device_id"),
      subscription_id: reqInt(o, "subscription_id"),
    };
  },
  clearRelaypassCache: noArgs,
  clearWeb: noArgs,
  localSignOut: noArgs,
  apps: noArgs,
  exclusionSnapshot: noArgs,
  appIcon: (raw) => ({ package: reqString(argsObject(raw), "package") }),
  setAppExclusions: (raw) => {
    const o = argsObject(raw);
    return {
      recommended: reqBool(o, "recommended"),
      edits: boolMap(o, "edits"),
      reset: reqBool(o, "reset"),
      toggle: reqBool(o, "toggle"),
    };
  },
  checkUpdate: noArgs,
  downloadUpdate: noArgs,
  updateStatus: noArgs,
  install: (raw) => {
    const o = argsObject(raw);
    const path = optString(o, "path");
    // Without a path the key is left out instead of being set to null; the install handler tests
    // for it on Android.
    return path === null ? { sha256: reqString(o, "sha256") } : { sha256: reqString(o, "sha256"), path };
  },
  diagnostics: noArgs,
  diagnosticJournal: noArgs,
  enqueueFault: (raw) => {
    const o = argsObject(raw);
    return {
      type: reqString(o, "type"),
      code: reqString(o, "code"),
      frames: stringList(o, "frames", 200),
      phase: reqString(o, "phase"),
    };
  },
  openCaptcha: (raw) => {
    const o = argsObject(raw);
    // Called only for its check that the id is there; the result is not used and the whole object
    // is handed on.
    reqString(o, "id");
    return o;
  },
  captcha: (raw) => {
    const o = argsObject(raw);
    return { id: reqString(o, "id"), answer: reqString(o, "answer") };
  },
  openExternal: (raw) => ({ url: optString(argsObject(raw), "url") ?? "" }),
  windowPresence: (raw) => ({ visible: reqBool(argsObject(raw), "visible") }),
  vpnSettings: noArgs,
  desktopPreferences: (raw) => {
    const o = argsObject(raw);
    const closeAction = optString(o, "close_action");
    if (closeAction !== null && !CLOSE_ACTIONS.includes(closeAction))
      throw new PlatformError("invalid_arguments");
    // Only the preferences that were sent become keys. The handler spreads this object over the
    // stored preferences, so a key present with the value undefined would wipe the stored one.
    const out: ControlArgs<"desktopPreferences"> = {};
    const startup = optBool(o, "startup");
    const connect = optBool(o, "connect_at_startup");
    if (startup !== undefined) out.startup = startup;
    if (connect !== undefined) out.connect_at_startup = connect;
    if (closeAction !== null) out.close_action = closeAction;
    return out;
  },
  notificationScreen: noArgs,
};

/**
 * The three guards below throw and stand first in the handlers that use them, so a refused call
 * has changed nothing in the world.
 */
function windowsOnly(world: NativeWorld): void {
  if (!world.windows) throw new PlatformError("not_supported");
}

function androidOnly(world: NativeWorld): void {
  if (world.windows) throw new PlatformError("not_supported");
}

function configOwnerOnly(world: NativeWorld): void {
  if (!world.configOwner) throw new PlatformError("not_config_owner");
}

/** Whether a desktop or native opener would hand this address to the system. */
export function openableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A list of refusals, not of permissions: "https:", "mailto:" and an application's own scheme
  // all pass. An address without a scheme does not get this far, because new URL throws on it.
  return parsed.protocol.length > 1 && !REFUSED_SCHEMES.includes(parsed.protocol.toLowerCase());
}

/**
 * The handlers share the one world they are built over and keep no state of their own, so what one
 * call changes is seen by the next, whichever session makes it.
 */
export function createHandlers(world: NativeWorld): ControlHandlers<CallContext> {
  return {
    initialize: (_args, ctx) => {
      if (world.initializeMode === "protocol_mismatch") throw new PlatformError("protocol_mismatch");
      if (world.initializeMode === "unreachable") {
        // The session is closed before the error is thrown, so this mode ends the connection as
        // well as failing the call; a protocol mismatch only fails the call.
        ctx.session.close();
        throw new PlatformError("service_unavailable");
      }
      return {
        version_code: world.versionCode,
        version_name: world.versionName,
        hwid: world.hwid,
        cache_dir: world.cacheDir,
        saved: world.store.text,
        config_owner: world.configOwner,
      };
    },
    save: ({ value }) => world.store.saveFromApp(value, world.configOwner),
    refreshConfig: async () => {
      configOwnerOnly(world);
      // A failed refresh that comes back as outcome.error is reported beside the saved record, not
      // thrown. The record is read after the await so that it shows the store as the refresh left
      // it.
      const outcome = await world.owner.refresh();
      const saved = world.store.current();
      return outcome.error ? { saved, error: outcome.error } : { saved };
    },
    configSnapshot: () => world.store.current(),
    start: (args) => {
      let configText = args.config;
      let failWith: string | null = null;
      // When the native side owns the configuration, the owner settles which text is used and may
      // name a reason to refuse the start. Otherwise the application's text goes to the core
      // unchanged.
      if (world.configOwner) {
        configText = world.owner.storedConfigText(configText);
        failWith = world.owner.startRefusal();
      }
      // Written before the core is started, so the call precedes in the journal whatever the core
      // notes during its start. It holds the number of excluded apps and whether a path was
      // pinned, not their names or the path id.
      world.journal.add("start_call", {
        mode: args.mode,
        pinned: args.path_id !== null,
        excluded_apps: args.excluded_apps.length,
      });
      // A refused start still goes to the core, with failWith set. The handler returns null either
      // way, so the caller does not learn of the refusal from this reply.
      world.core.start({
        configText: failWith ? "" : configText,
        mode: args.mode,
        pathId: args.path_id,
        excludedApps: args.excluded_apps,
        transportOptional: world.windows,
        ...(failWith ? { failWith } : {}),
      });
      return null;
    },
    stop: () => {
      world.core.stop();
      return null;
    },
    api: (args) => world.owner.passThrough(args),
    notifications: (args) => {
      // The whole set of texts is replaced, not merged: an event missing from the new copy loses
      // its old text.
      if ("copy" in args) world.notificationCopy = args.copy;
      if ("event" in args) {
        // With a title of "Version {version} is ready" and version 1.5.0 the entry reads "Version
        // 1.5.0 is ready". An event without copy is still recorded, with its own name as the
        // title.
        const copy = world.notificationCopy[args.event];
        world.notificationsShown.push({
          key: args.key,
          screen: args.screen,
          title: copy ? copy.title.replaceAll("{version}", args.version) : args.event,
          body: copy?.body ?? "",
        });
      }
      // Emptied in place, so whoever holds a reference to this array sees it cleared too.
      if ("clear" in args) world.notificationsShown.length = 0;
      return null;
    },
    adoptDevice: (args) => {
      configOwnerOnly(world);
      return world.owner.adoptDevice(args);
    },
    clearRelaypassCache: () => {
      world.core.clearRelaypassCache();
      return null;
    },
    clearWeb: () => null,
    localSignOut: () => {
      configOwnerOnly(world);
      return world.owner.localSignOut();
    },
    apps: () => {
      androidOnly(world);
      return appEntries();
    },
    exclusionSnapshot: () => {
      androidOnly(world);
      return world.owner.exclusionSnapshot();
    },
    appIcon: (args) => {
      androidOnly(world);
      return appIcon(args.package);
    },
    setAppExclusions: (args) => {
      // The platform is checked first, so Windows answers not_supported whether or not it owns the
      // configuration.
      androidOnly(world);
      configOwnerOnly(world);
      return world.owner.setExclusions(args);
    },
    checkUpdate: () => {
      windowsOnly(world);
      const offer = world.updates.check();
      // A copy, so that a caller changing the reply does not change the top-level fields of the
      // world's own offer.
      return offer ? { ...offer } : null;
    },
    downloadUpdate: () => {
      windowsOnly(world);
      return world.updates.download();
    },
    updateStatus: () => {
      windowsOnly(world);
      return { ...world.updates.status };
    },
    install: (args) => {
      // Windows leaves the hash to the updater. Android needs a path and a hash of exactly 64
      // hexadecimal digits in either case, and does nothing beyond that check.
      if (world.windows) world.updates.install(args.sha256);
      else if (!args.path || !/^[0-9a-f]{64}$/i.test(args.sha256))
        throw new PlatformError("invalid_arguments");
      return null;
    },
    diagnostics: () => world.journal.diagnostics(world.diagnosticsContext()),
    diagnosticJournal: () => world.journal.journal(world.diagnosticsContext()),
    enqueueFault: (args) => {
      world.faults.push({ type: args.type, code: args.code, frames: args.frames, phase: args.phase });
      // One fault is added per call, so removing one is enough to hold the list at 200, oldest
      // first out.
      if (world.faults.length > 200) world.faults.shift();
      // The journal gets the number of frames; their text stays in world.faults.
      world.journal.add("fault", { type: args.type, code: args.code, frames: args.frames.length });
      return null;
    },
    openCaptcha: () => null,
    captcha: (args) => {
      world.core.answerCaptcha(args.id, args.answer);
      return null;
    },
    openExternal: (args) => openableUrl(args.url),
    windowPresence: (args) => {
      world.windowVisible = args.visible;
      return null;
    },
    vpnSettings: () => !world.windows && world.vpnSettingsOpens,
    desktopPreferences: (args) => {
      world.desktopPreferences = { ...world.desktopPreferences, ...args };
      return null;
    },
    notificationScreen: () => {
      // Handed out once: the pending screen is cleared as it is read, and a second call gets null
      // until another is set.
      const screen = world.pendingScreen;
      world.pendingScreen = null;
      return screen;
    },
  };
}

const SECRET = "<redacted>";

/** The arguments of a call as the call log keeps them: never a token, password, secret or VK answer. */
export function redactArgs(method: ControlMethod, raw: unknown): Json {
  if (!isObject(raw)) return null;
  switch (method) {
    case "save":
      // Only the length is kept: a record of "abcd" is logged as "<record, 4 characters>".
      return { value: typeof raw.value === "string" ? `<record, ${raw.value.length} characters>` : null };
    case "start": {
      const config = typeof raw.config === "string" ? raw.config : "";
      let revision: Json = null;
      try {
        // Only the revision is taken from the configuration. Text that is not JSON gives the
        // "<unreadable>" mark, while JSON that is not an object, or has no revision, gives null.
        const v = JSON.parse(config);
        if (isObject(v)) revision = v.revision ?? null;
      } catch {
        revision = "<unreadable>";
      }
      return {
        config: { revision },
        mode: raw.mode ?? null,
        path_id: raw.path_id ?? null,
        excluded_apps: raw.excluded_apps ?? null,
      };
    }
    case "adoptDevice":
      return { ...raw, token: SECRET };
    case "captcha":
      return { id: raw.id ?? null, answer: SECRET };
    case "api":
      // The query is cut off, so "/a?x=1" is logged as "/a". Object bodies and headers are reduced
      // to their key names, and a body of another kind is replaced whole.
      return {
        path: typeof raw.path === "string" ? (raw.path.split("?")[0] ?? "") : null,
        method: raw.method ?? null,
        anonymous: raw.anonymous ?? null,
        body: isObject(raw.body)
          ? Object.keys(raw.body)
          : raw.body === null || raw.body === undefined
            ? null
            : SECRET,
        headers: isObject(raw.headers) ? Object.keys(raw.headers) : null,
      };
    default:
      // Arguments pass through unchanged here, so a method that gains a sensitive argument needs a
      // case of its own above.
      return raw;
  }
}

/** Runs one method: arguments read and checked first, then its handler. */
export async function invoke<M extends ControlMethod>(
  handlers: ControlHandlers<CallContext>,
  method: M,
  raw: unknown,
  ctx: CallContext,
): Promise<unknown> {
  // Because this function is async, an error thrown by the reader reaches the caller as a rejected
  // promise, just like one from the handler.
  const args = ARG_READERS[method](raw);
  return handlers[method](args, ctx);
}
