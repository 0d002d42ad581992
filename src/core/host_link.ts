// A typed link over one channel of a method table. The application's calls
// are typed from the table and their replies checked against it; the other
// side's calls and events are checked before anything of the application sees
// them. What does not match is refused or dropped and reported, never allowed
// to reach the application as a value of the wrong shape.
//
// The same helper (`tableAnswerer`) lets the dev world answer a table's calls
// with the same checks.

import {
  type AnswerArgs,
  type AnswerReply,
  type CallArgs,
  type CallEntry,
  type CallReply,
  type ChannelTable,
  type EventData,
  type EventEntry,
  type EventName,
  HOST_CALL_TIMEOUT_MS,
  type TableRows,
  type ToApp,
  type ToHost,
} from "./channel_table.ts";
import { type Clock, RealClock, withTimeout } from "./clock.ts";
import { Emitter } from "./emitter.ts";
import { ArgumentFailure, FormatFailure, PlatformError } from "./failures.ts";
import { isObject, type Json, type JsonObject } from "./json.ts";
import type { NativeReply, Subscription } from "./platform.ts";
import type { Wire } from "./protocol.ts";
import { SchemaMismatch } from "./schema.ts";

/** What a link needs of the pipe: the platform object over the host's carrier offers it. */
export interface ChannelPipe {
  callChannel(channel: string, method: string, args: Wire | null): Promise<NativeReply>;
  answer(
    channel: string,
    handler: (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>,
  ): Subscription;
  listenChannel(channel: string, listener: (event: JsonObject) => void): Subscription;
}

/** A reply of the other side that does not match the table. */
export class ReplyMismatch extends FormatFailure {
  constructor(
    readonly method: string,
    readonly at: string,
  ) {
    super("invalid_host_reply");
  }
}

/** An event of the other side that does not match the table; reported, then dropped. */
export class EventMismatch extends Error {
  override readonly name = "EventMismatch";
  constructor(readonly reason: string) {
    super(`host event dropped: ${reason}`);
  }
}

export interface LinkOptions {
  /** The channel when it is not the table's own (a per-view channel). */
  channel?: string;
  clock?: Clock;
  /** Events and calls of the other side that did not match the table. */
  onProblem?: (problem: Error) => void;
}

/** Checks the arguments of a call the other side made; refusal codes as the table's general ones. */
function checkedArgs(entries: Readonly<Record<string, CallEntry>>, method: string, args: unknown): CallEntry {
  const entry = Object.hasOwn(entries, method) ? entries[method] : undefined;
  if (!entry) throw new PlatformError("unknown_method");
  try {
    entry.args.check(args, "args");
  } catch (mismatch) {
    if (mismatch instanceof SchemaMismatch) throw new PlatformError("invalid_args");
    throw mismatch;
  }
  return entry;
}

type Handlers<T extends ChannelTable, Side extends "toHost" | "toApp"> = {
  [M in keyof T[Side] & string]?: (
    args: Side extends "toHost" ? CallArgs<T, M & ToHost<T>> : AnswerArgs<T, M & ToApp<T>>,
  ) =>
    | (Side extends "toHost" ? CallReply<T, M & ToHost<T>> : AnswerReply<T, M & ToApp<T>>)
    | Promise<Side extends "toHost" ? CallReply<T, M & ToHost<T>> : AnswerReply<T, M & ToApp<T>>>;
};

export type HostHandlers<T extends ChannelTable> = Handlers<T, "toHost">;
export type AppHandlers<T extends ChannelTable> = Handlers<T, "toApp">;

/**
 * Answers one side of a table: unknown methods, arguments that do not match
 * and methods without a handler are refused with the general codes.
 */
export function tableAnswerer<T extends ChannelTable, Side extends "toHost" | "toApp">(
  table: T,
  side: Side,
  handlers: Handlers<T, Side>,
): (method: string, args: Json | Uint8Array) => Promise<Wire | undefined> {
  return async (method, args) => {
    checkedArgs(table[side], method, args);
    const handler = (handlers as Record<string, ((a: unknown) => unknown) | undefined>)[method];
    if (!handler) throw new PlatformError("not_implemented");
    return (await handler(args)) as Wire | undefined;
  };
}

export class ChannelLink<T extends ChannelTable> {
  readonly channel: string;
  private readonly clock: Clock;
  // The rows known so far: all of the table's, or those of the parts loaded yet.
  private readonly toHost: Record<string, CallEntry> = {};
  private readonly toApp: Record<string, CallEntry> = {};
  private readonly events: Record<string, EventEntry> = {};
  private readonly answers = new Map<string, (args: unknown) => unknown>();
  private readonly listeners = new Map<string, Emitter<unknown>>();
  private eventSubscription: Subscription | undefined;
  private answerSubscription: Subscription | undefined;

  constructor(
    private readonly pipe: ChannelPipe,
    table: T,
    private readonly options: LinkOptions = {},
  ) {
    this.channel = options.channel ?? table.channel;
    this.clock = options.clock ?? new RealClock();
    this.use(table);
  }

