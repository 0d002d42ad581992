// `OndrelPlatform` over the message protocol. The carrier is opened on first use
// and opened again on the next call after it closed (a restarted native service),
// so one failed exchange does not cut the application off for good. State
// listeners stay registered across carriers; each closed carrier reports one
// error to them, and while anyone listens the carrier is reopened in the
// background (backing off up to half a minute) so that state events resume
// without waiting for the application's next call.
//
// A host's pipe never closes: the native service behind the host can still go
// away. The host says so with "service.down" and "service.up" on the host
// channel, and this object turns them into what a closed carrier does here:
// pending control calls fail with `NetworkFailure`, the state listeners get one
// error, and control calls fail at once until the service is back.

import { type Clock, RealClock, type TimerId } from "./clock.ts";
import { Emitter } from "./emitter.ts";
import { NetworkFailure, PlatformError } from "./failures.ts";
import { HOST_CHANNEL } from "./host_table_start.ts";
import type { Json, JsonObject } from "./json.ts";
import {
  CONTROL_CHANNEL,
  type ControlArgs,
  type ControlMethod,
  type NativeReply,
  type OndrelPlatform,
  STATE_CHANNEL,
  type StateEvents,
  type StateListener,
  type Subscription,
} from "./platform.ts";
import { type CallHandler, type Carrier, MessagePeer, type Wire } from "./protocol.ts";

