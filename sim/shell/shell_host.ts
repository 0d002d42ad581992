// The dev shell's simulated host: the window, the tray icon with its menu,
// local notifications, the URL opener, the application lifecycle and the
// system's light or dark setting, all as the ports the application uses. The
// shell page draws this state and drives it with its buttons.

import type {
  AppLifecycle,
  Brightness,
  DesktopWindow,
  LifecycleState,
  LocalNotifications,
  ShownNotification,
  Subscription,
  TrayIcon,
  TrayListener,
  TrayMenu,
  UrlOpener,
  WindowListener,
} from "../../src/core/desktop_ports.ts";
import type { DevAppHandle, OndrelDevHost } from "../../src/main.tsx";
import type { BrightnessSource } from "../../src/pages/app/app.tsx";

export type ShellProfile = "phone" | "desktop";

/** The tray icon's state, read from the icon file the application chose. */
export type TrayState = "connected" | "pending" | "off" | "none";

export function trayState(fileName: string | undefined): TrayState {
  const m = /^tray-(connected|pending|off)\.ico$/.exec(fileName ?? "");
  return m ? (m[1] as TrayState) : "none";
}

function listeners<T>() {
  const set = new Set<T>();
  return {
    add(listener: T): Subscription {
      set.add(listener);
      return { cancel: () => set.delete(listener) };
    },
    each(run: (listener: T) => void): void {
      for (const l of [...set]) run(l);
    },
  };
}

export class ShellHost {
  readonly profile: ShellProfile;
  // Drawn state.
  windowVisible = true;
  minimized = false;
  destroyed = false;
  preventClose = false;
  skipTaskbar = false;
  titleBarBrightness: Brightness | undefined = undefined;
  system: Brightness = "light";
  lifecycleState: LifecycleState = "resumed";
  trayIcon: string | undefined = undefined;
  trayToolTip = "";
  trayMenu: TrayMenu = [];
  trayDestroyed = false;
  menuOpen = false;
  notifications: ShownNotification[] = [];
  opened: string[] = [];
  /** The latest events, oldest first. */
  log: { seq: number; text: string }[] = [];
  private _seq = 0;
  app: DevAppHandle | undefined = undefined;
  revision = 0;

  private readonly _views = listeners<() => void>();
  private readonly _window = listeners<WindowListener>();
  private readonly _tray = listeners<TrayListener>();
  private readonly _lifecycle = listeners<(state: LifecycleState) => void>();
  private readonly _brightness = listeners<() => void>();
  private _activate: ((payload: string) => void) | undefined;
  private _menuClosed: (() => void) | undefined;

  constructor(profile: ShellProfile) {
    this.profile = profile;
  }

  // --- for the shell page ---

  subscribe = (view: () => void): (() => void) => {
    const s = this._views.add(view);
    return () => s.cancel();
  };

  getRevision = (): number => this.revision;

  private changed(note?: string): void {
    if (note) this.log = [...this.log.slice(-49), { seq: ++this._seq, text: note }];
    this.revision++;
    this._views.each((v) => v());
  }

  /** The dev host the application in the frame picks up. */
  devHost(): OndrelDevHost {
    return {
      desktop:
        this.profile === "desktop"
          ? {
              window: this.window,
              tray: this.tray,
              notifications: this.localNotifications,
              opener: this.opener,
              lifecycle: this.lifecycle,
            }
          : undefined,
      lifecycle: this.lifecycle,
      systemBrightness: this.brightness,
      attach: (app) => {
        this.app = app;
        this.changed("application started");
      },
    };
  }

  setLifecycle(state: LifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    this._lifecycle.each((l) => l(state));
    this.changed(`lifecycle ${state}`);
  }

  setSystemBrightness(value: Brightness): void {
    this.system = value;
    this._brightness.each((l) => l());
    this.changed(`system theme ${value}`);
  }

  async hostCall(method: string): Promise<void> {
    this.changed(`host call ${method}`);
    try {
      await this.app?.hostCall(method);
    } catch (failure) {
      this.changed(`host call ${method} failed: ${String(failure)}`);
    }
  }