  /**
   * A link typed by the whole table `T` that knows only `rows` yet. A part of
   * the table that loads with the feature using it is added with `use` before
   * that feature's first call; until then a call of one of its methods fails
   * as an unknown method does, and its events are dropped as unknown.
   */
  static startingWith<T extends ChannelTable>(
    pipe: ChannelPipe,
    channel: string,
    rows: TableRows,
    options: LinkOptions = {},
  ): ChannelLink<T> {
    return new ChannelLink(pipe, { channel, about: "", ...rows } as ChannelTable as T, options);
  }

  /** Adds the rows of a part of the table; rows already known stay as they are. */
  use(rows: TableRows): void {
    addMissing(this.toHost, rows.toHost);
    addMissing(this.toApp, rows.toApp);
    addMissing(this.events, rows.events);
  }

  /**
   * Calls the other side. The reply is checked against the table; a reply that
   * does not match fails with `ReplyMismatch`, a host that does not answer in
   * the table's time with `NetworkFailure("timeout")`, a refusal with
   * `PlatformError(code)`.
   */
  async call<M extends ToHost<T>>(
    method: M,
    args: CallArgs<T, M>,
    options: { timeoutMs?: number | null } = {},
  ): Promise<CallReply<T, M>> {
    const entry = Object.hasOwn(this.toHost, method) ? this.toHost[method] : undefined;
    if (!entry) throw new ArgumentFailure("unknown_method");
    try {
      entry.args.check(args, "args");
    } catch (mismatch) {
      if (mismatch instanceof SchemaMismatch) throw new ArgumentFailure("invalid_args");
      throw mismatch;
    }
    const limit =
      options.timeoutMs !== undefined
        ? options.timeoutMs
        : entry.timeoutMs !== undefined
          ? entry.timeoutMs
          : HOST_CALL_TIMEOUT_MS;
    const pending = this.pipe.callChannel(this.channel, method, args as Wire | null);
    const reply = limit === null ? await pending : await withTimeout(this.clock, pending, limit);
    try {
      return entry.reply.check(reply === undefined ? null : reply, "reply") as CallReply<T, M>;
    } catch (mismatch) {
      if (mismatch instanceof SchemaMismatch) throw new ReplyMismatch(method, mismatch.at);
      throw mismatch;
    }
  }

  /** Listens to one event of the table; events that do not match it never reach the listener. */
  on<E extends EventName<T>>(name: E, listener: (data: EventData<T, E>) => void): Subscription {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Emitter((problem) =>
        this.options.onProblem?.(problem instanceof Error ? problem : new Error("listener")),
      );
      this.listeners.set(name, set);
    }
    const cancel = set.subscribe(listener as (data: unknown) => void);
    this.eventSubscription ??= this.pipe.listenChannel(this.channel, (e) => this.deliver(e));
    return { cancel };
  }

  /** Answers one of the other side's calls; its arguments are checked against the table first. */
  answer<M extends ToApp<T>>(
    method: M,
    handler: (args: AnswerArgs<T, M>) => AnswerReply<T, M> | Promise<AnswerReply<T, M>>,
  ): Subscription {
    const h = handler as (args: unknown) => unknown;
    this.answers.set(method, h);
    this.answerSubscription ??= this.pipe.answer(this.channel, (m, args) => this.respond(m, args));
    return {
      cancel: () => {
        if (this.answers.get(method) === h) this.answers.delete(method);
      },
    };
  }

  /** Stops listening and answering on the channel. */
  close(): void {
    this.eventSubscription?.cancel();
    this.answerSubscription?.cancel();
    this.eventSubscription = undefined;
    this.answerSubscription = undefined;
    this.listeners.clear();
    this.answers.clear();
  }

  private async respond(method: string, args: Json | Uint8Array): Promise<Wire | undefined> {
    checkedArgs(this.toApp, method, args);
    const handler = this.answers.get(method);
    if (!handler) throw new PlatformError("not_implemented");
    return (await handler(args)) as Wire | undefined;
  }

  private deliver(raw: JsonObject): void {
    const type = raw.type;
    const entry =
      typeof type === "string" && Object.hasOwn(this.events, type) ? this.events[type] : undefined;
    if (typeof type !== "string" || !entry) {
      this.options.onProblem?.(new EventMismatch("unknown_event"));
      return;
    }
    try {
      entry.data.check(raw, "event");
    } catch (mismatch) {
      if (!(mismatch instanceof SchemaMismatch)) throw mismatch;
      this.options.onProblem?.(new EventMismatch(`invalid_event ${type}`));
      return;
    }
    this.listeners.get(type)?.emit(raw);
  }
}

function addMissing<E>(known: Record<string, E>, more: Readonly<Record<string, E>>): void {
  for (const [name, entry] of Object.entries(more)) if (!Object.hasOwn(known, name)) known[name] = entry;
}

/** The wire form of a call argument: a map as it is, anything else as {"value": argument}. */
export function wireArgs(args: Wire | null | undefined): { [key: string]: Wire | undefined } | null {
  if (args === null || args === undefined) return null;
  if (isObject(args) && !(args instanceof Uint8Array)) return args as { [key: string]: Wire | undefined };
  return { value: args };
}
