// Test fakes of the desktop host's facilities. Each records what it was asked
// in `log` and lets a test replace any operation through `hooks` (to hold it
// on a deferred, or to fail it).

import type {
  AppLifecycle,
  Brightness,
  BrowserWindowHandle,
  BrowserWindows,
  Clipboard,
  DesktopHostChannel,
  DesktopWindow,
  LifecycleState,
  LocalNotifications,
  ScriptHandler,
  ScriptSender,
  ShownNotification,
  Subscription,
  TransientMessages,
  TrayIcon,
  TrayListener,
  TrayMenu,
  TrayMenuEntry,
  TrayMenuItem,
  UrlOpener,
  WebEngine,
  WebEnvironment,
  WebEnvironmentOptions,
  WebViewController,
  WebViewSettings,
  WindowListener,
} from "../desktop_ports.ts";
import type { Wire } from "../protocol.ts";
import type { DesktopCallTarget } from "../windows_platform.ts";

/**
 * Keyed by the method names of T, so a test can set a hook only for an operation that exists. The
 * never[] parameters let a hook declare whatever arguments it likes, and the unknown result lets
 * it answer with something malformed.
 */
type Hooks<T> = Partial<Record<keyof T, (...args: never[]) => unknown>>;

/**
 * Held in a set, so adding the same function or object twice keeps one entry, and cancelling
 * either subscription removes it.
 */
class Listeners<L> {
  readonly all = new Set<L>();
  add(listener: L): Subscription {
    this.all.add(listener);
    return { cancel: () => this.all.delete(listener) };
  }
  each(f: (listener: L) => void): void {
    // Walks a copy, so listeners may add or cancel during the round. One added meanwhile waits for
    // the next round; one cancelled meanwhile is still called in this one.
    for (const l of [...this.all]) f(l);
  }
  get size(): number {
    return this.all.size;
  }
}

