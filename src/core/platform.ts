// The one door to the native VPN service. Its method table (control_table.ts)
// is the single source of truth for both sides: the application's typed
// `call`, the dev-world handler table and the test fake are all derived from
// it, so the compiler keeps them in step.
//
// Replies are typed as the native side promises them (the dev world and fakes
// must produce exactly that), but the application receives them as `NativeReply`
// and validates every member: the native side is outside the system and a member
// of the wrong type must end in a readable failure, never a crash.

import type { ControlArgs, ControlMethod, ControlReply } from "./control_table.ts";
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

export type {
  ApiCallArgs,
  ControlArgs,
  ControlMethod,
  ControlMethods,
  ControlReply,
  InitializeReply,
  NotificationCopy,
  NotificationsArgs,
  UpdateStatus,
} from "./control_table.ts";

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
