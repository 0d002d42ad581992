// One web view of the dev shell: a frame of the stand-in site, driven the way
// a web engine drives its view. The frame is of another origin, so the shell
// cannot reach into it; the site's engine script (sim/api/static/web_engine.js)
// plays the engine's part inside each of its pages and talks to this object
// over a message port that only it holds.
//
// What the browser itself attests is taken from the browser: which frame a
// document of the view is (the sender of its greeting, walked up to the
// view's frame), and that frame's origin. A handler call is reported with the
// address the engine read from the calling document's `location` when the
// call was made; its origin must be the one the browser gave the greeting.

import type { Json } from "../../src/core/json.ts";

/** A frame of the shell is a web view when it carries this name and the view's key. */
export const VIEW_NAME_PREFIX = "ondrel-view:";

export interface ViewScript {
  readonly source: string;
  /** The script runs only in documents of these origins. */
  readonly origins: readonly string[];
}

export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type NavigationDecision = "allow" | "cancel";

/** What the view tells its host. */
export interface ShellWebViewEvents {
  loadStart(): void;
  loadStop(): void;
  loadError(mainFrame: boolean): void;
  /** A page script called a handler; `frameUrl` is the calling document's address. */
  message(handler: string, args: Json[], frameUrl: string, mainFrame: boolean): void;
  newWindow(url: string | null, mainFrame: boolean): void;
  /** A page of the view is about to navigate; it waits for the decision. */
  navigation(url: string, mainFrame: boolean, userInitiated: boolean): Promise<NavigationDecision>;
  processGone(): void;
}

interface Document {
  readonly port: MessagePort;
  readonly origin: string;
  readonly main: boolean;
}