/** Runs a hook when one is set, else the default. */
async function run<T>(
  hooks: Hooks<unknown>,
  name: string,
  fallback: () => T | Promise<T>,
  args: unknown[] = [],
) {
  const hook = (hooks as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
  // The hook stands in for the default entirely, so the fake's fields stay unchanged unless the
  // hook sets them. The default is called before the first await, so its change is visible as soon
  // as the operation returns its promise. A throw from either becomes a rejection.
  return (hook ? await hook(...args) : await fallback()) as T;
}

export interface DesktopCallRecord {
  method: string;
  args: Wire | null;
}

export class FakeDesktopHost implements DesktopHostChannel {
  target: DesktopCallTarget | undefined;
  readonly calls: DesktopCallRecord[] = [];
  /** Replaces the answer of "startup" and "exitTrace". */
  answer: (method: string, args: Wire | null) => unknown = () => true;

  bindDesktop(target: DesktopCallTarget | undefined): void {
    this.target = target;
  }

  async desktopCall(method: string, args: Wire | null): Promise<unknown> {
    // Recorded before answering, so a call whose answer throws or never settles is still listed.
    this.calls.push({ method, args });
    return this.answer(method, args);
  }

  /** The host's own call on the desktop channel: method name only. */
  hostCall(method: string): Promise<unknown> {
    // Not an async method, so calling it before bindDesktop throws at once instead of giving a
    // rejected promise.
    if (!this.target) throw new Error("no desktop bound");
    return this.target.call(method, null);
  }

  /** The step names of every "exitTrace" sent, in order. */
  get traces(): string[] {
    // Takes the first element of each trace's arguments, so the steps keep the order in which the
    // calls arrived.
    return this.traceRecords.map((t) => t[0]);
  }

  /** Every "exitTrace" argument: [step, flags, error kind]. */
  get traceRecords(): [string, number, number][] {
    return this.calls.filter((c) => c.method === "exitTrace").map((c) => c.args as [string, number, number]);
  }
}

export class FakeWindow implements DesktopWindow {
  readonly log: string[] = [];
  hooks: Hooks<DesktopWindow> = {};
  visible = false;
  skipTaskbar = false;
  preventClose = false;
  destroyed = false;
  brightness: Brightness = "light";
  titleBar: Brightness | undefined;
  readonly listeners = new Listeners<WindowListener>();

  /**
   * Common path of the window operations without a result: log first, then run the hook or the
   * default. An operation that a hook fails or holds therefore still shows in the log.
   */
  private op(name: keyof DesktopWindow, f: () => void = () => {}, args: unknown[] = []): Promise<void> {
    // Arguments become part of the entry: setPreventClose(true) logs "setPreventClose(true)",
    // while show() logs just "show".
    this.log.push(args.length ? `${name}(${args.join(",")})` : name);
    return run<void>(this.hooks, name, f, args);
  }

  ready(): Promise<void> {
    return this.op("ready");
  }
  readyToShow(): Promise<void> {
    return this.op("readyToShow");
  }
  setPreventClose(prevent: boolean): Promise<void> {
    // The field changes only in the default, so with a failing hook preventClose keeps its old
    // value although the log shows the request.
    return this.op("setPreventClose", () => {
      this.preventClose = prevent;
    }, [prevent]);
  }
  setSkipTaskbar(skip: boolean): Promise<void> {
    return this.op("setSkipTaskbar", () => {
      this.skipTaskbar = skip;
    }, [skip]);
  }
  show(): Promise<void> {
    return this.op("show", () => {
      this.visible = true;
    });
  }
  hide(): Promise<void> {
    return this.op("hide", () => {
      this.visible = false;
    });
  }
  /**
   * Only logged; visible keeps its value, so a test that needs a visible window calls show or sets
   * the field.
   */
  restore(): Promise<void> {
    return this.op("restore");
  }
  focus(): Promise<void> {
    return this.op("focus");
  }
  isVisible(): Promise<boolean> {
    // Logs by itself because op yields no value; the answer comes from the hook or from the field
    // at the time of the call.
    this.log.push("isVisible");
    return run<boolean>(this.hooks, "isVisible", () => this.visible);
  }
  setTitleBarBrightness(brightness: Brightness): Promise<void> {
    return this.op("setTitleBarBrightness", () => {
      this.titleBar = brightness;
    }, [brightness]);
  }
  systemBrightness(): Promise<Brightness> {
    this.log.push("systemBrightness");
    return run<Brightness>(this.hooks, "systemBrightness", () => this.brightness);
  }
  destroy(): Promise<void> {
    return this.op("destroy", () => {
      this.destroyed = true;
    });
  }
  listen(listener: WindowListener): Subscription {
    return this.listeners.add(listener);
  }

  /** The user pressed the close button. */
  pressClose(): void {
    // Only tells the listeners. Neither visible nor destroyed changes here, and preventClose is
    // not consulted, so what follows is up to the listener.
    this.listeners.each((l) => l.onWindowClose());
  }
  restoreFromMinimised(): void {
    this.listeners.each((l) => l.onWindowRestore());
  }
  count(entry: string): number {
    // Compares whole entries, arguments included: after setSkipTaskbar(true),
    // count("setSkipTaskbar(true)") is 1 and count("setSkipTaskbar") is 0.
    return this.log.filter((l) => l === entry).length;
  }
}

/** Every item of a menu, submenus flattened, in order. */
export function menuItems(menu: TrayMenu): TrayMenuItem[] {
  const out: TrayMenuItem[] = [];
  // Goes depth first and leaves out the submenu entry itself: item A, a submenu of B and C, then
  // item D gives A, B, C, D. Entries of other types are skipped.
  const walk = (entries: readonly TrayMenuEntry[]) => {
    for (const e of entries) {
      if (e.type === "item") out.push(e);
      else if (e.type === "submenu") walk(e.items);
    }
  };
  walk(menu);
  return out;
}

export class FakeTray implements TrayIcon {
  readonly log: string[] = [];
  hooks: Hooks<TrayIcon> = {};
  icon: string | undefined;
  toolTip: string | undefined;
  menu: TrayMenu | undefined;
  destroyed = false;
  readonly listeners = new Listeners<TrayListener>();

  setIcon(fileName: string): Promise<void> {
    // The one tray operation logged with its argument, so a test can tell which icon was asked
    // for.
    this.log.push(`setIcon(${fileName})`);
    return run<void>(
      this.hooks,
      "setIcon",
      () => {
        this.icon = fileName;
        // Setting an icon after destroy brings the tray back, so destroyed tells whether the icon
        // is gone now, not whether destroy was ever called.
        this.destroyed = false;
      },
      [fileName],
    );
  }
  setToolTip(text: string): Promise<void> {
    this.log.push("setToolTip");
    return run<void>(
      this.hooks,
      "setToolTip",
      () => {
        this.toolTip = text;
      },
      [text],
    );
  }
  setContextMenu(menu: TrayMenu): Promise<void> {
    this.log.push("setContextMenu");
    return run<void>(
      this.hooks,
      "setContextMenu",
      () => {
        this.menu = menu;
      },
      [menu],
    );
  }
  popUpContextMenu(): Promise<void> {
    this.log.push("popUpContextMenu");
    return run<void>(this.hooks, "popUpContextMenu", () => {});
  }
  destroy(): Promise<void> {
    this.log.push("destroy");
    // Icon, menu and listeners stay as they were, so they can still be inspected or triggered
    // after destroy.
    return run<void>(this.hooks, "destroy", () => {
      this.destroyed = true;
    });
  }
  listen(listener: TrayListener): Subscription {
    return this.listeners.add(listener);
  }

  leftClick(): void {
    this.listeners.each((l) => l.onTrayIconMouseDown());
  }
  rightClick(): void {
    this.listeners.each((l) => l.onTrayIconRightMouseDown());
  }
  /** The item of the current menu with that key or label. */
  item(keyOrLabel: string): TrayMenuItem {
    // The first match in menu order wins, so an item whose label repeats an earlier one must be
    // found by key. Before a menu is set the list is empty and the lookup throws.
    const found = menuItems(this.menu ?? []).find((i) => i.key === keyOrLabel || i.label === keyOrLabel);
    if (!found) throw new Error(`no tray item ${keyOrLabel}`);
    return found;
  }
  /** Clicks an item as the host would: only an enabled one. */
  click(keyOrLabel: string): void {
    const item = this.item(keyOrLabel);
    // A disabled item is passed over silently, whereas an unknown name throws in item().
    if (item.enabled) item.onClick?.();
  }
  count(entry: string): number {
    // Accepts the bare name or the name with arguments: after setIcon(a.ico), both
    // count("setIcon") and count("setIcon(a.ico)") give 1. The bracket keeps a longer name with
    // the same beginning from matching.
    return this.log.filter((l) => l === entry || l.startsWith(`${entry}(`)).length;
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  cancelled = 0;
  initialized = 0;
  hooks: Hooks<LocalNotifications> = {};
  private onActivate: ((payload: string) => void) | undefined;

  initialize(onActivate: (payload: string) => void): Promise<void> {
    this.initialized++;
    // Stored before the hook runs, so activate reaches the callback even while initialize is held
    // or after it failed. A second initialize replaces the callback.
    this.onActivate = onActivate;
    return run<void>(this.hooks, "initialize", () => {});
  }
  show(notification: ShownNotification): Promise<void> {
    return run<void>(
      this.hooks,
      "show",
      () => {
        // Unlike the two counters, which count attempts, this list gains an entry only when no
        // hook replaces show.
        this.shown.push(notification);
      },
      [notification],
    );
  }
  cancelAll(): Promise<void> {
    // Counts the request only; shown keeps its entries as a history.
    this.cancelled++;
    return run<void>(this.hooks, "cancelAll", () => {});
  }
  /** The user clicks the notification with this payload. */
  activate(payload: string): void {
    // Does nothing before initialize. The payload is not compared with shown, so a test can
    // activate a notification it never displayed.
    this.onActivate?.(payload);
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /**
   * The function form lets a test hold the answer or reject it; the address is recorded in either
   * case.
   */
  result: boolean | (() => Promise<boolean>) = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return typeof this.result === "function" ? this.result() : this.result;
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class FakeMessages implements TransientMessages {
  readonly shown: { text: string; durationMs: number }[] = [];
  show(text: string, durationMs: number): void {
    this.shown.push({ text, durationMs });
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Listeners<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void): Subscription {
    return this.listeners.add(listener);
  }
  /**
   * The state is passed on but not kept, so a listener added later does not learn of it.
   */
  change(state: LifecycleState): void {
    this.listeners.each((l) => l(state));
  }
}

export class FakeWebEnvironment implements WebEnvironment {
  cleared = 0;
  constructor(readonly options: WebEnvironmentOptions) {}
  async clearBrowsingData(): Promise<void> {
    this.cleared++;
  }
}

export class FakeWebEngine implements WebEngine {
  readonly variables: Record<string, string | undefined> = {};
  temp = "/tmp";
  readonly folders: string[] = [];
  readonly environments: FakeWebEnvironment[] = [];
  /** Replaces environment creation (to fail it or hold it). */
  create: ((options: WebEnvironmentOptions) => Promise<WebEnvironment>) | undefined;

  async environmentVariable(name: string): Promise<string | undefined> {
    return this.variables[name];
  }
  async temporaryFolder(): Promise<string> {
    return this.temp;
  }
  async makeFolder(path: string): Promise<void> {
    // Only noted; nothing is created on disk.
    this.folders.push(path);
  }
  async createEnvironment(options: WebEnvironmentOptions): Promise<WebEnvironment> {
    // An environment made by this replacement is not added to environments, so the test has to
    // keep hold of it itself.
    if (this.create) return this.create(options);
    const environment = new FakeWebEnvironment(options);
    this.environments.push(environment);
    return environment;
  }
}

export class FakeWebViewController implements WebViewController {
  readonly evaluated: string[] = [];
  readonly loaded: string[] = [];
  reloads = 0;
  readonly handlers = new Map<string, ScriptHandler>();
  hooks: Hooks<WebViewController> = {};

  constructor(public url: string | undefined) {}

  currentUrl(): Promise<string | undefined> {
    return run<string | undefined>(this.hooks, "currentUrl", () => this.url);
  }
  evaluate(script: string): Promise<void> {
    return run<void>(
      this.hooks,
      "evaluate",
      () => {
        this.evaluated.push(script);
      },
      [script],
    );
  }
  reload(): Promise<void> {
    return run<void>(this.hooks, "reload", () => {
      this.reloads++;
    });
  }
  loadUrl(url: string): Promise<void> {
    return run<void>(
      this.hooks,
      "loadUrl",
      () => {
        // The url field does not follow, so currentUrl and callHandler go on reporting the old
        // address until the test sets it.
        this.loaded.push(url);
      },
      [url],
    );
  }
  addScriptHandler(name: string, handler: ScriptHandler): void {
    // One handler for each name: registering again replaces the earlier one.
    this.handlers.set(name, handler);
  }
  /** A script of the view's page calls `window.ondrelHost.callHandler(name, ...args)`. */
  callHandler(name: string, ...args: unknown[]): void {
    // Presents the sender as the main frame at the current url. A name without a handler is
    // ignored, and the handler's result is dropped.
    this.handlers.get(name)?.(args, { url: this.url, isMainFrame: true });
  }
  /** A script of another frame of the view calls the handler. */
  callHandlerFrom(sender: ScriptSender, name: string, ...args: unknown[]): void {
    this.handlers.get(name)?.(args, sender);
  }
}

export interface FakeBrowserWindow extends BrowserWindowHandle {
  readonly environment: WebEnvironment;
  readonly settings: WebViewSettings;
  readonly callbacks: Parameters<BrowserWindows["open"]>[2];
  focused: number;
}

export class FakeBrowserWindows implements BrowserWindows {
  readonly windows: FakeBrowserWindow[] = [];
  open(
    environment: WebEnvironment,
    settings: WebViewSettings,
    callbacks: FakeBrowserWindow["callbacks"],
  ): BrowserWindowHandle {
    let open = true;
    const window: FakeBrowserWindow = {
      environment,
      settings,
      callbacks,
      focused: 0,
      // A getter, so holders of the handle see the state change after close; a plain value would
      // stay true.
      get isOpen() {
        return open;
      },
      focus() {
        window.focused++;
      },
      close() {
        if (!open) return;
        // Set before the callback runs, so the callback already sees isOpen false, and a close()
        // from inside it returns at once. The closed callback thus runs at most once per window.
        open = false;
        callbacks.closed();
      },
    };
    // Closed windows stay in the list, so a test can count how many were ever opened.
    this.windows.push(window);
    return window;
  }
}

/** One set of desktop fakes, as the desktop integration takes them. */
export function desktopFakes() {
  // Every call builds new fakes, so logs and hooks do not carry over from one test to the next.
  return {
    host: new FakeDesktopHost(),
    window: new FakeWindow(),
    tray: new FakeTray(),
    notifications: new FakeNotifications(),
    opener: new FakeUrlOpener(),
    lifecycle: new FakeLifecycle(),
  };
}
