// The Windows host object. Control calls go to the Windows service through the
// desktop host; the desktop methods are answered by the desktop integration
// (`OndrelWindowsDesktop`) once it is bound, and the host's own calls on the
// desktop channel reach it with the method name only.

import { type CarrierSource, carrierOpener } from "./android_platform.ts";
import { webViewHostCarrier } from "./bridge_carriers.ts";
import { ChannelPlatform, type ChannelPlatformOptions } from "./channel_platform.ts";
import { DESKTOP_TABLE } from "./desktop_table.ts";
import { PlatformError } from "./failures.ts";
import { tableAnswerer, wireArgs } from "./host_link.ts";
import type { Json } from "./json.ts";
import { type ControlArgs, type ControlMethod, DESKTOP_CHANNEL, type NativeReply } from "./platform.ts";
import type { Wire } from "./protocol.ts";
import { safeOpenArguments } from "./safe_link.ts";

/** What the desktop integration offers the host object. */
export interface DesktopCallTarget {
  call(method: string, args: Json | Uint8Array | null): Promise<unknown>;
}

/** Methods the service and the screens send to the platform that the desktop integration answers. */
export const DESKTOP_METHODS: ReadonlySet<string> = new Set([
  "openExternal",
  "notificationScreen",
  "desktopPreferences",
  "notifications",
  "clearWeb",
  "openCaptcha",
]);

export class OndrelWindowsHost extends ChannelPlatform {
  private desktop: DesktopCallTarget | undefined;

  constructor(source: CarrierSource = "", options: Omit<ChannelPlatformOptions, "windowsHost"> = {}) {
    super(
      carrierOpener(source, () => webViewHostCarrier()),
      { ...options, windowsHost: true },
    );
    // Calls from the host carry no arguments the application acts on.
    const toDesktop = async (method: string): Promise<Wire | undefined> => {
      if (!this.desktop) throw new PlatformError("not_implemented");
      return (await this.desktop.call(method, null)) as Wire | undefined;
    };
    this.answer(
      DESKTOP_CHANNEL,
      tableAnswerer(DESKTOP_TABLE, "toApp", {
        serviceConnected: () => toDesktop("serviceConnected") as Promise<null>,
        flushWindowPresence: () => toDesktop("flushWindowPresence") as Promise<null>,
        windowVisibilityChanged: () => toDesktop("windowVisibilityChanged") as Promise<null>,
        windowTheme: () => toDesktop("windowTheme") as Promise<null>,
        notificationScreen: () => toDesktop("notificationScreen") as Promise<string | null>,
      }),
    );
  }

  /** Binds the desktop integration; until then desktop methods go to the host as they are. */
  bindDesktop(desktop: DesktopCallTarget | undefined): void {
    this.desktop = desktop;
  }

  override async call<M extends ControlMethod>(method: M, args: ControlArgs<M>): Promise<NativeReply> {
    if (method === "openExternal") {
      // Checked here too, so that an address never reaches the host unchecked,
      // also before the desktop integration is bound.
      const checked = safeOpenArguments(args);
      if (checked === undefined) return false;
      args = checked as ControlArgs<M>;
    }
    if (!this.desktop || !DESKTOP_METHODS.has(method)) return super.call(method, args);
    const answer = (await this.desktop.call(method, args as Json)) as NativeReply;
    // The desktop shows the notifications, but the Windows service needs the call
    // too: it keeps the copy catalogue for the notifications it asks the desktop
    // to show, and follows the bound subscription.
    if (method === "notifications") await super.call(method, args);
    return answer;
  }

  /**
   * A call of the application to the desktop host ("startup", "exitTrace"); an
   * argument that is not a map travels as {"value": argument}.
   */
  desktopCall(method: string, args: Wire | null): Promise<NativeReply> {
    return this.callChannel(DESKTOP_CHANNEL, method, wireArgs(args));
  }
}