/** A view's frame window, and every frame nested in it, lead up to the shell through `parent`. */
function viewFrameOf(source: Window, shell: Window): Window | undefined {
  let w: Window = source;
  for (let depth = 0; depth < 32; depth++) {
    const parent = w.parent;
    if (parent === shell) return w;
    if (parent === w) return undefined;
    w = parent;
  }
  return undefined;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class ShellWebView {
  readonly frame: HTMLIFrameElement;
  /** The address of the view's page now, as its documents reported it. */
  currentUrl: string;
  loading = false;
  closed = false;
  /** Names the view's frame; the site holds the view's scripts under it once registered. */
  private readonly key: string;
  private registered = false;
  private registryOrigin: string | undefined;
  private main: Document | undefined;
  private readonly handlers = new Set<string>();
  /** Calls of handlers the application has not added yet (it adds them once the view exists). */
  private readonly early: { handler: string; args: Json[]; href: string; main: boolean }[] = [];
  private readonly documents = new Set<Document>();
  private readonly evaluations = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private nextEvaluation = 1;

  constructor(
    readonly id: number,
    url: string,
    private readonly scripts: readonly ViewScript[],
    private readonly events: ShellWebViewEvents,
    private readonly shell: Window = window,
  ) {
    this.currentUrl = url;
    const frame = shell.document.createElement("iframe");
    // The view's pages may not steer the shell around them, open windows or
    // reach the shell's storage: a web view is a world of its own.
    frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms allow-modals");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = "Веб-страница";
    frame.dataset.view = String(id);
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    this.key = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
    // The name before the frame is in the page: a browsing context keeps the name it was made with.
    frame.name = `${VIEW_NAME_PREFIX}${this.key}`;
    frame.addEventListener("load", () => this.loaded());
    this.frame = frame;
  }

  /** Registers the view's scripts with the site it opens, then loads the page. */
  async start(): Promise<void> {
    const url = this.currentUrl;
    const origin = originOf(url);
    if (origin !== undefined) {
      try {
        const reply = await fetch(`${origin}/__webview/views`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ key: this.key, scripts: this.scripts }),
        });
        if (reply.ok) {
          this.registered = true;
          this.registryOrigin = origin;
        }
      } catch {
        // A site without the engine gets the page alone, as a plain frame.
      }
    }
    if (this.closed) return;
    const decision = await this.events.navigation(url, true, false);
    if (this.closed || decision !== "allow") return;
    this.startLoad();
    this.frame.src = url;
  }

  /** The page's address as its engine reported it; none while no page of the view has spoken. */
  get knownUrl(): string | null {
    return this.main ? this.currentUrl : null;
  }

  addHandler(name: string): void {
    this.handlers.add(name);
    const now = this.early.filter((m) => m.handler === name);
    this.early.splice(0, this.early.length, ...this.early.filter((m) => m.handler !== name));
    for (const m of now) this.events.message(m.handler, m.args, m.href, m.main);
  }

  /** The window's "message" listener hands every message here; true when it was this view's. */
  receive(event: MessageEvent): boolean {
    const data = event.data as { ondrel_engine?: unknown; key?: unknown; href?: unknown } | null;
    if (data?.ondrel_engine !== "hello" || this.closed) return false;
    const source = event.source as Window | null;
    if (!source || viewFrameOf(source, this.shell) !== this.frame.contentWindow) return false;
    if (data.key !== this.key) return true;
    const main = source === this.frame.contentWindow;
    // A new page in the view: the documents of the old one are gone.
    if (main) this.forgetDocuments();
    const channel = new MessageChannel();
    const doc: Document = { port: channel.port1, origin: event.origin, main };
    channel.port1.onmessage = (e) => this.fromDocument(doc, e.data);
    this.documents.add(doc);
    if (main) {
      this.main = doc;
      // A document that came without a navigation we saw (a traversal) still starts a load.
      if (!this.loading) this.startLoad();
      if (typeof data.href === "string" && originOf(data.href) === event.origin) this.currentUrl = data.href;
    }
    source.postMessage({ ondrel_engine: "port", key: this.key }, event.origin, [channel.port2]);
    return true;
  }

  /** Runs a script in the view's page. */
  evaluate(source: string): Promise<void> {
    const doc = this.main;
    if (!doc || this.closed) return Promise.reject(new Error("the page has no engine"));
    const id = this.nextEvaluation++;
    return new Promise<void>((resolve, reject) => {
      this.evaluations.set(id, { resolve, reject });
      doc.port.postMessage({ kind: "evaluate", id, source });
    });
  }

  reload(): void {
    if (this.closed) return;
    this.loading = false;
    this.startLoad();
    if (this.main) this.main.port.postMessage({ kind: "reload" });
    else this.frame.src = this.currentUrl;
  }

  navigate(url: string): void {
    if (this.closed) return;
    this.loading = false;
    this.startLoad();
    this.currentUrl = url;
    const doc = this.main;
    if (doc && originOf(url) === doc.origin) doc.port.postMessage({ kind: "navigate", url });
    else this.frame.src = url;
  }

  setBounds(bounds: ViewBounds | null, visible: boolean): void {
    const style = this.frame.style;
    if (bounds) {
      style.left = `${bounds.x}px`;
      style.top = `${bounds.y}px`;
      style.width = `${Math.max(0, bounds.width)}px`;
      style.height = `${Math.max(0, bounds.height)}px`;
    }
    style.visibility = visible ? "visible" : "hidden";
  }

  /** On demand: the page's load fails. */
  failLoad(): void {
    if (this.closed) return;
    this.loading = false;
    this.events.loadError(true);
  }

  /** On demand: the content process dies and takes the page with it. */
  crash(): void {
    if (this.closed) return;
    this.forgetDocuments();
    this.frame.removeAttribute("src");
    this.frame.name = "";
    this.frame.remove();
    this.closed = true;
    this.events.processGone();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.forgetDocuments();
    this.frame.remove();
    if (this.registered && this.registryOrigin !== undefined)
      void fetch(`${this.registryOrigin}/__webview/views/${this.key}`, { method: "DELETE" }).catch(() => {});
  }

  private forgetDocuments(): void {
    this.early.length = 0;
    for (const doc of this.documents) doc.port.close();
    this.documents.clear();
    this.main = undefined;
    for (const pending of this.evaluations.values()) pending.reject(new Error("the page went away"));
    this.evaluations.clear();
  }

  private startLoad(): void {
    if (this.loading) return;
    this.loading = true;
    this.events.loadStart();
  }

  private loaded(): void {
    if (this.closed || !this.frame.getAttribute("src")) return;
    this.loading = false;
    this.events.loadStop();
  }

  private fromDocument(doc: Document, message: unknown): void {
    if (this.closed || !this.documents.has(doc) || !message || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    const href = typeof m.href === "string" ? m.href : undefined;
    // An address of another origin than the browser gave the document is no report of it.
    if (href !== undefined && originOf(href) !== doc.origin) return;
    switch (m.kind) {
      case "message": {
        if (href === undefined || typeof m.handler !== "string") return;
        let args: unknown;
        try {
          args = JSON.parse(String(m.args));
        } catch {
          return;
        }
        if (!Array.isArray(args)) return;
        if (this.handlers.has(m.handler)) this.events.message(m.handler, args as Json[], href, doc.main);
        else if (this.early.length < 50)
          this.early.push({ handler: m.handler, args: args as Json[], href, main: doc.main });
        return;
      }
      case "navigation": {
        const url = typeof m.url === "string" ? m.url : undefined;
        if (url === undefined) return;
        void this.events.navigation(url, doc.main, m.user === true).then(
          (decision) =>
            doc.port.postMessage({ kind: "navigationDecision", id: m.id, allow: decision === "allow" }),
          () => doc.port.postMessage({ kind: "navigationDecision", id: m.id, allow: false }),
        );
        return;
      }
      case "loadStart":
        if (doc.main) {
          if (href !== undefined) this.currentUrl = href;
          this.startLoad();
        }
        return;
      case "url":
        if (doc.main && href !== undefined) this.currentUrl = href;
        return;
      case "newWindow":
        this.events.newWindow(typeof m.url === "string" ? m.url : null, doc.main);
        return;
      case "evaluated": {
        const pending = this.evaluations.get(Number(m.id));
        this.evaluations.delete(Number(m.id));
        if (m.ok === true) pending?.resolve();
        else pending?.reject(new Error("the script did not run"));
        return;
      }
      default:
        return;
    }
  }
}
