// The Windows host's own facilities, the window, tray, notifications, opener
// and launch arguments, as thin clients of their rows of the host table. They
// load with the desktop integration, and each adds those rows to the link.

import type { DesktopWindow, LocalNotifications, TrayIcon, TrayMenu, UrlOpener } from "./desktop_ports.ts";
import { both, done, type HostLink } from "./host_facilities.ts";
import { HOST_WINDOWS_ROWS, type TrayWireEntry } from "./host_table_windows.ts";
import type { Subscription } from "./platform.ts";

/** The link with the Windows host's rows. */
function windowsLink(link: HostLink): HostLink {
  link.use(HOST_WINDOWS_ROWS);
  return link;
}

export function hostWindow(link: HostLink): DesktopWindow {
  windowsLink(link);
  return {
    ready: () => done(link.call("window.ready", null)),
    readyToShow: () => done(link.call("window.readyToShow", null)),
    setPreventClose: (prevent) => done(link.call("window.setPreventClose", { prevent })),
    setSkipTaskbar: (skip) => done(link.call("window.setSkipTaskbar", { skip })),
    show: () => done(link.call("window.show", null)),
    hide: () => done(link.call("window.hide", null)),
    restore: () => done(link.call("window.restore", null)),
    focus: () => done(link.call("window.focus", null)),
    isVisible: () => link.call("window.isVisible", null),
    setTitleBarBrightness: (brightness) => done(link.call("window.setTitleBarBrightness", { brightness })),
    systemBrightness: () => link.call("system.brightness", null),
    destroy: () => done(link.call("window.destroy", null)),
    listen: (listener) =>
      both(
        link.on("window.close", () => listener.onWindowClose()),
        link.on("window.restore", () => listener.onWindowRestore()),
      ),
  };
}

/**
 * The tray over the host. Menu items cross the pipe as ids; a click comes back
 * with the id, and only ids of the menu set last count, so a click on a menu
 * the host drew before the latest change does nothing.
 */
export function hostTray(link: HostLink): TrayIcon {
  windowsLink(link);
  let clicks = new Map<string, () => void>();
  let listening = false;
  const wire = (menu: TrayMenu, into: Map<string, () => void>): TrayWireEntry[] =>
    menu.map((entry): TrayWireEntry => {
      if (entry.type === "separator") return { kind: "separator" };
      if (entry.type === "submenu")
        return {
          kind: "submenu",
          label: entry.label,
          enabled: entry.enabled,
          items: wire(entry.items, into),
        };
      const id = String(into.size + 1);
      into.set(id, entry.onClick ?? (() => {}));
      const item: TrayWireEntry = { kind: "item", id, label: entry.label, enabled: entry.enabled };
      if (entry.checked !== undefined) item.checked = entry.checked;
      return item;
    });
  return {
    setIcon: (file) => done(link.call("tray.setIcon", { file })),
    setToolTip: (text) => done(link.call("tray.setToolTip", { text })),
    setContextMenu: async (menu) => {
      if (!listening) {
        listening = true;
        link.on("tray.menuItem", ({ id }) => clicks.get(id)?.());
      }
      const next = new Map<string, () => void>();
      const entries = wire(menu, next);
      await link.call("tray.setMenu", { entries });
      clicks = next;
    },
    popUpContextMenu: () => done(link.call("tray.popUpMenu", null)),
    destroy: () => done(link.call("tray.destroy", null)),
    listen: (listener) =>
      both(
        link.on("tray.click", () => listener.onTrayIconMouseDown()),
        link.on("tray.rightClick", () => listener.onTrayIconRightMouseDown()),
      ),
  };
}

export function hostNotifications(link: HostLink): LocalNotifications {
  windowsLink(link);
  let activations: Subscription | undefined;
  return {
    initialize: async (onActivate) => {
      activations?.cancel();
      activations = link.on("notifications.activated", ({ payload }) => onActivate(payload));
      await link.call("notifications.initialize", null);
    },
    show: ({ id, title, body, payload }) =>
      done(link.call("notifications.show", { id, title, body, payload })),
    cancelAll: () => done(link.call("notifications.cancelAll", null)),
  };
}

export function hostOpener(link: HostLink): UrlOpener {
  windowsLink(link);
  return { open: (url) => link.call("opener.open", { url }) };
}

/** The process's arguments; none when the host cannot say. */
export async function hostLaunchArguments(link: HostLink): Promise<string[]> {
  windowsLink(link);
  try {
    return await link.call("launch.arguments", null);
  } catch {
    return [];
  }
}
