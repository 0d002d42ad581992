// The Android native bridge: the control and state channels of the VPN service
// over the bridge object, or over the dev world's WebSocket when one is set.

import { androidBridgeCarrier } from "./bridge_carriers.ts";
import { ChannelPlatform } from "./channel_platform.ts";
import { connectWebSocket } from "./protocol.ts";

export class AndroidOndrelPlatform extends ChannelPlatform {
  constructor(nativeUrl = "") {
    super(async () => (nativeUrl ? connectWebSocket(nativeUrl) : androidBridgeCarrier()), {
      windowsHost: false,
    });
  }
}