/** Answers the other side's calls on one channel. */
export type ChannelAnswer = (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;

export interface ChannelPlatformOptions {
  windowsHost?: boolean;
  /** Problems at the boundary (malformed messages); normally the fault capture. */
  onProblem?: (problem: Error) => void;
  /** Calls on channels nobody answers with `answer`; without it they are refused. */
  onCall?: CallHandler;
  /** Events on channels other than the state channel, besides those given to `listenChannel`. */
  onChannelEvent?: (channel: string, event: JsonObject) => void;
  /** First wait before reopening a closed carrier for the state listeners; null turns it off. */
  reconnectDelayMs?: number | null;
  /** Longest wait between reopening attempts; half a minute unless given. */
  maxReconnectDelayMs?: number;
  clock?: Clock;
}

const MAX_RECONNECT_DELAY_MS = 30_000;

export class ChannelPlatform implements OndrelPlatform {
  readonly isWindowsHost: boolean;
  readonly events: StateEvents;
  /** Set after construction when the fault capture exists. */
  onProblem: ((problem: Error) => void) | undefined;
  private peer: MessagePeer | undefined;
  private opening: Promise<MessagePeer> | undefined;
  /** The state listeners: their events (a listener's failure is reported) and their losses. */
  private readonly stateEvents: Emitter<JsonObject>;
  /** The last state report, for a listener that comes after it. */
  private lastState: JsonObject | undefined = undefined;
  private readonly losses = new Emitter<NetworkFailure>(() => {
    // A listener's own failure must not hide the closed carrier from the others.
  });
  private readonly answers = new Map<string, ChannelAnswer>();
  private readonly channelListeners = new Map<string, Emitter<JsonObject>>();
  private readonly clock: Clock;
  private reconnectTimer: TimerId | undefined;
  private reconnectDelay: number | null;
  private closedOnPurpose = false;
  /** The host has said its native service is gone ("service.down"). */
  private serviceDown = false;
  /** Fails one control call in flight; the carrier's own answer to it comes later, or never. */
  private readonly inFlight = new Set<(failure: Error) => void>();

  constructor(
    private readonly open: () => Promise<Carrier>,
    private readonly options: ChannelPlatformOptions = {},
  ) {
    this.isWindowsHost = options.windowsHost ?? false;
    this.onProblem = options.onProblem;
    this.stateEvents = new Emitter((problem) => this.report(problem));
    this.clock = options.clock ?? new RealClock();
    this.reconnectDelay = options.reconnectDelayMs === undefined ? 1000 : options.reconnectDelayMs;
    this.events = {
      listen: (listener: StateListener): Subscription => {
        const stopEvents = this.stateEvents.subscribe((event) => listener.event(event));
        // The native side tells a new carrier where its core stands, often
        // before anyone listens (the first call opens the carrier): a listener
        // that comes later hears that report too, once.
        const told = this.lastState;
        if (told !== undefined)
          queueMicrotask(() => {
            if (this.lastState === told) {
              try {
                listener.event(told);
              } catch (problem) {
                this.report(problem);
              }
            }
          });
        const stopLosses = this.losses.subscribe((failure) => listener.error(failure));
        // Listening is what brings events: open the carrier if nothing else has.
        void this.connection().catch(() => {});
        return {
          cancel: () => {
            stopEvents();
            stopLosses();
          },
        };
      },
    };
  }

  async call<M extends ControlMethod>(method: M, args: ControlArgs<M>): Promise<NativeReply> {
    const peer = await this.connection();
    if (this.serviceDown) throw new NetworkFailure("socket");
    const pending = peer.call(CONTROL_CHANNEL, method, args as Wire);
    return new Promise((resolve, reject) => {
      this.inFlight.add(reject);
      pending.then(resolve, reject).finally(() => this.inFlight.delete(reject));
    });
  }

  /** Sends a call on another channel (desktop, web) over the same carrier. */
  async callChannel(channel: string, method: string, args: Wire | null): Promise<NativeReply> {
    const peer = await this.connection();
    return peer.call(channel, method, args);
  }

  /**
   * Answers the other side's calls on `channel` (one answerer per channel; a
   * later one replaces it). A channel nobody answers refuses with "unknown_channel".
   */
  answer(channel: string, handler: ChannelAnswer): Subscription {
    this.answers.set(channel, handler);
    // Whoever answers wants the other side's calls: open the carrier to hear them.
    void this.connection().catch(() => {});
    return {
      cancel: () => {
        if (this.answers.get(channel) === handler) this.answers.delete(channel);
      },
    };
  }

  /** Events on a channel other than the state channel; listening opens the carrier. */
  listenChannel(channel: string, listener: (event: JsonObject) => void): Subscription {
    let set = this.channelListeners.get(channel);
    if (!set) {
      set = new Emitter((problem) => this.report(problem));
      this.channelListeners.set(channel, set);
    }
    const stop = set.subscribe(listener);
    void this.connection().catch(() => {});
    return {
      cancel: () => {
        stop();
        if (set.size === 0 && this.channelListeners.get(channel) === set)
          this.channelListeners.delete(channel);
      },
    };
  }

  private route(channel: string, method: string, args: Json | Uint8Array): Promise<Wire | undefined> {
    const answer = this.answers.get(channel);
    if (answer) return answer(method, args);
    if (this.options.onCall) return this.options.onCall(channel, method, args);
    return Promise.reject(new PlatformError("unknown_channel"));
  }

  /** Closes the carrier without reopening it for listeners; the next call opens a new one. */
  close(): void {
    this.closedOnPurpose = true;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.peer?.close();
  }

  private connection(): Promise<MessagePeer> {
    if (this.peer?.isOpen) return Promise.resolve(this.peer);
    if (!this.opening) {
      this.opening = this.open()
        .then((carrier) => {
          const peer = new MessagePeer(carrier, {
            onCall: (channel, method, args) => this.route(channel, method, args),
            onEvent: (channel, event) => this.dispatch(channel, event),
            onProblem: (problem) => this.onProblem?.(problem),
            onClose: () => this.carrierClosed(peer),
          });
          this.peer = peer;
          this.closedOnPurpose = false;
          // A new carrier is a new host: whatever the old one said of its service is over.
          this.serviceDown = false;
          if (this.options.reconnectDelayMs !== null)
            this.reconnectDelay = this.options.reconnectDelayMs ?? 1000;
          return peer;
        })
        .catch((cause: unknown) => {
          throw cause instanceof NetworkFailure ? cause : new NetworkFailure("socket", { cause });
        })
        .finally(() => {
          this.opening = undefined;
        });
    }
    return this.opening;
  }

  /** A listener's failure, for the problem hook. */
  private report(problem: unknown): void {
    this.onProblem?.(problem instanceof Error ? problem : new Error("listener"));
  }

  private dispatch(channel: string, event: JsonObject): void {
    if (channel === HOST_CHANNEL) {
      if (event.type === "service.down") this.serviceLost();
      else if (event.type === "service.up") this.serviceDown = false;
    }
    if (channel !== STATE_CHANNEL) {
      this.channelListeners.get(channel)?.emit(event);
      this.options.onChannelEvent?.(channel, event);
      return;
    }
    // Only the service sends state events: one that arrives says it is back.
    this.serviceDown = false;
    this.lastState = event;
    this.stateEvents.emit(event);
  }

  private carrierClosed(peer: MessagePeer): void {
    if (this.peer === peer) this.peer = undefined;
    this.scheduleReconnect();
    this.tellLoss(new NetworkFailure("socket"));
  }

  /** The host lost its native service: the same as a closed carrier, on a pipe that stays. */
  private serviceLost(): void {
    if (this.serviceDown) return;
    this.serviceDown = true;
    const failure = new NetworkFailure("socket");
    for (const fail of [...this.inFlight]) fail(failure);
    this.inFlight.clear();
    this.tellLoss(failure);
  }

  private tellLoss(failure: NetworkFailure): void {
    // What the lost carrier said of the core is no longer known to hold.
    this.lastState = undefined;
    this.losses.emit(failure);
  }

  private scheduleReconnect(): void {
    if (this.closedOnPurpose || this.reconnectDelay === null || this.reconnectTimer !== undefined) return;
    if (this.stateEvents.size === 0) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(
      delay * 2 || 1000,
      this.options.maxReconnectDelayMs ?? MAX_RECONNECT_DELAY_MS,
    );
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.peer?.isOpen || this.stateEvents.size === 0) return;
      this.connection().catch(() => this.scheduleReconnect());
    }, delay);
  }
}
