// The free trial: activated at a person's request from the account screens,
// which load on use, and loaded with that request.

import { ApiFailure, endpoints } from "../core/api.ts";
import { FormatFailure } from "../core/failures.ts";
import { int, isObject } from "../core/json.ts";
import type { OndrelService } from "./service.ts";

/** Activates the free trial and registers into the subscription it created. */
export async function activateTrial(service: OndrelService): Promise<void> {
  if (!service.trialAvailable || service.trialActivating || service.token === undefined) return;
  const epoch = service.accountEpoch;
  service.subscriptionState.trialStarted();
  service.notifyListeners();
  try {
    const reply = await service._request(endpoints.trial(), false, {}, null, "POST");
    if (service.accountEpoch !== epoch) return;
    service.subscriptionState.trialTaken();
    // The trial exists now whatever the list read says; its failure is handled there.
    await service.refreshSubscriptions({ force: true });
    const id = int(isObject(reply) ? reply : undefined, "subscription_id");
    if (service.accountEpoch !== epoch) return;
    if (id === undefined) throw new FormatFailure("trial_invalid");
    await service.register(id);
  } catch (failure) {
    if (service.accountEpoch !== epoch) return;
    if (failure instanceof ApiFailure) {
      service.subscriptionState.trialFailed(failure.error);
      if (failure.error === "result_unknown") await service.refreshSubscriptions({ force: true });
    } else service.subscriptionState.trialFailed("network_unavailable");
  } finally {
    service.subscriptionState.trialEnded();
    service.notifyListeners();
  }
}

/** The trial operations, for the service to forward to. */
export const trial = { activateTrial };
