// Binding the installation to a device of a subscription. The install call is
// not idempotent on its own, so each attempt carries a request id that is on
// disk before the request leaves. When an attempt's outcome is unknown, the
// next registration into the same target first looks for the device the lost
// reply may have created, and otherwise sends the same request id again.

import { ApiFailure, endpoints } from "../core/api.ts";
import { FormatFailure } from "../core/failures.ts";
import { int, isObject, type JsonObject, obj, parseJsonObject, str } from "../core/json.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import { ondrelOffersAttach } from "./devices.ts";
import { ops } from "./ops.ts";

/** Answers to a probe of a candidate device that only mean "not this one". */
const NOT_OURS: ReadonlySet<string> = new Set([
  "device_taken",
  "not_found",
  "action_unavailable",
  "device_replaced",
]);

/**
 * Whether an install failure may have been carried out anyway: no reply at
 * all, a server error, a time-out or a rate limit. Every other status is a
 * definite refusal.
 */
export function installOutcomeUnknown(failure: unknown): boolean {
  if (!(failure instanceof ApiFailure)) return true;
  const s = failure.status;
  return s < 1 || s >= 500 || s === 408 || s === 429;
}

export interface RegisterOptions {
  /** Attach to this existing device instead of taking a new place. */
  attachDeviceId?: number;
  /** The automatic move to another subscription: never offer a choice, stop when it is full. */
  automatic?: boolean;
}

export const registration = ops({
  /** Registers into subscription `id`, taking a new place or attaching to a device. */
  async register(id: number, { attachDeviceId, automatic = false }: RegisterOptions = {}): Promise<void> {
    if (this.registering || this.accountBlocked || this.token === undefined) return;
    this.busy = true;
    this.registering = true;
    this.errorText = undefined;
    this.notifyListeners();
    const epoch = this.accountEpoch;
    const current = (): boolean => this.accountEpoch === epoch;
    const offered = this.registrationSubscriptionId === id;
    const attempt = this.installAttemptBody;
    const retry =
      attempt !== undefined &&
      int(attempt, "subscription_id") === id &&
      int(attempt, "attach_device_id") === attachDeviceId;
    let sent = false;
    try {
      const devices = await this.subscriptionDevices(id);
      if (!current()) return;

      if (attachDeviceId === undefined && retry && this.installUncertain) {
        for (const device of devices) {
          const candidate = int(device, "id");
          if (candidate === undefined || this.knownDeviceIds.has(candidate)) continue;
          let found: DeviceConfig;
          try {
            const reply = await this._request(endpoints.config(candidate));
            found = new DeviceConfig(reply, this.isWindowsHost);
          } catch (failure) {
            if (!(failure instanceof ApiFailure && NOT_OURS.has(failure.error))) throw failure;
            if (!current()) return;
            continue;
          }
          if (!current()) return;
          if (found.deviceId === candidate && found.subscriptionId === id) {
            await this._completeRegistration(id, candidate, epoch);
            return;
          }
        }
      } else if (
        attachDeviceId === undefined &&
        !automatic &&
        !offered &&
        ondrelOffersAttach(devices, this.devicePlatform)
      ) {
        this.registrationNeeded = true;
        this.deviceChoiceNeeded = true;
        return;
      }

      if (automatic) {
        const limit = int(
          obj(
            this.subscriptions.find((e) => int(e, "id") === id),
            "devices",
          ),
          "limit",
        );
        if (limit !== undefined && devices.length >= limit) {
          this.registrationNeeded = true;
          this.deviceChoiceNeeded = true;
          this.deviceDenial = `В новой подписке нет свободных мест. Выберите устройство ${this.devicePlatformName}.`;
          return;
        }
      }

      if (!retry) {
        const body: JsonObject = { subscription_id: id };
        if (attachDeviceId !== undefined) body.attach_device_id = attachDeviceId;
        body.install_request_id = this.randomUuid();
        this.installAttemptBody = body;
        this.knownDeviceIds = new Set(
          devices.map((d) => int(d, "id")).filter((v): v is number => v !== undefined),
        );
      }
      this.installUncertain = true;
      // The attempt is on disk before the request leaves, so a reply lost to a
      // crash or a closed app is still recognised at the next start.
      await this.persist();
      if (!current()) return;

      sent = true;
      const reply = await this._request(
        endpoints.install(),
        false,
        this.installAttemptBody ?? null,
        null,
        "POST",
      );
      if (!current()) return;
      const deviceId = int(isObject(reply) ? reply : undefined, "device_id");
      if (deviceId === undefined || deviceId < 1) throw new FormatFailure("install_invalid");
      await this._completeRegistration(id, deviceId, epoch);
    } catch (failure) {
      if (current()) await this._registrationFailed(failure, id, sent, epoch);
    } finally {
      this.busy = false;
      this.registering = false;
      this.notifyListeners();
    }
  },

  /** The failure rules of `register`, for a failure of the generation `epoch`. */
  async _registrationFailed(failure: unknown, id: number, sent: boolean, epoch: number): Promise<void> {
    if (sent && failure instanceof ApiFailure && !installOutcomeUnknown(failure)) {
      // A definite refusal: the next registration builds a new request.
      this.installAttemptBody = undefined;
      this.installUncertain = false;
      try {
        await this.persist();
      } catch {
        // The record is written whole by the next save.
      }
      if (this.accountEpoch !== epoch) return;
    }
    if (failure instanceof ApiFailure && failure.error === "no_free_slot") {
      try {
        await this.subscriptionDevices(id);
      } catch (reload) {
        // A reload answered for an account that is gone meanwhile is not this account's error.
        if (this.accountEpoch === epoch) await this.handleError(reload);
        return;
      }
      if (this.accountEpoch !== epoch) return;
      this.deviceChoiceNeeded = true;
      this.deviceDenial = `Свободных мест нет. Подключитесь к устройству ${this.devicePlatformName}.`;
      return;
    }
    await this.handleError(failure);
  },

  /** Adopts `device` of subscription `id` as this installation's own. */
  async _completeRegistration(id: number, device: number, epoch: number): Promise<void> {
    const deviceText = String(device);
    if (this.configOwner) {
      const record = await this.platform.call("adoptDevice", {
        token: this.token ?? "",
        previous_device_id: this.deviceId ?? null,
        device_id: deviceText,
        subscription_id: id,
      });
      if (this.accountEpoch !== epoch) return;
      if (typeof record !== "string") throw new ApiFailure(0, "stale_operation");
      const map = parseJsonObject(record, "record_invalid");
      this._applyNativeSaved(record);
      if (str(map, "device_id") !== deviceText) throw new ApiFailure(0, "stale_operation");
    }
    // The device is this installation's only once that is stored; until then the
    // stored attempt lets the next start recognise the place it took.
    await this._store(
      {
        deviceId: deviceText,
        subscriptionId: id,
        accessBlocked: false,
        workingConfig: undefined,
        config: undefined,
        failedRevisions: new Set(),
        installAttemptBody: undefined,
        installUncertain: false,
      },
      () => this.accountEpoch === epoch,
    );
    if (this.accountEpoch !== epoch) return;
    this.deviceChoiceNeeded = false;
    this.registrationNeeded = false;
    this.deviceDenial = undefined;
    this.registrationSubscriptionId = undefined;
    this.firstSignInNeedsVpn = false;
    this.devices = [];
    this.startedConfig = undefined;
    await this.refreshConfig();
  },
});
