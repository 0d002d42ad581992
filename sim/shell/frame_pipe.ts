// What the dev shell puts into the application's frame before the application
// runs: exactly what a production host gives the page, and nothing else. The
// phone profile gets the Android bridge object (`OndrelBridge.postMessage`,
// answered through `ondrelReceive`), the desktop profile the web view's host
// messaging (`chrome.webview` with `postMessage` and "message" events).
//
// The objects must exist before the page's first script runs. A frame's first
// navigation to a page of the same origin keeps the window object of its
// initial empty document, so they are set on that window right after the
// frame, its address already set, is attached (`installHostPipe` is called there).
//
// Messages cross asynchronously, as they do between a web view and its host,
// and the host's messages wait until the page has registered to hear them.
// Each crossing is a task of its own posted on a message channel: a chain of
// zero-delay timers, which every awaited host call makes, is held to 4 ms a
// step by the browser after a few steps, which a real host's pipe never is.

import type { Carrier } from "../../src/core/protocol.ts";

export type PipeKind = "android" | "windows";

type Listener = (event: { data: unknown }) => void;

/** Runs each job in a task of its own, in order, without the timers' clamping. */
function taskQueue(): (job: () => void) => void {
  const jobs: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => jobs.shift()?.();
  return (job) => {
    jobs.push(job);
    channel.port2.postMessage(null);
  };
}

export function installHostPipe(win: Window, kind: PipeKind): Carrier {
  const scope = win as unknown as Record<string, unknown>;
  const later = taskQueue();
  let toShell: (text: string) => void = () => {};
  const waiting: string[] = [];
  let deliver: ((text: string) => void) | undefined;
  let closed = false;

  const fromPage = (data: unknown) => {
    if (closed) return;
    const text = typeof data === "string" ? data : "";
    later(() => toShell(text));
  };

  if (kind === "android") {
    scope.OndrelBridge = { postMessage: (text: unknown) => fromPage(text) };
    // The page sets `ondrelReceive` when it opens its carrier, before its first message.
    const pageReceiver = () => scope.ondrelReceive as ((text: string) => void) | undefined;
    const trySend = () => {
      const receive = pageReceiver();
      if (!receive) return false;
      for (const text of waiting.splice(0)) receive(text);
      return true;
    };
    deliver = (text) => {
      waiting.push(text);
      later(trySend);
    };
  } else {
    const listeners: Listener[] = [];
    const chrome = (scope.chrome as Record<string, unknown> | undefined) ?? {};
    scope.chrome = chrome;
    chrome.webview = {
      postMessage: (message: unknown) => fromPage(message),
      addEventListener: (type: string, listener: Listener) => {
        if (type !== "message") return;
        listeners.push(listener);
        later(flush);
      },
      removeEventListener: (type: string, listener: Listener) => {
        const at = listeners.indexOf(listener);
        if (type === "message" && at >= 0) listeners.splice(at, 1);
      },
    };
    const flush = () => {
      if (listeners.length === 0) return;
      for (const text of waiting.splice(0)) for (const l of [...listeners]) l({ data: text });
    };
    deliver = (text) => {
      waiting.push(text);
      later(flush);
    };
  }

  return {
    send(text) {
      if (!closed) deliver?.(text);
    },
    onMessage(handler) {
      toShell = handler;
    },
    onClose() {},
    close() {
      closed = true;
      waiting.length = 0;
    },
    get isOpen() {
      return !closed;
    },
  };
}
