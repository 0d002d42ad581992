// The desktop host's facilities as small ports: the window, the tray icon, local
// notifications, the system URL opener, the clipboard, transient messages, the
// application lifecycle and the embedded web engine. The production host, the
// dev-world shell and the test fakes each implement them; the desktop
// integration and the desktop web pages use nothing else of the host.
//
// Every operation may fail (the host is another process); callers decide
// whether a failure matters.

import type { Subscription } from "./platform.ts";
import type { Wire } from "./protocol.ts";
import type { DesktopCallTarget } from "./windows_platform.ts";

export type { Subscription };

export type Brightness = "light" | "dark";

/** The desktop channel as the desktop integration needs it (the Windows host object offers it). */
export interface DesktopHostChannel {
  /** Routes the desktop methods and the host's own desktop-channel calls to `target`; none stops it. */
  bindDesktop(target: DesktopCallTarget | undefined): void;
  /** A call of the application to the host on the desktop channel ("startup", "exitTrace"). */
  desktopCall(method: string, args: Wire | null): Promise<unknown>;
}

// --- window ---

export interface WindowListener {
  /** The close button was pressed; the window stays while the close is intercepted. */
  onWindowClose(): void;
  /** The window came back from minimised. */
  onWindowRestore(): void;
}

export interface DesktopWindow {
  /** Resolves when the window facility can be used. */
  ready(): Promise<void>;
  /** Resolves when the window may be shown for the first time (its first frame is ready). */
  readyToShow(): Promise<void>;
  /** While true the close button only reports `onWindowClose`. */
  setPreventClose(prevent: boolean): Promise<void>;
  /** True removes the taskbar entry, false shows it. */
  setSkipTaskbar(skip: boolean): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Restores the window from minimised. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): Promise<boolean>;
  setTitleBarBrightness(brightness: Brightness): Promise<void>;
  /** The system's current light or dark setting. */
  systemBrightness(): Promise<Brightness>;
  /** Destroys the window for good; the host then ends the process. */
  destroy(): Promise<void>;
  listen(listener: WindowListener): Subscription;
}

// --- tray ---

export interface TrayMenuItem {
  readonly type: "item";
  /** A stable name for the items others look for ("toggle", "exit"). */
  readonly key?: string;
  readonly label: string;
  readonly enabled: boolean;
  /** Present only for a checkable item. */
  readonly checked?: boolean;
  readonly onClick?: () => void;
}

export interface TraySeparator {
  readonly type: "separator";
}

export interface TraySubmenu {
  readonly type: "submenu";
  readonly label: string;
  readonly enabled: boolean;
  readonly items: TrayMenu;
}

export type TrayMenuEntry = TrayMenuItem | TraySeparator | TraySubmenu;
export type TrayMenu = readonly TrayMenuEntry[];

export interface TrayListener {
  onTrayIconMouseDown(): void;
  onTrayIconRightMouseDown(): void;
}

export interface TrayIcon {
  /**
   * Shows the icon file of that name from the application's resources folder
   * (the host resolves the folder). After `destroy` it puts the icon back.
   */
  setIcon(fileName: string): Promise<void>;
  setToolTip(text: string): Promise<void>;
  setContextMenu(menu: TrayMenu): Promise<void>;
  /** Opens the context menu at the icon; resolves when it has closed. */
  popUpContextMenu(): Promise<void>;
  /** Removes the icon from the notification area. */
  destroy(): Promise<void>;
  listen(listener: TrayListener): Subscription;
}

// --- local notifications ---

export interface ShownNotification {
  /** Non-negative 31-bit integer; equal for equal keys. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The screen to open when the user activates the notification. */
  readonly payload: string;
}

export interface LocalNotifications {
  /** Once; `onActivate` receives the payload of a notification the user clicked. */
  initialize(onActivate: (payload: string) => void): Promise<void>;
  /** Resolves when the facility has accepted the notification. */
  show(notification: ShownNotification): Promise<void>;
  /** Withdraws every notification this application has shown. */
  cancelAll(): Promise<void>;
}

// --- small facilities ---

