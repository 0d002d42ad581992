// The shape of a method table: for one channel, the calls each side answers
// and the events the host sends, every argument, reply and event member as a
// run-time schema (`schema.ts`). The control table and the host tables are
// written in it; the typed links, the dev world's handlers and the host
// contract page all read the same entries.

import type { Infer, Schema } from "./schema.ts";

export type HostKind = "android" | "windows";

export type Facility =
  | "control"
  | "service"
  | "window"
  | "tray"
  | "notifications"
  | "opener"
  | "clipboard"
  | "share"
  | "saveDialog"
  | "webView"
  | "lifecycle"
  | "system"
  | "launch"
  | "startup"
  | "http"
  | "files"
  | "desktop"
  | "web";

/** Default longest wait for a host's reply; a host that does not answer in time fails the call. */
export const HOST_CALL_TIMEOUT_MS = 15_000;

export interface CallEntry<A = unknown, R = unknown> {
  readonly facility: Facility;
  /** The hosts that must implement it. */
  readonly hosts: readonly HostKind[];
  readonly args: Schema<A>;
  readonly reply: Schema<R>;
  /** Refusal codes with a meaning of their own, beyond the general ones. */
  readonly refusals?: readonly string[];
  /** Longest wait for the reply; null when the caller bounds it itself or a person decides. */
  readonly timeoutMs?: number | null;
}

export interface EventEntry<D = unknown> {
  readonly facility: Facility;
  readonly hosts: readonly HostKind[];
  /** The members of the event beside "type". */
  readonly data: Schema<D>;
}

export interface ChannelTable {
  /** The channel name; a per-view channel names its pattern. */
  readonly channel: string;
  /** Calls of the application, answered by the host. */
  readonly toHost: Readonly<Record<string, CallEntry>>;
  /** Calls of the host, answered by the application. */
  readonly toApp: Readonly<Record<string, CallEntry>>;
  /** Events of the host: {"channel", "event": {"type": name, …members}}. */
  readonly events: Readonly<Record<string, EventEntry>>;
}

/** Some rows of a channel's table: a part that loads with the feature that uses it. */
export type TableRows = Pick<ChannelTable, "toHost" | "toApp" | "events">;

/** Refusal codes every channel may answer with. */
export const GENERAL_REFUSALS: Readonly<Record<string, string>> = {
  unknown_channel: "nobody answers on this channel",
  unknown_method: "the channel has no method of that name",
  invalid_args: "the arguments do not match the table",
  not_implemented: "the method exists but nothing handles it right now",
  internal_error: "the answering side failed; no detail crosses the pipe",
};

export const BOTH: readonly HostKind[] = ["android", "windows"];
export const ANDROID: readonly HostKind[] = ["android"];
export const WINDOWS: readonly HostKind[] = ["windows"];

export function call<A, R>(
  facility: Facility,
  hosts: readonly HostKind[],
  args: Schema<A>,
  reply: Schema<R>,
  more: { refusals?: readonly string[]; timeoutMs?: number | null } = {},
): CallEntry<A, R> {
  return { facility, hosts, args, reply, ...more };
}

export function event<D>(facility: Facility, hosts: readonly HostKind[], data: Schema<D>): EventEntry<D> {
  return { facility, hosts, data };
}

/**
 * What a table's channel and each of its rows mean, in words. Only the contract
 * page reads them, so they live beside the tables rather than in them: the
 * tables ship with the application, which never shows these texts.
 */
export interface TableAbout<T extends TableRows> {
  readonly about: string;
  readonly toHost: { readonly [M in keyof T["toHost"]]: string };
  readonly toApp: { readonly [M in keyof T["toApp"]]: string };
  readonly events: { readonly [E in keyof T["events"]]: string };
}

export type ToHost<T extends ChannelTable> = keyof T["toHost"] & string;
export type ToApp<T extends ChannelTable> = keyof T["toApp"] & string;
export type EventName<T extends ChannelTable> = keyof T["events"] & string;
export type CallArgs<T extends ChannelTable, M extends ToHost<T>> = Infer<T["toHost"][M]["args"]>;
export type CallReply<T extends ChannelTable, M extends ToHost<T>> = Infer<T["toHost"][M]["reply"]>;
export type AnswerArgs<T extends ChannelTable, M extends ToApp<T>> = Infer<T["toApp"][M]["args"]>;
export type AnswerReply<T extends ChannelTable, M extends ToApp<T>> = Infer<T["toApp"][M]["reply"]>;
export type EventData<T extends ChannelTable, E extends EventName<T>> = Infer<T["events"][E]["data"]>;
