// The Android native web view of the dev world: what the native side gives a
// platform view of the kind "site.divirodid.client/web". The application only
// sends it commands and hears its events on the view's own channel; the view
// carries its own cabinet bridge, signs the page's API requests with the
// credentials the application handed it, and notices a VK check's answer.
//
// This stand-in speaks the desktop bridge's protocol with the page (the same
// `window.OndrelApp` / `window.ondrelApp.receive`) and watches the VK check
// with the desktop's check script: the journeys of the phone profile therefore
// prove the application's side of the per-view channel, not a second,
// independent bridge.

import type { Json, JsonObject } from "../../src/core/json.ts";
import { viewAddress } from "../../src/pages/web/web_address.ts";
import { CAPTCHA_HANDLER, ondrelWindowsCaptchaScript } from "../../src/pages/web/windows_captcha.ts";
import { newBridgeSecret, WindowsCabinetBridge } from "../../src/service/windows_web_bridge.ts";
import { ShellWebView, type ShellWebViewEvents } from "./shell_web_view.ts";

/** A page is old enough to reload after three minutes, as on the desktop. */
const STALE_AFTER_MS = 180_000;
const NATIVE_HANDLER = "OndrelApp";

export interface AndroidWebParams {
  readonly url: string;
  readonly kind: "cabinet" | "captcha";
  readonly result_unknown_copy: string;
}

export interface AndroidWebHost {
  /** A call on the view's channel to the application ("back", "loading", …). */
  toApp(method: string, args: JsonObject | null): void;
  /** The native side's HTTPS client, for the cabinet's API requests. */
  api(
    request: { method: string; path: string; body: Json; headers?: Record<string, string> },
    token: string,
  ): Promise<{
    status: number;
    body: Json;
  }>;
  openExternal(url: string): void;
  share(text: string): void;
  /** Puts a new frame of the view where the view is shown. */
  attach(view: ShellWebView): void;
  siteOrigin: string;
  now(): number;
}

const RECEIVE_CALL = (message: string): string =>
  `if (window.ondrelApp && typeof window.ondrelApp.receive === "function") window.ondrelApp.receive(${message});`;

export class AndroidWebView {
  view: ShellWebView;
  private readonly bridge: WindowsCabinetBridge | undefined;
  private readonly captchaSecret = newBridgeSecret();
  private token = "";
  private lastLoaded: number | undefined;
  private answered = false;

  constructor(
    readonly id: number,
    readonly params: AndroidWebParams,
    private readonly host: AndroidWebHost,
    private readonly shell: Window = window,
  ) {
    const cabinet = params.kind === "cabinet";
    this.bridge = cabinet
      ? new WindowsCabinetBridge(
          (message) => void this.run(this.bridge?.guard(RECEIVE_CALL(JSON.stringify(message))) ?? ""),
          (name, value) => host.toApp(name, name === "back" ? { value: value === true } : null),
          params.url,
          { call: (method, args) => this.hostCall(method, args as JsonObject) },
          (text) => host.share(text),
          { siteOrigin: host.siteOrigin },
        )
      : undefined;
    this.view = this.makeView(params.url);
  }

  private makeView(url: string): ShellWebView {
    const { params, host } = this;
    const cabinet = params.kind === "cabinet";
    const origin = new URL(params.url).origin;
    const plainOrigin = cabinet ? undefined : origin;
    const events: ShellWebViewEvents = {
      loadStart: () => {
        this.bridge?.navigating();
        host.toApp("loading", { value: true });
      },
      loadStop: () => {
        this.lastLoaded = host.now();
        host.toApp("loading", { value: false });
        if (!cabinet) void this.run(ondrelWindowsCaptchaScript(origin, this.captchaSecret));
      },
      loadError: (main) => {
        if (main) host.toApp("error", null);
      },
      message: (handler, args, frameUrl) => {
        if (handler === NATIVE_HANDLER && this.bridge && args.length === 2) {
          let data: unknown = args[1];
          if (typeof data === "string") {
            try {
              data = JSON.parse(data);
            } catch {
              return;
            }
          }
          void this.bridge.receive(data, args[0], frameUrl);
        } else if (handler === CAPTCHA_HANDLER && !cabinet) this.captchaToken(args);
      },
      // The desktop views' rule: the secure web shown plainly, a VK check's own origin besides.
      newWindow: (url) => {
        const allowed = viewAddress(url ?? undefined, plainOrigin);
        if (allowed) this.view.navigate(allowed.href);
        else if (url) host.openExternal(url);
      },
      navigation: async (url, main) => {
        if (viewAddress(url, plainOrigin)) return "allow";
        if (main) host.openExternal(url);
        return "cancel";
      },
      processGone: () => host.toApp("error", null),
    };
    const scripts = this.bridge ? [{ source: this.bridge.injection, origins: [origin] }] : [];
    const view = new ShellWebView(this.id, url, scripts, events, this.shell);
    view.addHandler(cabinet ? NATIVE_HANDLER : CAPTCHA_HANDLER);
    return view;
  }

  start(): Promise<void> {
    return this.view.start();
  }

  /** A command of the application on the view's channel. */
  command(method: string, args: JsonObject | null): void {
    switch (method) {
      case "auth": {
        const token = typeof args?.token === "string" ? args.token : "";
        this.token = token;
        this.bridge?.setAuth({ token: args?.token ?? null, device_id: args?.device_id ?? null });
        return;
      }
      case "theme":
        if (args?.value === "dark" || args?.value === "light")
          void this.run(
            this.bridge
              ? this.bridge.guard(`document.documentElement.dataset.theme = ${JSON.stringify(args.value)};`)
              : `document.documentElement.dataset.theme = ${JSON.stringify(args.value)};`,
          );
        return;
      case "back":
        if (this.bridge) void this.run(this.bridge.guard(RECEIVE_CALL(JSON.stringify({ type: "back" }))));
        return;
      case "reload":
        if (this.view.closed) {
          // The content process died with the page: a new one loads it afresh.
          this.view = this.makeView(this.view.currentUrl);
          this.host.attach(this.view);
          void this.view.start();
        } else this.view.reload();
        return;
      case "refreshIfStale":
        if (
          !this.view.loading &&
          this.lastLoaded !== undefined &&
          this.host.now() - this.lastLoaded >= STALE_AFTER_MS &&
          this.bridge?.refreshable(this.view.currentUrl)
        )
          this.view.reload();
        return;
      default:
        return;
    }
  }

  close(): void {
    this.bridge?.dispose();
    this.view.close();
  }

  private async run(script: string): Promise<void> {
    if (script === "") return;
    try {
      await this.view.evaluate(script);
    } catch {
      // A page without the engine, or one that went away.
    }
  }

  private async hostCall(method: string, args: JsonObject): Promise<Json> {
    if (method === "openExternal") {
      if (typeof args.url === "string") this.host.openExternal(args.url);
      return true;
    }
    if (method !== "api") throw new Error(`no ${method} here`);
    const headers =
      args.headers && typeof args.headers === "object" ? (args.headers as Record<string, string>) : undefined;
    const reply = await this.host.api(
      {
        method: String(args.method),
        path: String(args.path),
        body: (args.body ?? null) as Json,
        ...(headers ? { headers } : {}),
      },
      this.token,
    );
    return reply as unknown as Json;
  }

  private captchaToken(args: Json[]): void {
    if (this.answered || args[0] !== this.captchaSecret || typeof args[1] !== "string" || args[1] === "")
      return;
    this.answered = true;
    this.host.toApp("captcha", { value: args[1] });
  }
}
