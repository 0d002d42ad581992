import type { OndrelServiceView } from "../../service/service_view.ts";

/** The pull-to-refresh of the phone VPN tab: the configuration and the subscriptions, read again. */
export async function refreshVpnTab(service: OndrelServiceView): Promise<void> {
  // Both operations store their own outcome texts; a failure they pass on (a
  // refused "stop" while the device is being chosen again) must not escape the
  // gesture, and goes to the fault capture instead.
  await Promise.all([
    service.refreshConfig(true).catch((failure: unknown) => service._fault(failure)),
    service.refreshSubscriptions({ force: true }).catch((failure: unknown) => service._fault(failure)),
  ]);
}