export interface UrlOpener {
  /** Hands the address to the system's default handler; true when it was opened. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface TransientMessages {
  /** A short message bar that goes away by itself after `durationMs`. */
  show(text: string, durationMs: number): void;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycle {
  listen(listener: (state: LifecycleState) => void): Subscription;
}

// --- embedded web engine ---

/**
 * Every web view implementation gives page scripts this function:
 * `window.ondrelHost.callHandler(name, ...args)` calls the handler added under
 * `name` with `addScriptHandler` (the script-to-application handlers).
 */
export const PAGE_HANDLER_CALL = "window.ondrelHost.callHandler";

export interface WebEnvironmentOptions {
  readonly userDataFolder: string;
  readonly additionalBrowserArguments: readonly string[];
}

/** The engine's shared environment (profile, processes). */
export interface WebEnvironment {
  /** Forgets cookies, storage and caches of every page. */
  clearBrowsingData(): Promise<void>;
}

/** What the desktop web pages need of the machine and the engine before a view exists. */
export interface WebEngine {
  environmentVariable(name: string): Promise<string | undefined>;
  temporaryFolder(): Promise<string>;
  /** Creates the folder and its missing parents. */
  makeFolder(path: string): Promise<void>;
  createEnvironment(options: WebEnvironmentOptions): Promise<WebEnvironment>;
}

export interface WebViewController {
  /** The address of the top-level page now, or none when it is not known. */
  currentUrl(): Promise<string | undefined>;
  /** Runs a script in the top-level page. */
  evaluate(script: string): Promise<void>;
  reload(): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /** Page scripts reach `handler` through `PAGE_HANDLER_CALL` with this name. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
}

/** The document that called a script handler, as the engine knows it (never as the page claims it). */
export interface ScriptSender {
  /** The calling frame's address when it called; none when the engine cannot tell. */
  readonly url: string | undefined;
  readonly isMainFrame: boolean;
}

export type ScriptHandler = (args: readonly unknown[], sender: ScriptSender) => void;

export interface WebRequest {
  /** The address as the engine reports it; none when it has none. */
  readonly url: string | undefined;
  readonly isMainFrame: boolean;
  /**
   * The user started it (a click, a key press), as the engine reports it;
   * absent counts as not. A page may navigate by itself at any moment.
   */
  readonly userInitiated?: boolean;
}

export type NavigationDecision = "allow" | "cancel";

/** What the engine reports about one web view. */
export interface WebViewCallbacks {
  created(controller: WebViewController): void;
  loadStart(): void;
  loadStop(): void;
  loadError(isMainFrame: boolean): void;
  navigationRequest(request: WebRequest): NavigationDecision;
  /** A page asked for a new window; the engine creates none. */
  newWindowRequest(request: WebRequest): void;
  contentProcessGone(): void;
}

export interface UserScript {
  readonly source: string;
  readonly injectionTime: "documentStart";
  /** The script runs only in documents of these origins. */
  readonly allowedOrigins: readonly string[];
}

/** How to build one web view. */
export interface WebViewSettings {
  readonly initialUrl: string;
  readonly supportMultipleWindows: boolean;
  /** Appended to the engine's user agent. */
  readonly applicationNameForUserAgent: string;
  readonly userScripts: readonly UserScript[];
}

/** Where a web view inside the window lies, in CSS pixels of the application's page. */
export interface WebViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A web view inside the window, over the application's page. */
export interface EmbeddedWebView {
  place(bounds: WebViewBounds | null, visible: boolean): void;
  close(): void;
}

/** Web views inside the window (the cabinet). */
export interface EmbeddedWebViews {
  open(
    environment: WebEnvironment,
    settings: WebViewSettings,
    callbacks: WebViewCallbacks,
    bounds: WebViewBounds | null,
    visible: boolean,
  ): EmbeddedWebView;
}

export interface BrowserWindowHandle {
  readonly isOpen: boolean;
  focus(): void;
  close(): void;
}

/** Separate browser windows (the VK check). */
export interface BrowserWindows {
  open(
    environment: WebEnvironment,
    settings: WebViewSettings,
    callbacks: Pick<WebViewCallbacks, "created" | "navigationRequest" | "newWindowRequest" | "loadStop"> & {
      closed(): void;
    },
  ): BrowserWindowHandle;
}
