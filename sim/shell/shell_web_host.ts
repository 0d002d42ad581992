// The dev shell's web views as the host gives them: on the desktop the host
// table's "webView.*" facility (views inside the window, over the
// application's frame, and separate windows), on the phone the native side's
// platform views on the web channel with each view's own channel. The frames
// go into the stages the shell page draws; without stages (a host running
// outside a browser page) the views exist but load nothing.

import { PlatformError } from "../../src/core/failures.ts";
import type { Json, JsonObject } from "../../src/core/json.ts";
import type { Wire } from "../../src/core/protocol.ts";
import { type AndroidWebParams, AndroidWebView } from "./android_web_view.ts";
import { ShellWebView, type ShellWebViewEvents, type ViewBounds, type ViewScript } from "./shell_web_view.ts";

/** Where the frames go: over the application's frame, and the desktop's free area for separate windows. */
export interface WebStages {
  readonly embedded: HTMLElement;
  readonly windows: HTMLElement;
}

export interface ShellWebHostOptions {
  /** A host event on the host channel. */
  emit(type: string, members: JsonObject): void;
  /** A call to the application (the navigation decision, the Android views' channel calls). */
  callApp(channel: string, method: string, args: Wire | null): Promise<unknown>;
  /** Something worth a line in the shell's log. */
  note(text: string): void;
  opened(url: string): void;
  shared(text: string): void;
  readonly siteOrigin: string;
  readonly apiBase: string;
}

/** One view as the shell page lists it. */
export interface ListedWebView {
  readonly id: number;
  readonly url: string;
  readonly separateWindow: boolean;
  readonly android: boolean;
  readonly view: ShellWebView | undefined;
  /** The separate window's box, which the user may close. */
  readonly box: HTMLElement | undefined;
}

export class ShellWebHost {
  stages: WebStages | undefined = undefined;
  views: ListedWebView[] = [];
  private readonly android = new Map<number, AndroidWebView>();
  private nextAndroid = 1;
  private readonly changed: Set<() => void> = new Set();

  constructor(private readonly o: ShellWebHostOptions) {}

  subscribe(listener: () => void): () => void {
    this.changed.add(listener);
    return () => this.changed.delete(listener);
  }

  private touch(note?: string): void {
    if (note) this.o.note(note);
    for (const l of [...this.changed]) l();
  }

  /** The shell page's "message" listener: greetings of the views' documents. */
  receive(event: MessageEvent): void {
    for (const v of this.views) if (v.view?.receive(event)) return;
  }

  // --- Windows: the host table's web views ---

  create(args: {
    view: number;
    url: string;
    separate_window: boolean;
    bounds: ViewBounds | null;
    scripts: ViewScript[];
  }): null {
    if (this.views.some((v) => !v.android && v.id === args.view)) throw new PlatformError("invalid_args");
    const id = args.view;
    const emit = (type: string, members: JsonObject = {}) => this.o.emit(type, { ...members, view: id });
    const events: ShellWebViewEvents = {
      loadStart: () => emit("webView.loadStart"),
      loadStop: () => emit("webView.loadStop"),
      loadError: (main) => emit("webView.loadError", { main_frame: main }),
      message: (handler, list, frameUrl, main) =>
        emit("webView.message", { handler, args: list, frame_url: frameUrl, main_frame: main }),
      newWindow: (url, main) => emit("webView.newWindow", { url, main_frame: main }),
      navigation: async (url, main, user) => {
        const decision = await this.o.callApp("site.divirodid.client/host", "webView.navigation", {
          view: id,
          url,
          main_frame: main,
          user_initiated: user,
        });
        return decision === "allow" ? "allow" : "cancel";
      },
      processGone: () => {
        emit("webView.processGone");
        this.forget(id, false);
      },
    };
    const stages = this.stages;
    const view = stages ? new ShellWebView(id, args.url, args.scripts, events) : undefined;
    let box: HTMLElement | undefined;
    if (view && stages) {
      if (args.separate_window) {
        box = this.windowBox(view, () => this.closeView(id, true));
        stages.windows.append(box);
      } else {
        view.frame.classList.add("web-view-frame");
        view.setBounds(args.bounds, false);
        stages.embedded.append(view.frame);
      }
    }
    this.views = [
      ...this.views,
      { id, url: args.url, separateWindow: args.separate_window, android: false, view, box },
    ];
    void view?.start();
    this.touch(`web view ${id} ${args.url}`);
    return null;
  }

  /** A view of the table, or the refusal the table names. */
  private shown(id: number): ListedWebView {
    const found = this.views.find((v) => !v.android && v.id === id);
    if (!found) throw new PlatformError("unknown_view");
    return found;
  }

  navigate(id: number, url: string): null {
    this.shown(id).view?.navigate(url);
    return null;
  }

  reload(id: number): null {
    this.shown(id).view?.reload();
    return null;
  }

  async evaluate(id: number, script: string): Promise<null> {
    const view = this.shown(id).view;
    if (view) await view.evaluate(script);
    return null;
  }

  addHandler(id: number, name: string): null {
    this.shown(id).view?.addHandler(name);
    return null;
  }

  currentUrl(id: number): string | null {
    return this.shown(id).view?.knownUrl ?? null;
  }

  setBounds(id: number, bounds: ViewBounds, visible: boolean): null {
    const v = this.shown(id);
    if (!v.separateWindow) v.view?.setBounds(bounds, visible);
    return null;
  }

  focus(id: number): null {
    const v = this.shown(id);
    if (v.box) v.box.parentElement?.append(v.box);
    return null;
  }

