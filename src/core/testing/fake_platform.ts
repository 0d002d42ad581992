// A scripted native side for tests, typed from the same method table as the
// real one: a handler takes the method's arguments as the table types them. Its
// reply is left open on purpose, so tests can also answer with the malformed
// replies the application must survive.

import { PlatformError } from "../failures.ts";
import type { JsonObject } from "../json.ts";
import type {
  ControlArgs,
  ControlMethod,
  NativeReply,
  OndrelPlatform,
  StateEvent,
  StateEvents,
  StateListener,
} from "../platform.ts";

export interface RecordedCall {
  method: ControlMethod;
  args: unknown;
}

export type FakeHandlers = Partial<{
  [M in ControlMethod]: (args: ControlArgs<M>) => unknown | Promise<unknown>;
}>;

export class FakePlatform implements OndrelPlatform {
  readonly calls: RecordedCall[] = [];
  readonly events: StateEvents;
  private readonly listeners = new Set<StateListener>();

  constructor(
    public handlers: FakeHandlers = {},
    readonly isWindowsHost = false,
  ) {
    this.events = {
      listen: (listener) => {
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }

  async call<M extends ControlMethod>(method: M, args: ControlArgs<M>): Promise<NativeReply> {
    this.calls.push({ method, args });
    const handler = this.handlers[method] as ((a: ControlArgs<M>) => unknown) | undefined;
    if (!handler) throw new PlatformError("not_implemented");
    return (await handler(args)) as NativeReply;
  }

  /** Replaces one handler. */
  on<M extends ControlMethod>(
    method: M,
    handler: (args: ControlArgs<M>) => unknown | Promise<unknown>,
  ): this {
    (this.handlers as Record<string, unknown>)[method] = handler;
    return this;
  }

  emit(event: StateEvent | JsonObject): void {
    for (const l of [...this.listeners]) l.event(event);
  }

  breakChannel(failure: Error = new Error("closed")): void {
    for (const l of [...this.listeners]) l.error(failure);
  }

  callsOf(method: ControlMethod): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
