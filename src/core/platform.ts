// The one door to the native VPN service. The method table below is the single
// source of truth for both sides: the application's typed `call`, the dev-world
// handler table and the test fake are all derived from it, so the compiler keeps
// them in step.
//
// Replies are typed as the native side promises them (the dev world and fakes
// must produce exactly that), but the application receives them as `NativeReply`
// and validates every member: the native side is outside the system and a member
// of the wrong type must end in a readable failure, never a crash.

import { PlatformError } from "./failures.ts";
import type { Json, JsonObject } from "./json.ts";

export { PlatformError };

export const CONTROL_CHANNEL = "site.divirodid.client/control";
export const STATE_CHANNEL = "site.divirodid.client/state";
export const DESKTOP_CHANNEL = "site.divirodid.client/desktop";
export const WEB_CHANNEL = "site.divirodid.client/web";
/** The channel of one Android web view. */
export function webViewChannel(viewId: number | string): string {
  return `${WEB_CHANNEL}/${viewId}`;
}

/** The persisted record as the JSON text the native side keeps. */
export type RecordText = string;

export interface InitializeReply {
  version_code: number;
  version_name: string;
  hwid: string;
  cache_dir: string;
  saved: RecordText | null;
  config_owner: boolean;
}

export interface ApiCallArgs {
  path: string;
  method: string;
  body: Json;
  headers: Record<string, string> | null;
  anonymous: boolean;
}

/** The notification copy catalogue: event key → {"title", "body"}. */
export type NotificationCopy = Record<string, { title: string; body: string }>;

export type NotificationsArgs =
  | { copy: NotificationCopy }
  | { clear: true }
  | { subscription: JsonObject }
  | { event: string; key: string; screen: string; version: string };

/** What the Windows host reports about an update it downloads. */
export interface UpdateStatus {
  state?: string;
  received?: number;
  total?: number;
  size?: number;
  version_code?: number;
  sha256?: string;
  error?: string;
}

export interface ControlMethods {
  initialize: { args: null; reply: InitializeReply };
  save: { args: { value: RecordText }; reply: RecordText };
  refreshConfig: { args: null; reply: { saved: RecordText; error?: string } };
  configSnapshot: { args: null; reply: RecordText };
  start: {
    args: { config: string; mode: string; path_id: string | null; excluded_apps: string[] };
    reply: null;
  };
  stop: { args: null; reply: null };
  api: { args: ApiCallArgs; reply: { status: number; body: Json } };
  notifications: { args: NotificationsArgs; reply: null };
  adoptDevice: {
    args: {
      token: string;
      previous_device_id: string | null;
      device_id: string | null;
      subscription_id: number;
    };
    reply: RecordText;
  };
  clearRelaypassCache: { args: null; reply: null };
  clearWeb: { args: null; reply: null };
  localSignOut: { args: null; reply: RecordText | null };
  apps: { args: null; reply: JsonObject[] };
  exclusionSnapshot: { args: null; reply: RecordText };
  appIcon: { args: { package: string }; reply: Uint8Array | null };
  setAppExclusions: {
    args: { recommended: boolean; edits: Record<string, boolean>; reset: boolean; toggle: boolean };
    reply: RecordText;
  };
  checkUpdate: { args: null; reply: JsonObject | null };
  downloadUpdate: { args: null; reply: UpdateStatus };
  updateStatus: { args: null; reply: UpdateStatus };
  install: { args: { sha256: string; path?: string }; reply: null };
  diagnostics: { args: null; reply: string };
  diagnosticJournal: { args: null; reply: string };
  enqueueFault: { args: { type: string; code: string; frames: string[]; phase: string }; reply: null };
  openCaptcha: { args: JsonObject; reply: null };
  captcha: { args: { id: string; answer: string }; reply: null };
  openExternal: { args: { url: string }; reply: boolean | null };
  windowPresence: { args: { visible: boolean }; reply: null };
  vpnSettings: { args: null; reply: boolean };
  desktopPreferences: {
    args: { startup?: boolean; connect_at_startup?: boolean; close_action?: string };
    reply: null;
  };
  notificationScreen: { args: null; reply: string | null };
}

export type ControlMethod = keyof ControlMethods;
export type ControlArgs<M extends ControlMethod> = ControlMethods[M]["args"];
export type ControlReply<M extends ControlMethod> = ControlMethods[M]["reply"];

/** Every control method name, for validating what arrives at the native side. */
export const CONTROL_METHODS: readonly ControlMethod[] = Object.keys({
  initialize: 1,
  save: 1,
  refreshConfig: 1,
  configSnapshot: 1,
  start: 1,
  stop: 1,
  api: 1,
  notifications: 1,
  adoptDevice: 1,
  clearRelaypassCache: 1,
  clearWeb: 1,
  localSignOut: 1,
  apps: 1,
  exclusionSnapshot: 1,
  appIcon: 1,
  setAppExclusions: 1,
  checkUpdate: 1,
  downloadUpdate: 1,
  updateStatus: 1,
  install: 1,
  diagnostics: 1,
  diagnosticJournal: 1,
  enqueueFault: 1,
  openCaptcha: 1,
  captcha: 1,
  openExternal: 1,
  windowPresence: 1,
  vpnSettings: 1,
  desktopPreferences: 1,
  notificationScreen: 1,
} satisfies Record<ControlMethod, 1>) as ControlMethod[];

export function isControlMethod(name: unknown): name is ControlMethod {
  return typeof name === "string" && (CONTROL_METHODS as readonly string[]).includes(name);
}

/** A reply as the application receives it: any JSON value, bytes, or nothing. */
export type NativeReply = Json | Uint8Array | undefined;

/** A state-channel event: a core snapshot or a host report, as a string-keyed map. */
export type StateEvent = JsonObject;

export interface StateListener {
  event(event: StateEvent): void;
  /** The carrier broke; no further events arrive on this subscription until it is replaced. */
  error(failure: Error): void;
}

export interface Subscription {
  cancel(): void;
}

export interface StateEvents {
  listen(listener: StateListener): Subscription;
}

export interface OndrelPlatform {
  /** True for the Windows host object; everything else is the Android behaviour. */
  readonly isWindowsHost: boolean;
  call<M extends ControlMethod>(method: M, args: ControlArgs<M>): Promise<NativeReply>;
  readonly events: StateEvents;
}

/** The handler table a native-side implementation provides (dev world, fakes). */
export type ControlHandlers<Ctx = void> = {
  [M in ControlMethod]: (args: ControlArgs<M>, ctx: Ctx) => ControlReply<M> | Promise<ControlReply<M>>;
};
