// The production adapters of the host's facilities: each port of
// `desktop_ports.ts` (and the save dialog, share and launch arguments) as a
// thin client of the host table. They add nothing of their own beyond turning
// callbacks into events and back.

import type {
  AppLifecycle,
  Brightness,
  Clipboard,
  DesktopWindow,
  LifecycleState,
  LocalNotifications,
  TrayIcon,
  TrayMenu,
  UrlOpener,
} from "./desktop_ports.ts";
import type { ChannelLink } from "./host_link.ts";
import type { HostTable, TrayWireEntry } from "./host_table.ts";
import type { Subscription } from "./platform.ts";
import type { FileTool } from "./tools/file.ts";

export type HostLink = ChannelLink<HostTable>;

/** The system's light or dark setting (the interface's brightness source). */
export interface SystemBrightness {
  current(): Brightness;
  listen(listener: () => void): Subscription;
}

/** A reply nobody reads. */
const done = (reply: Promise<unknown>): Promise<void> => reply.then(() => undefined);

function both(a: Subscription, b: Subscription): Subscription {
  return {
    cancel() {
      a.cancel();
      b.cancel();
    },
  };
}

export function hostWindow(link: HostLink): DesktopWindow {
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
  return { open: (url) => link.call("opener.open", { url }) };
}

/** The link with the rows of the clipboard, share sheet and save dialog, which load at their first use. */
async function withTools(link: HostLink): Promise<HostLink> {
  link.use((await import("./host_table_tools.ts")).HOST_TOOL_ROWS);
  return link;
}

export function hostClipboard(link: HostLink): Clipboard {
  return { writeText: async (text) => done((await withTools(link)).call("clipboard.writeText", { text })) };
}

export function hostFileTool(link: HostLink): FileTool {
  return {
    saveData: async (bytes, fileName) =>
      (await withTools(link)).call("saveDialog.save", { file_name: fileName, bytes }),
  };
}

export function hostShare(link: HostLink): (text: string) => Promise<boolean> {
  return async (text) => (await withTools(link)).call("share.text", { text });
}

/**
 * The host's lifecycle events. A listener first hears the state the host
 * reports now, when that is not the foreground the interface assumes at start.
 */
export function hostLifecycle(link: HostLink): AppLifecycle {
  return {
    listen(listener: (state: LifecycleState) => void): Subscription {
      let heard = false;
      const events = link.on("lifecycle", ({ state }) => {
        heard = true;
        listener(state);
      });
      link.call("lifecycle.state", null).then(
        (state) => {
          if (!heard && state !== "resumed") listener(state);
        },
        () => {},
      );
      return events;
    },
  };
}

/**
 * The system's light or dark setting as two reports of it: the page's own
 * colour-scheme preference (which a web view takes from the system) and the
 * host's "system.brightness" events. Whichever changed last is the setting.
 */
export function hostBrightness(link: HostLink, page: SystemBrightness): SystemBrightness {
  const listeners = new Set<() => void>();
  let value: Brightness | undefined;
  const take = (next: Brightness) => {
    if (next === value) return;
    value = next;
    for (const l of [...listeners]) l();
  };
  const start = (): Brightness => {
    if (value !== undefined) return value;
    value = page.current();
    link.on("system.brightness", ({ brightness }) => take(brightness));
    page.listen(() => take(page.current()));
    return value;
  };
  return {
    current: start,
    listen(listener) {
      start();
      listeners.add(listener);
      return { cancel: () => listeners.delete(listener) };
    },
  };
}

/** The process's arguments; none when the host cannot say. */
export async function hostLaunchArguments(link: HostLink): Promise<string[]> {
  try {
    return await link.call("launch.arguments", null);
  } catch {
    return [];
  }
}