  close(id: number): null {
    if (this.views.some((v) => !v.android && v.id === id)) this.closeView(id, true);
    return null;
  }

  /** A view closes: by the application, by the user (a separate window), or for the exit. */
  closeView(id: number, report: boolean): void {
    this.forget(id, report);
  }

  private forget(id: number, report: boolean): void {
    const v = this.views.find((w) => !w.android && w.id === id);
    if (!v) return;
    v.view?.close();
    v.box?.remove();
    this.views = this.views.filter((w) => w !== v);
    if (report) this.o.emit("webView.closed", { view: id });
    this.touch(`web view ${id} closed`);
  }

  /** On demand: a view's page fails to load. */
  failLoad(entry: ListedWebView): void {
    entry.view?.failLoad();
    this.touch(`web view ${entry.id}: load failed`);
  }

  /** On demand: a view's content process dies. */
  crash(entry: ListedWebView): void {
    if (entry.android) this.android.get(entry.id)?.view.crash();
    else entry.view?.crash();
    this.touch(`web view ${entry.id}: content process gone`);
  }

  private windowBox(view: ShellWebView, onClose: () => void): HTMLElement {
    const doc = view.frame.ownerDocument;
    const box = doc.createElement("section");
    box.className = "web-window";
    box.setAttribute("aria-label", "Окно веб-страницы");
    box.dataset.testid = "shell-web-window";
    const bar = doc.createElement("div");
    bar.className = "title-bar";
    const title = doc.createElement("span");
    title.textContent = "Проверка VK";
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Закрыть окно веб-страницы");
    close.addEventListener("click", onClose);
    bar.append(title, doc.createElement("span"), close);
    (bar.children[1] as HTMLElement).className = "spacer";
    view.frame.classList.add("web-window-frame");
    box.append(bar, view.frame);
    return box;
  }

  // --- Android: the native side's platform views ---

  androidCreate(params: AndroidWebParams & { bounds: ViewBounds | null }): { id: number } {
    const id = this.nextAndroid++;
    const stages = this.stages;
    const callApp = this.o.callApp;
    const channel = `site.divirodid.client/web/${id}`;
    const view = new AndroidWebView(id, params, {
      toApp: (method, args) => {
        void callApp(channel, method, args as Wire | null).catch(() => {});
      },
      api: (request, token) => this.api(request, token),
      openExternal: (url) => this.o.opened(url),
      share: (text) => this.o.shared(text),
      attach: (next) => this.attachAndroid(id, next),
      siteOrigin: this.o.siteOrigin,
      now: () => Date.now(),
    });
    this.android.set(id, view);
    this.views = [
      ...this.views,
      {
        id,
        url: params.url,
        separateWindow: false,
        android: true,
        view: stages ? view.view : undefined,
        box: undefined,
      },
    ];
    this.bounds.set(id, { bounds: params.bounds, visible: false });
    if (stages) {
      this.attachAndroid(id, view.view);
      void view.start();
    }
    this.touch(`native web view ${id} (${params.kind}) ${params.url}`);
    return { id };
  }

  private readonly bounds = new Map<number, { bounds: ViewBounds | null; visible: boolean }>();

  private attachAndroid(id: number, view: ShellWebView): void {
    const stages = this.stages;
    if (!stages) return;
    const place = this.bounds.get(id);
    view.frame.classList.add("web-view-frame");
    view.setBounds(place?.bounds ?? null, place?.visible ?? false);
    stages.embedded.append(view.frame);
    this.views = this.views.map((v) => (v.android && v.id === id ? { ...v, view } : v));
  }

  androidBounds(id: number, bounds: ViewBounds, visible: boolean): null {
    const view = this.android.get(id);
    if (!view) throw new PlatformError("unknown_view");
    this.bounds.set(id, { bounds, visible });
    view.view.setBounds(bounds, visible);
    return null;
  }

  androidDispose(id: number): null {
    const view = this.android.get(id);
    if (!view) return null;
    view.close();
    this.android.delete(id);
    this.bounds.delete(id);
    this.views = this.views.filter((v) => !(v.android && v.id === id));
    this.touch(`native web view ${id} disposed`);
    return null;
  }

  /** A command of the application on a native view's channel. */
  androidCommand(id: number, method: string, args: Json | Uint8Array): null {
    const view = this.android.get(id);
    if (!view) throw new PlatformError("unknown_channel");
    view.command(
      method,
      args && typeof args === "object" && !(args instanceof Uint8Array) ? (args as JsonObject) : null,
    );
    return null;
  }

  /** Ends every view (the application's frame is gone). */
  dispose(): void {
    for (const v of [...this.views]) if (!v.android) this.forget(v.id, false);
    for (const id of [...this.android.keys()]) this.androidDispose(id);
  }

  /** The native side's HTTPS client for a native view's cabinet: the app API, signed with the view's token. */
  private async api(
    request: { method: string; path: string; body: Json; headers?: Record<string, string> },
    token: string,
  ): Promise<{ status: number; body: Json }> {
    const headers: Record<string, string> = { ...request.headers };
    if (token) headers.authorization = `Bearer ${token}`;
    if (request.method !== "GET") headers["x-ondrel-app"] = "1";
    const hasBody = request.body !== null && request.method !== "GET";
    if (hasBody) headers["content-type"] = "application/json";
    const reply = await fetch(this.o.apiBase + request.path, {
      method: request.method,
      headers,
      ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
    });
    const text = await reply.text();
    let body: Json = null;
    try {
      body = text ? (JSON.parse(text) as Json) : null;
    } catch {
      body = text;
    }
    return { status: reply.status, body };
  }
}
