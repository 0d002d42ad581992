// One JSON message protocol for every carrier (WebSocket in the dev world, the
// web view's host messaging on Windows, the bridge object on Android):
//
//   call     {"id": 7, "channel": "...", "method": "start", "args": {...} | null}
//   reply    {"id": 7, "result": <any JSON>}
//   refusal  {"id": 7, "error": {"code": "other_vpn_active"}}
//   event    {"channel": "...", "event": {...}}
//   bytes    a byte value anywhere is {"$bytes": "<base64>"}
//
// Either side may send calls; ids are per sender, so a reply's id always names
// one of the receiver's own calls. What arrives is outside input: a malformed
// message is dropped and reported, never allowed to throw into the page.

import { ArgumentFailure, NetworkFailure, PlatformError } from "./failures.ts";
import { isJsonInteger, isObject, type Json, type JsonObject } from "./json.ts";

/** A value that can cross the carrier: JSON with byte arrays allowed anywhere. */
export type Wire =
  null | boolean | number | string | Uint8Array | Wire[] | { [key: string]: Wire | undefined };

/** A bidirectional text pipe. */
export interface Carrier {
  send(text: string): void;
  /** Registers the one message handler. */
  onMessage(handler: (text: string) => void): void;
  /** Registers the one close handler; called once, when the carrier is gone. */
  onClose(handler: () => void): void;
  close(): void;
  readonly isOpen: boolean;
}

/** The part of a WebSocket both the browser's and the `ws` package's provide. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close" | "error" | "open", listener: (event: unknown) => void): void;
}

const WS_OPEN = 1;

/** Wraps an open (or opening) WebSocket as a carrier. */
export function webSocketCarrier(socket: WebSocketLike): Carrier {
  // Messages can arrive before the peer registers its handler (the far side may
  // speak first, right after the socket opens); they wait here instead of being lost.
  let messageHandler: ((text: string) => void) | undefined;
  const early: string[] = [];
  let closeHandler: (() => void) | undefined;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    closeHandler?.();
  };
  const deliver = (text: string) => {
    if (messageHandler) messageHandler(text);
    else early.push(text);
  };
  socket.addEventListener("message", (event) => {
    const data = event.data;
    if (typeof data === "string") deliver(data);
    else if (data instanceof ArrayBuffer) deliver(new TextDecoder().decode(data));
    else if (ArrayBuffer.isView(data)) deliver(new TextDecoder().decode(data));
    else deliver("");
  });
  socket.addEventListener("close", finish);
  socket.addEventListener("error", finish);
  return {
    send(text) {
      if (!closed && socket.readyState === WS_OPEN) socket.send(text);
      else throw new NetworkFailure("socket");
    },
    onMessage(handler) {
      messageHandler = handler;
      for (const text of early.splice(0)) handler(text);
    },
    onClose(handler) {
      closeHandler = handler;
      // Closed before anyone listened: tell the late listener, after its registration returns.
      if (closed) queueMicrotask(handler);
    },
    close() {
      socket.close();
      finish();
    },
    get isOpen() {
      return !closed && socket.readyState === WS_OPEN;
    },
  };
}

/** Opens a WebSocket and resolves with its carrier once it is open. */
export function connectWebSocket(
  url: string,
  create: (url: string) => WebSocketLike = (u) => new WebSocket(u) as unknown as WebSocketLike,
): Promise<Carrier> {
  return new Promise((resolve, reject) => {
    let socket: WebSocketLike;
    try {
      socket = create(url);
    } catch (cause) {
      reject(new NetworkFailure("socket", { cause }));
      return;
    }
    let settled = false;
    socket.addEventListener("open", () => {
      settled = true;
      resolve(webSocketCarrier(socket));
    });
    const fail = () => {
      if (settled) return;
      settled = true;
      reject(new NetworkFailure("socket"));
    };
    socket.addEventListener("error", fail);
    socket.addEventListener("close", fail);
  });
}

/** A message that passed validation. */
export type Message =
  | { kind: "call"; id: number; channel: string; method: string; args: JsonObject | null }
  | { kind: "reply"; id: number; result: Json }
  | { kind: "refusal"; id: number; code: string }
  | { kind: "event"; channel: string; event: JsonObject };

/** Encodes a wire value as JSON, turning byte arrays into {"$bytes": base64}. */
export function toJsonValue(value: Wire | undefined): Json {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((v) => toJsonValue(v));
  if (typeof value === "object") {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toJsonValue(v);
    return out;
  }
  return value;
}