  pressClose(): void {
    this.changed("close button");
    if (!this.preventClose) {
      void this.window.destroy();
      return;
    }
    this._window.each((l) => l.onWindowClose());
  }

  minimize(): void {
    this.minimized = true;
    this.setLifecycle("hidden");
    this.changed("minimised");
  }

  restoreFromTaskbar(): void {
    this.minimized = false;
    this.setLifecycle("resumed");
    this._window.each((l) => l.onWindowRestore());
    this.changed("restored");
  }

  trayClick(): void {
    this._tray.each((l) => l.onTrayIconMouseDown());
  }

  trayRightClick(): void {
    this._tray.each((l) => l.onTrayIconRightMouseDown());
  }

  closeMenu(): void {
    this.menuOpen = false;
    const closed = this._menuClosed;
    this._menuClosed = undefined;
    closed?.();
    this.changed();
  }

  activate(notification: ShownNotification): void {
    this.notifications = this.notifications.filter((n) => n !== notification);
    this.changed(`notification activated: ${notification.payload}`);
    this._activate?.(notification.payload);
  }

  dismiss(notification: ShownNotification): void {
    this.notifications = this.notifications.filter((n) => n !== notification);
    this.changed();
  }

  // --- the ports ---

  readonly lifecycle: AppLifecycle = {
    listen: (listener) => this._lifecycle.add(listener),
  };

  readonly brightness: BrightnessSource = {
    current: () => this.system,
    listen: (listener) => this._brightness.add(listener),
  };

  readonly window: DesktopWindow = {
    ready: async () => {},
    readyToShow: async () => {},
    setPreventClose: async (prevent) => {
      this.preventClose = prevent;
      this.changed();
    },
    setSkipTaskbar: async (skip) => {
      this.skipTaskbar = skip;
      this.changed();
    },
    show: async () => {
      this.windowVisible = true;
      this.setLifecycle(this.minimized ? "hidden" : "resumed");
      this.changed("window shown");
    },
    hide: async () => {
      this.windowVisible = false;
      this.setLifecycle("hidden");
      this.changed("window hidden");
    },
    restore: async () => {
      if (!this.minimized) return;
      this.minimized = false;
      this.setLifecycle(this.windowVisible ? "resumed" : "hidden");
      this.changed("window restored");
    },
    focus: async () => {
      if (this.windowVisible && !this.minimized) this.setLifecycle("resumed");
    },
    isVisible: async () => this.windowVisible && !this.minimized && !this.destroyed,
    setTitleBarBrightness: async (brightness) => {
      this.titleBarBrightness = brightness;
      this.changed(`title bar ${brightness}`);
    },
    systemBrightness: async () => this.system,
    destroy: async () => {
      this.destroyed = true;
      this.windowVisible = false;
      this.changed("window destroyed: the process ends");
    },
    listen: (listener) => this._window.add(listener),
  };

  readonly tray: TrayIcon = {
    setIcon: async (fileName) => {
      this.trayIcon = fileName;
      this.trayDestroyed = false;
      this.changed(`tray icon ${fileName}`);
    },
    setToolTip: async (text) => {
      this.trayToolTip = text;
      this.changed();
    },
    setContextMenu: async (menu) => {
      this.trayMenu = menu;
      this.changed();
    },
    popUpContextMenu: () =>
      new Promise<void>((resolve) => {
        this._menuClosed?.();
        this._menuClosed = resolve;
        this.menuOpen = true;
        this.changed();
      }),
    destroy: async () => {
      this.trayDestroyed = true;
      this.closeMenu();
      this.changed("tray icon removed");
    },
    listen: (listener) => this._tray.add(listener),
  };

  readonly localNotifications: LocalNotifications = {
    initialize: async (onActivate) => {
      this._activate = onActivate;
    },
    show: async (notification) => {
      this.notifications = [...this.notifications.filter((n) => n.id !== notification.id), notification];
      this.changed(`notification ${notification.title}`);
    },
    cancelAll: async () => {
      this.notifications = [];
      this.changed("notifications withdrawn");
    },
  };

  readonly opener: UrlOpener = {
    open: async (url) => {
      this.opened = [...this.opened, url];
      this.changed(`opened ${url}`);
      return true;
    },
  };
}
