// The free trial: activated at a person's request from the account screens,
// which load on use, and loaded with that request.

import { ApiFailure, endpoints } from "../core/api.ts";
import { FormatFailure } from "../core/failures.ts";
import { int, isObject } from "../core/json.ts";
import { ops } from "./ops.ts";

export const trial = ops({
  /** Activates the free trial and registers into the subscription it created. */
  async activateTrial(): Promise<void> {
    if (!this.trialAvailable || this.trialActivating || this.token === undefined) return;
    const epoch = this.accountEpoch;
    this.trialActivating = true;
    this.trialError = undefined;
    this.notifyListeners();
    try {
      const reply = await this._request(endpoints.trial(), false, {}, null, "POST");
      if (this.accountEpoch !== epoch) return;
      this.trialAvailable = false;
      // The trial exists now whatever the list read says; its failure is handled there.
      await this.refreshSubscriptions({ force: true });
      const id = int(isObject(reply) ? reply : undefined, "subscription_id");
      if (this.accountEpoch !== epoch) return;
      if (id === undefined) throw new FormatFailure("trial_invalid");
      await this.register(id);
    } catch (failure) {
      if (this.accountEpoch !== epoch) return;
      if (failure instanceof ApiFailure) {
        this.trialError = failure.error;
        if (failure.error === "result_unknown") await this.refreshSubscriptions({ force: true });
      } else this.trialError = "network_unavailable";
    } finally {
      this.trialActivating = false;
      this.notifyListeners();
    }
  },
});
