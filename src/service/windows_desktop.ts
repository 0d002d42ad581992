// The application's place on the Windows desktop: the window (start hidden or
// shown, close to the tray, come back), the tray icon and menu, desktop
// notifications, the window-presence reports to the Windows service, the
// start-with-system registration and the ordered exit. It answers the desktop
// methods the platform object forwards and the host's calls on the desktop
// channel. Its concerns live beside it (notifications, tray, exit) and are
// mixed onto the class like the service's operations.

import type { Clock } from "../core/clock.ts";
import type {
  AppLifecycle,
  Brightness,
  DesktopHostChannel,
  DesktopWindow,
  LocalNotifications,
  Subscription,
  TrayIcon,
  UrlOpener,
} from "../core/desktop_ports.ts";
import { isObject, type Json, type JsonObject } from "../core/json.ts";
import { safeLink } from "../core/safe_link.ts";
import type { DesktopCallTarget } from "../core/windows_platform.ts";
import type { OndrelService } from "./service.ts";
import { windowsExit } from "./windows_exit.ts";
import { windowsNotifications } from "./windows_notifications.ts";
import { windowsTray } from "./windows_tray.ts";

/**
 * Performs "clearWeb", "openCaptcha" and "prepareExit" for the desktop web
 * pages, and "resumeWeb", which undoes "prepareExit" when the exit failed.
 */
export type DesktopHostActions = (method: string, args: Json | null) => Promise<Json | undefined>;

export interface WindowsDesktopFacilities {
  host: DesktopHostChannel;
  window: DesktopWindow;
  tray: TrayIcon;
  notifications: LocalNotifications;
  opener: UrlOpener;
  lifecycle?: AppLifecycle;
}

export interface WindowsDesktopOptions {
  /** Start-with-system registration is someone else's job: "startup" is never sent. */
  startupHandledElsewhere?: boolean;
  hostActions?: DesktopHostActions;
  /** The clock of the exit's wait; the service's clock by default. */
  clock?: Clock;
}

export class OndrelWindowsDesktop implements DesktopCallTarget {
  readonly tray: TrayIcon;
  readonly window: DesktopWindow;
  readonly service: OndrelService;
  readonly startupHandledElsewhere: boolean;
  readonly hostActions: DesktopHostActions | undefined;
  pendingScreen: string | undefined = undefined;
  lastTrayState: string | undefined = undefined;
  lastBrightness: Brightness | undefined = undefined;
  exiting = false;
  syncAgain = false;
  syncInFlight: Promise<void> | undefined = undefined;
  readonly notifications: LocalNotifications;
  readonly shownKeys: Set<string> = new Set();
  serviceConnected = false;
  presenceChain: Promise<void> = Promise.resolve();

  readonly host: DesktopHostChannel;
  readonly opener: UrlOpener;
  readonly lifecycle: AppLifecycle | undefined;
  readonly clock: Clock;
  _subscriptions: Subscription[] = [];
  readonly _changedListener = (): void => this._changed();

  constructor(
    service: OndrelService,
    facilities: WindowsDesktopFacilities,
    options: WindowsDesktopOptions = {},
  ) {
    this.service = service;
    this.host = facilities.host;
    this.window = facilities.window;
    this.tray = facilities.tray;
    this.notifications = facilities.notifications;
    this.opener = facilities.opener;
    this.lifecycle = facilities.lifecycle;
    this.startupHandledElsewhere = options.startupHandledElsewhere ?? false;
    this.hostActions = options.hostActions;
    this.clock = options.clock ?? service.clock;
  }

  async initialize(startHidden: boolean): Promise<void> {
    this.host.bindDesktop(this);
    await this.window.ready();
    this._subscriptions.push(
      this.window.listen({
        onWindowClose: () => this.onWindowClose(),
        onWindowRestore: () => this.onWindowRestore(),
      }),
      this.tray.listen({
        onTrayIconMouseDown: () => this.onTrayIconMouseDown(),
        onTrayIconRightMouseDown: () => this.onTrayIconRightMouseDown(),
      }),
    );
    // The window going to the tray or coming back shows here first.
    if (this.lifecycle) this._subscriptions.push(this.lifecycle.listen(() => this._presenceQuietly()));
    this.service.addListener(this._changedListener);

    await this.window.readyToShow();
    await this.window.setPreventClose(true);
    if (startHidden) {
      await this.window.setSkipTaskbar(true);
      await this.window.hide();
    } else {
      await this.window.show();
      await this.window.focus();
    }
    await this.notifications.initialize((payload) => this._notificationActivated(payload));
    await this.sync();
  }

  /** The one entry for desktop requests; inert while exiting. */
  async call(method: string, args: Json | Uint8Array | null): Promise<Json | undefined> {
    if (this.exiting) return undefined;
    const a: JsonObject | undefined = isObject(args) && !(args instanceof Uint8Array) ? args : undefined;
    switch (method) {
      case "serviceConnected":
        this.serviceConnected = true;
        await this.reportPresence();
        return null;
      case "flushWindowPresence":
      case "windowVisibilityChanged":
        await this.reportPresence();
        return null;
      case "openExternal": {
        const address = safeLink(a?.url);
        if (address === undefined) return false;
        try {
          return (await this.opener.open(address)) === true;
        } catch {
          return false;
        }
      }
      case "notificationScreen": {
        const screen = this.pendingScreen;
        this.pendingScreen = undefined;
        return screen ?? null;
      }
      case "windowTheme":
        await this.sync();
        return null;
      case "desktopPreferences":
        // The host's own call carries no arguments; reading its missing flag as
        // false would unregister start-with-system behind the user's back.
        if (!this.startupHandledElsewhere && a !== undefined && Object.hasOwn(a, "startup"))
          await this.host.desktopCall("startup", a.startup === true);
        return null;
      case "notifications":
        await this._notificationsRequest(a);
        return null;
      case "toast":
        await this.notify(a);
        return null;
      case "clearWeb":
      case "openCaptcha": {
        if (!this.hostActions) return null;
        const result = await this.hostActions(method, a ?? null);
        return result === undefined ? null : result;
      }
      default:
        return null;
    }
  }

