// The Android native bridge: the control and state channels of the VPN service
// over the bridge object, or over the dev world's WebSocket when one is set.

import { androidBridgeCarrier } from "./bridge_carriers.ts";
import { ChannelPlatform } from "./channel_platform.ts";
import type { ControlArgs, ControlMethod, NativeReply } from "./platform.ts";
import { connectWebSocket } from "./protocol.ts";
import { safeOpenArguments } from "./safe_link.ts";

export class AndroidOndrelPlatform extends ChannelPlatform {
  constructor(nativeUrl = "") {
    super(async () => (nativeUrl ? connectWebSocket(nativeUrl) : androidBridgeCarrier()), {
      windowsHost: false,
    });
  }

  /** The native side opens links with the system; it gets only addresses the opener check passed. */
  override async call<M extends ControlMethod>(method: M, args: ControlArgs<M>): Promise<NativeReply> {
    if (method !== "openExternal") return super.call(method, args);
    const checked = safeOpenArguments(args);
    return checked === undefined ? false : super.call("openExternal", checked);
  }
}
