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
import { clearNotice, setBusy } from "./notices.ts";
import type { OndrelService } from "./service.ts";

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

/** Registers into subscription `id`, taking a new place or attaching to a device. */
export async function register(
  service: OndrelService,
  id: number,
  { attachDeviceId, automatic = false }: RegisterOptions = {},
): Promise<void> {
  if (service.registering || service.accountBlocked || service.token === undefined) return;
  setBusy(service, true);
  service.deviceState.registrationStarted();
  clearNotice(service);
  service.notifyListeners();
  const epoch = service.accountEpoch;
  const current = (): boolean => service.accountEpoch === epoch;
  const offered = service.registrationSubscriptionId === id;
  const attempt = service.installAttemptBody;
  const retry =
    attempt !== undefined &&
    int(attempt, "subscription_id") === id &&
    int(attempt, "attach_device_id") === attachDeviceId;
  let sent = false;
  try {
    const devices = await service.subscriptionDevices(id);
    if (!current()) return;

    if (attachDeviceId === undefined && retry && service.installUncertain) {
      for (const device of devices) {
        const candidate = int(device, "id");
        if (candidate === undefined || service.knownDeviceIds.has(candidate)) continue;
        let found: DeviceConfig;
        try {
          const reply = await service._request(endpoints.config(candidate));
          found = new DeviceConfig(reply, service.isWindowsHost);
        } catch (failure) {
          if (!(failure instanceof ApiFailure && NOT_OURS.has(failure.error))) throw failure;
          if (!current()) return;
          continue;
        }
        if (!current()) return;
        if (found.deviceId === candidate && found.subscriptionId === id) {
          await service._completeRegistration(id, candidate, epoch);
          return;
        }
      }
    } else if (
      attachDeviceId === undefined &&
      !automatic &&
      !offered &&
      ondrelOffersAttach(devices, service.devicePlatform)
    ) {
      service.deviceState.offerChoice();
      return;
    }

    if (automatic) {
      const limit = int(
        obj(
          service.subscriptions.find((e) => int(e, "id") === id),
          "devices",
        ),
        "limit",
      );
      if (limit !== undefined && devices.length >= limit) {
        service.deviceState.offerChoice(
          `В новой подписке нет свободных мест. Выберите устройство ${service.devicePlatformName}.`,
        );
        return;
      }
    }

    if (!retry) {
      const body: JsonObject = { subscription_id: id };
      if (attachDeviceId !== undefined) body.attach_device_id = attachDeviceId;
      body.install_request_id = service.randomUuid();
      service.deviceState.attemptPrepared(
        body,
        devices.map((d) => int(d, "id")).filter((v): v is number => v !== undefined),
      );
    }
    service.deviceState.attemptSent();
    // The attempt is on disk before the request leaves, so a reply lost to a
    // crash or a closed app is still recognised at the next start.
    await service.persist();
    if (!current()) return;

    sent = true;
    const reply = await service._request(
      endpoints.install(),
      false,
      service.installAttemptBody ?? null,
      null,
      "POST",
    );
    if (!current()) return;
    const deviceId = int(isObject(reply) ? reply : undefined, "device_id");
    if (deviceId === undefined || deviceId < 1) throw new FormatFailure("install_invalid");
    await service._completeRegistration(id, deviceId, epoch);
  } catch (failure) {
    if (current()) await service._registrationFailed(failure, id, sent, epoch);
  } finally {
    setBusy(service, false);
    service.deviceState.registrationEnded();
    service.notifyListeners();
  }
}

/** The failure rules of `register`, for a failure of the generation `epoch`. */
export async function _registrationFailed(
  service: OndrelService,
  failure: unknown,
  id: number,
  sent: boolean,
  epoch: number,
): Promise<void> {
  if (sent && failure instanceof ApiFailure && !installOutcomeUnknown(failure)) {
    // A definite refusal: the next registration builds a new request.
    service.deviceState.attemptRefused();
    try {
      await service.persist();
    } catch {
      // The record is written whole by the next save.
    }
    if (service.accountEpoch !== epoch) return;
  }
  if (failure instanceof ApiFailure && failure.error === "no_free_slot") {
    try {
      await service.subscriptionDevices(id);
    } catch (reload) {
      // A reload answered for an account that is gone meanwhile is not this account's error.
      if (service.accountEpoch === epoch) await service.handleError(reload);
      return;
    }
    if (service.accountEpoch !== epoch) return;
    service.deviceState.noFreePlace(
      `Свободных мест нет. Подключитесь к устройству ${service.devicePlatformName}.`,
    );
    return;
  }
  await service.handleError(failure);
}

/** Adopts `device` of subscription `id` as this installation's own. */
export async function _completeRegistration(
  service: OndrelService,
  id: number,
  device: number,
  epoch: number,
): Promise<void> {
  const deviceText = String(device);
  if (service.configOwner) {
    const record = await service.platform.call("adoptDevice", {
      token: service.token ?? "",
      previous_device_id: service.deviceId ?? null,
      device_id: deviceText,
      subscription_id: id,
    });
    if (service.accountEpoch !== epoch) return;
    if (typeof record !== "string") throw new ApiFailure(0, "stale_operation");
    const map = parseJsonObject(record, "record_invalid");
    service._applyNativeSaved(record);
    if (str(map, "device_id") !== deviceText) throw new ApiFailure(0, "stale_operation");
  }
  // The device is this installation's only once that is stored; until then the
  // stored attempt lets the next start recognise the place it took.
  await service._store(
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
    () => service.accountEpoch === epoch,
  );
  if (service.accountEpoch !== epoch) return;
  service.deviceState.adopted();
  service.accountState.needsVpn({ firstSignIn: false });
  service.connectionState.forgetStarted();
  await service.refreshConfig();
}

/** The registration operations, for the service to forward to. */
export const registration = { register, _registrationFailed, _completeRegistration };