/** Decodes {"$bytes"} members back into byte arrays; anything else stays as it is. */
export function fromJsonValue(value: Json): Json | Uint8Array {
  if (Array.isArray(value)) return value.map((v) => fromJsonValue(v)) as Json;
  if (isObject(value)) {
    const keys = Object.keys(value);
    const b = value.$bytes;
    if (keys.length === 1 && typeof b === "string") {
      const bytes = base64ToBytes(b);
      if (bytes) return bytes;
    }
    const out: Record<string, Json | Uint8Array> = {};
    for (const k of keys) out[k] = fromJsonValue(value[k] as Json);
    return out as JsonObject;
  }
  return value;
}

/** The engine's own base64 of byte arrays, where it has one (current Chromium does; Node 20 does not). */
interface NativeBase64 {
  toBase64(): string;
}
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const hasNativeToBase64 = typeof (Uint8Array.prototype as Partial<NativeBase64>).toBase64 === "function";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

/**
 * Base64 of `bytes`. Every piece of a package crosses the host's pipe this
 * way; without the engine's own encoder the text is built in one buffer of
 * character codes (2 ms for a 256 KiB piece, where a string of char codes
 * passed to btoa took 14 ms in Chromium and 26 ms in Node).
 */
export function bytesToBase64(bytes: Uint8Array): string {
  if (hasNativeToBase64) return (bytes as unknown as NativeBase64).toBase64();
  return encodeBase64(bytes);
}

/** The portable encoder, exported for its tests. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ALPHABET_CODES[n >>> 18] as number;
    out[o++] = ALPHABET_CODES[(n >>> 12) & 63] as number;
    out[o++] = ALPHABET_CODES[(n >>> 6) & 63] as number;
    out[o++] = ALPHABET_CODES[n & 63] as number;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const n = ((bytes[whole] as number) << 16) | (left === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = ALPHABET_CODES[n >>> 18] as number;
    out[o++] = ALPHABET_CODES[(n >>> 12) & 63] as number;
    out[o++] = left === 2 ? (ALPHABET_CODES[(n >>> 6) & 63] as number) : PAD;
    out[o++] = PAD;
  }
  // Plain ASCII: any decoder gives the characters back as they are.
  return new TextDecoder().decode(out);
}

const nodeBuffer = (globalThis as { Buffer?: { from(text: string, encoding: "base64"): Uint8Array } }).Buffer;
/**
 * Base64 as the encoder writes it (a whole number of groups of four, "=" only
 * at the end): only this shape goes to Node's Buffer, which would take
 * anything. One character class, no repeated group: a repeated group made the
 * check slower than the decoding and overflowed the stack from 3 MiB on.
 */
const CANONICAL = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of base64 text, read as browsers read it (`atob`): blanks
 * ignored, padding optional; undefined when it is not base64.
 */
