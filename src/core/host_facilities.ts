// The production adapters of the host's facilities: each port of
// `desktop_ports.ts` that both hosts give (and the save dialog and share) as a
// thin client of the host table; the Windows host's own are in
// desktop_facilities.ts. They add nothing of their own beyond turning
// callbacks into events and back.

import type { AppLifecycle, Brightness, Clipboard, LifecycleState } from "./desktop_ports.ts";
import { Emitter } from "./emitter.ts";
import type { ChannelLink } from "./host_link.ts";
import type { HostTable } from "./host_table.ts";
import type { Subscription } from "./platform.ts";
import type { FileTool } from "./tools/file.ts";

export type HostLink = ChannelLink<HostTable>;

/** The system's light or dark setting (the interface's brightness source). */
export interface SystemBrightness {
  current(): Brightness;
  listen(listener: () => void): Subscription;
}

/** A reply nobody reads. */
export const done = (reply: Promise<unknown>): Promise<void> => reply.then(() => undefined);

/** Two subscriptions cancelled as one. */
export function both(a: Subscription, b: Subscription): Subscription {
  return {
    cancel() {
      a.cancel();
      b.cancel();
    },
  };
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
  const changes = new Emitter();
  let value: Brightness | undefined;
  const take = (next: Brightness) => {
    if (next === value) return;
    value = next;
    changes.emit();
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
      return { cancel: changes.subscribe(listener) };
    },
  };
}
