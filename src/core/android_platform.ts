// The Android native bridge: the control and state channels of the VPN service
// over the bridge object the native side puts on the page, or over the dev
// world's WebSocket when an address is given.

import { androidBridgeCarrier } from "./bridge_carriers.ts";
import { ChannelPlatform, type ChannelPlatformOptions } from "./channel_platform.ts";
import type { ControlArgs, ControlMethod, NativeReply } from "./platform.ts";
import { type Carrier, connectWebSocket } from "./protocol.ts";
import { safeOpenArguments } from "./safe_link.ts";

/** Where the carrier comes from: a dev world's WebSocket address, or an opener. */
export type CarrierSource = string | (() => Promise<Carrier>);

export function carrierOpener(source: CarrierSource, host: () => Carrier): () => Promise<Carrier> {
  if (typeof source === "function") return source;
  return async () => (source ? connectWebSocket(source) : host());
}

export class AndroidOndrelPlatform extends ChannelPlatform {
  constructor(source: CarrierSource = "", options: Omit<ChannelPlatformOptions, "windowsHost"> = {}) {
    super(
      carrierOpener(source, () => androidBridgeCarrier()),
      { ...options, windowsHost: false },
    );
  }

  /** The native side opens links with the system; it gets only addresses the opener check passed. */
  override async call<M extends ControlMethod>(method: M, args: ControlArgs<M>): Promise<NativeReply> {
    if (method !== "openExternal") return super.call(method, args);
    const checked = safeOpenArguments(args);
    return checked === undefined ? false : super.call("openExternal", checked);
  }
}