export function base64ToBytes(text: string): Uint8Array | undefined {
  try {
    if (nativeFromBase64) return nativeFromBase64(text);
    // Node (the dev world, the tests) has no engine base64 yet; its Buffer is
    // eight times as fast as atob there.
    if (nodeBuffer && text.length % 4 === 0 && CANONICAL.test(text)) {
      const bytes = nodeBuffer.from(text, "base64");
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    }
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** Why a text was not a message, for the report; never includes the text itself. */
export class MalformedMessage extends Error {
  override readonly name = "MalformedMessage";
  constructor(readonly reason: string) {
    super(`malformed message: ${reason}`);
  }
}

export function encodeMessage(message: Message): string {
  switch (message.kind) {
    case "call":
      return JSON.stringify({
        id: message.id,
        channel: message.channel,
        method: message.method,
        args: message.args,
      });
    case "reply":
      return JSON.stringify({ id: message.id, result: message.result });
    case "refusal":
      return JSON.stringify({ id: message.id, error: { code: message.code } });
    case "event":
      return JSON.stringify({ channel: message.channel, event: message.event });
  }
}

/** Validates one text; throws `MalformedMessage` for anything that is not exactly one message. */
export function decodeMessage(text: string): Message {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedMessage("not_json");
  }
  if (!isObject(value)) throw new MalformedMessage("not_object");
  const { id, channel } = value;
  if ("method" in value) {
    const { method, args } = value;
    if (!isJsonInteger(id) || id < 0) throw new MalformedMessage("bad_id");
    if (typeof channel !== "string") throw new MalformedMessage("bad_channel");
    if (typeof method !== "string" || !method) throw new MalformedMessage("bad_method");
    if (args !== undefined && args !== null && !isObject(args)) throw new MalformedMessage("bad_args");
    return { kind: "call", id, channel, method, args: args ?? null };
  }
  if ("event" in value) {
    if (typeof channel !== "string") throw new MalformedMessage("bad_channel");
    if (!isObject(value.event)) throw new MalformedMessage("bad_event");
    return { kind: "event", channel, event: value.event };
  }
  if (!isJsonInteger(id)) throw new MalformedMessage("bad_id");
  if ("result" in value) return { kind: "reply", id, result: value.result as Json };
  if ("error" in value) {
    const error = value.error;
    if (!isObject(error) || typeof error.code !== "string") throw new MalformedMessage("bad_error");
    return { kind: "refusal", id, code: error.code };
  }
  throw new MalformedMessage("unknown_shape");
}

export type CallHandler = (
  channel: string,
  method: string,
  args: Json | Uint8Array,
) => Promise<Wire | undefined>;

export interface PeerOptions {
  /** Answers calls the other side makes; without it every call is refused with "not_implemented". */
  onCall?: CallHandler;
  onEvent?: (channel: string, event: JsonObject) => void;
  /** Malformed input, handler failures and similar problems that must not crash the page. */
  onProblem?: (problem: Error) => void;
  onClose?: () => void;
}

interface Pending {
  resolve: (value: Json | Uint8Array) => void;
  reject: (failure: Error) => void;
}

/** One side of the protocol over one carrier. */
export class MessagePeer {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(
    private readonly carrier: Carrier,
    private readonly options: PeerOptions = {},
  ) {
    carrier.onMessage((text) => this.receive(text));
    carrier.onClose(() => this.closedByCarrier());
  }

  get isOpen(): boolean {
    return !this.closed && this.carrier.isOpen;
  }

  call(channel: string, method: string, args: Wire | null): Promise<Json | Uint8Array> {
    if (this.closed) return Promise.reject(new NetworkFailure("socket"));
    const jsonArgs = toJsonValue(args);
    // The protocol carries a map or nothing; anything else would arrive as nothing.
    if (jsonArgs !== null && !isObject(jsonArgs)) return Promise.reject(new ArgumentFailure("args_not_map"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.carrier.send(encodeMessage({ kind: "call", id, channel, method, args: jsonArgs }));
      } catch (cause) {
        this.pending.delete(id);
        reject(cause instanceof NetworkFailure ? cause : new NetworkFailure("socket", { cause }));
      }
    });
  }

  sendEvent(channel: string, event: { [key: string]: Wire | undefined }): void {
    if (this.closed) return;
    const json = toJsonValue(event);
    try {
      this.carrier.send(encodeMessage({ kind: "event", channel, event: isObject(json) ? json : {} }));
    } catch (problem) {
      this.report(problem);
    }
  }

  close(): void {
    this.carrier.close();
    this.closedByCarrier();
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = decodeMessage(text);
    } catch (problem) {
      this.report(problem);
      return;
    }
    switch (message.kind) {
      case "reply":
      case "refusal": {
        const waiting = this.pending.get(message.id);
        if (!waiting) {
          this.report(new MalformedMessage("unknown_reply_id"));
          return;
        }
        this.pending.delete(message.id);
        if (message.kind === "reply") waiting.resolve(fromJsonValue(message.result));
        else waiting.reject(new PlatformError(message.code));
        return;
      }
      case "event":
        try {
          this.options.onEvent?.(message.channel, message.event);
        } catch (problem) {
          this.report(problem);
        }
        return;
      case "call":
        void this.answer(message);
        return;
    }
  }

  private async answer(message: Extract<Message, { kind: "call" }>): Promise<void> {
    let reply: Message;
    try {
      if (!this.options.onCall) throw new PlatformError("not_implemented");
      const result = await this.options.onCall(message.channel, message.method, fromJsonValue(message.args));
      reply = { kind: "reply", id: message.id, result: toJsonValue(result) };
    } catch (failure) {
      const code = failure instanceof PlatformError ? failure.code : "internal_error";
      if (!(failure instanceof PlatformError)) this.report(failure);
      reply = { kind: "refusal", id: message.id, code };
    }
    if (this.closed) return;
    try {
      this.carrier.send(encodeMessage(reply));
    } catch (problem) {
      this.report(problem);
    }
  }

  private closedByCarrier(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new NetworkFailure("socket"));
    this.options.onClose?.();
  }

  private report(problem: unknown): void {
    try {
      this.options.onProblem?.(problem instanceof Error ? problem : new Error("problem"));
    } catch {
      // A failing reporter must not take the carrier down with it.
    }
  }
}
