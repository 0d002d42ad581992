// A stand-in for each production host as the page sees it: the Android bridge
// object (`OndrelBridge.postMessage`, answers through `ondrelReceive`) or the
// Windows web view's host messaging (`chrome.webview`). The host's end speaks
// the message protocol and answers the host table's calls from handlers, so a
// test drives the application's real carriers, links and adapters.

import type { HostKind } from "../channel_table.ts";
import { type HostHandlers, tableAnswerer } from "../host_link.ts";
import { HOST_CHANNEL, HOST_TABLE } from "../host_table.ts";
import type { Json, JsonObject } from "../json.ts";
import { type Carrier, MessagePeer, type Wire } from "../protocol.ts";

export interface FakeHostOptions {
  /** Answers the host table's calls; a missing handler refuses with "not_implemented". */
  handlers?: HostHandlers<typeof HOST_TABLE>;
  /** Answers the host channel instead of `handlers` (a real implementation of the table). */
  hostChannel?: (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;
  /** Answers calls on every other channel (control, desktop, web). */
  other?: (channel: string, method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;
}

export class FakeHost {
  /** The page's global scope as this host prepares it. */
  readonly scope: Record<string, unknown> = {};
  readonly peer: MessagePeer;
  /** Every call the page made: channel, method and arguments as they arrived. */
  readonly received: { channel: string; method: string; args: unknown }[] = [];
  readonly problems: Error[] = [];
  private toPage: (text: string) => void = () => {};
  private toHost: (text: string) => void = () => {};

  constructor(
    readonly kind: HostKind,
    options: FakeHostOptions = {},
  ) {
    const answerHost = options.hostChannel ?? tableAnswerer(HOST_TABLE, "toHost", options.handlers ?? {});
    if (kind === "android") {
      this.scope.OndrelBridge = { postMessage: (text: string) => queueMicrotask(() => this.toHost(text)) };
      this.toPage = (text) => (this.scope.ondrelReceive as ((t: string) => void) | undefined)?.(text);
    } else {
      const listeners: ((event: { data: unknown }) => void)[] = [];
      this.scope.chrome = {
        webview: {
          postMessage: (text: unknown) => queueMicrotask(() => this.toHost(String(text))),
          addEventListener: (_type: "message", listener: (event: { data: unknown }) => void) =>
            listeners.push(listener),
        },
      };
      this.toPage = (text) => {
        for (const l of listeners) l({ data: text });
      };
    }
    const carrier: Carrier = {
      send: (text) => queueMicrotask(() => this.toPage(text)),
      onMessage: (handler) => {
        this.toHost = handler;
      },
      onClose: () => {},
      close: () => {},
      isOpen: true,
    };
    this.peer = new MessagePeer(carrier, {
      onCall: async (channel, method, args) => {
        this.received.push({ channel, method, args });
        if (channel === HOST_CHANNEL) return answerHost(method, args);
        if (options.other) return options.other(channel, method, args);
        throw new Error("no handler");
      },
      onProblem: (p) => this.problems.push(p),
    });
  }

  /** A host event on the host channel. */
  event(type: string, members: JsonObject = {}): void {
    this.peer.sendEvent(HOST_CHANNEL, { ...members, type });
  }

  /** Any text, as a broken host might send it. */
  raw(text: string): void {
    queueMicrotask(() => this.toPage(text));
  }

  /** The calls the page made on one channel and method. */
  argsOf(method: string, channel = HOST_CHANNEL): unknown[] {
    return this.received.filter((r) => r.channel === channel && r.method === method).map((r) => r.args);
  }
}
