// Whether a press of the power button may start a tunnel, and why not: the
// one decision that the home screen's handler, the connection's operations
// and the VPN tab all read, so that a button is never offered for a press the
// service would refuse, nor refused for one it would take.

import type { DeviceConfig } from "../core/model/device_config.ts";

/** Why a press may not start a tunnel. */
export type ConnectRefusal =
  | "account_blocked"
  | "access_blocked"
  | "subscription_inactive"
  | "no_configuration"
  | "configuration_inactive"
  | "configuration_failed"
  /** A mandatory update is downloaded: the tunnel has nothing more to fetch. */
  | "update_ready";

/**
 * A press starts a tunnel, or first asks for the consent (the data page) and
 * then starts one, or is refused. `forUpdate`: a mandatory update is pending,
 * and the tunnel may come up only to fetch its package.
 */
export type ConnectDecision =
  | { readonly kind: "start"; readonly forUpdate: boolean }
  | { readonly kind: "consentFirst"; readonly forUpdate: boolean }
  | { readonly kind: "refused"; readonly reason: ConnectRefusal };

/** What the decision reads of the service. */
export interface ConnectInputs {
  readonly accountBlocked: boolean;
  readonly accessBlocked: boolean;
  readonly subscriptionInactive: boolean;
  readonly config: DeviceConfig | undefined;
  readonly failedRevisions: ReadonlySet<string>;
  readonly consent: boolean;
  readonly mandatoryUpdatePending: boolean;
  readonly updateApkVerified: boolean;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

export function decideConnect(s: ConnectInputs): ConnectDecision {
  const refused = (reason: ConnectRefusal): ConnectDecision => ({ kind: "refused", reason });
  if (s.accountBlocked) return refused("account_blocked");
  if (s.accessBlocked) return refused("access_blocked");
  if (s.subscriptionInactive) return refused("subscription_inactive");
  const config = s.config;
  if (config !== undefined && !config.activeAt(s.now)) return refused("configuration_inactive");
  if (config === undefined || config.paths.length === 0) return refused("no_configuration");
  if (s.failedRevisions.has(config.revision)) return refused("configuration_failed");
  const forUpdate = s.mandatoryUpdatePending;
  if (forUpdate && s.updateApkVerified) return refused("update_ready");
  return { kind: s.consent ? "start" : "consentFirst", forUpdate };
}