  /** Brings the window back; every step is skipped once an exit has begun. */
  async show(): Promise<void> {
    if (this.exiting) return;
    await this.window.setSkipTaskbar(false);
    if (this.exiting) return;
    await this.window.show();
    if (this.exiting) return;
    await this.window.restore();
    if (this.exiting) return;
    await this.window.focus();
  }

  /**
   * Queues a report of the window's visibility to the Windows service. Reports
   * run one after another; one that fails fails its caller but not the next.
   */
  reportPresence(): Promise<void> {
    if (this.exiting || !this.serviceConnected) return Promise.resolve();
    const step = this.presenceChain.then(async () => {
      if (this.exiting) return;
      const visible = await this.window.isVisible();
      if (this.exiting) return;
      await this.service.platform.call("windowPresence", { visible });
    });
    this.presenceChain = step.catch(() => {});
    return step;
  }

  _presenceQuietly(): void {
    this.reportPresence().catch(() => {});
  }

  onWindowRestore(): void {
    this._presenceQuietly();
  }

  onTrayIconMouseDown(): void {
    this.show().catch(() => {});
  }

  onTrayIconRightMouseDown(): void {
    this.showTrayMenu().catch(() => {});
  }

  /** Every service notification: the tray follows, and failed connections may notify. */
  _changed(): void {
    if (this.exiting) return;
    this.sync().catch((failure: unknown) => this.service._fault(failure));
    this._watchConnectionError();
  }

  /** The end of an exit: nothing reaches this object any more. */
  _detach(): void {
    this.service.removeListener(this._changedListener);
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    this.host.bindDesktop(undefined);
  }

  // The notifications, the tray and the exit, each in its own module.

  // --- windowsNotifications ---
  notify(...args: Rest<typeof windowsNotifications.notify>): ReturnType<typeof windowsNotifications.notify> {
    return windowsNotifications.notify(this, ...args);
  }
  _watchConnectionError(
    ...args: Rest<typeof windowsNotifications._watchConnectionError>
  ): ReturnType<typeof windowsNotifications._watchConnectionError> {
    return windowsNotifications._watchConnectionError(this, ...args);
  }
  _notificationsRequest(
    ...args: Rest<typeof windowsNotifications._notificationsRequest>
  ): ReturnType<typeof windowsNotifications._notificationsRequest> {
    return windowsNotifications._notificationsRequest(this, ...args);
  }
  _notificationActivated(
    ...args: Rest<typeof windowsNotifications._notificationActivated>
  ): ReturnType<typeof windowsNotifications._notificationActivated> {
    return windowsNotifications._notificationActivated(this, ...args);
  }

  // --- windowsTray ---
  get _trayIconState(): ReturnType<typeof windowsTray._trayIconState> {
    return windowsTray._trayIconState(this);
  }
  get _trayFingerprint(): ReturnType<typeof windowsTray._trayFingerprint> {
    return windowsTray._trayFingerprint(this);
  }
  sync(...args: Rest<typeof windowsTray.sync>): ReturnType<typeof windowsTray.sync> {
    return windowsTray.sync(this, ...args);
  }
  _trayUpdate(...args: Rest<typeof windowsTray._trayUpdate>): ReturnType<typeof windowsTray._trayUpdate> {
    return windowsTray._trayUpdate(this, ...args);
  }
  buildMenu(...args: Rest<typeof windowsTray.buildMenu>): ReturnType<typeof windowsTray.buildMenu> {
    return windowsTray.buildMenu(this, ...args);
  }
  _path(...args: Rest<typeof windowsTray._path>): ReturnType<typeof windowsTray._path> {
    return windowsTray._path(this, ...args);
  }
  showTrayMenu(...args: Rest<typeof windowsTray.showTrayMenu>): ReturnType<typeof windowsTray.showTrayMenu> {
    return windowsTray.showTrayMenu(this, ...args);
  }

  // --- windowsExit ---
  get _exitFlags(): ReturnType<typeof windowsExit._exitFlags> {
    return windowsExit._exitFlags(this);
  }
  _exitTrace(...args: Rest<typeof windowsExit._exitTrace>): ReturnType<typeof windowsExit._exitTrace> {
    return windowsExit._exitTrace(this, ...args);
  }
  onWindowClose(
    ...args: Rest<typeof windowsExit.onWindowClose>
  ): ReturnType<typeof windowsExit.onWindowClose> {
    return windowsExit.onWindowClose(this, ...args);
  }
  exit(...args: Rest<typeof windowsExit.exit>): ReturnType<typeof windowsExit.exit> {
    return windowsExit.exit(this, ...args);
  }
  _stopConfirmed(
    ...args: Rest<typeof windowsExit._stopConfirmed>
  ): ReturnType<typeof windowsExit._stopConfirmed> {
    return windowsExit._stopConfirmed(this, ...args);
  }
  _exitFailed(...args: Rest<typeof windowsExit._exitFailed>): ReturnType<typeof windowsExit._exitFailed> {
    return windowsExit._exitFailed(this, ...args);
  }
}

/** The parameters of a desktop operation after the desktop integration it takes first. */
type Rest<F> = F extends (desktop: never, ...rest: infer R) => unknown ? R : never;
