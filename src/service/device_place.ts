import { bool, int, isJsonInteger, isObject, type JsonObject, str } from "../core/json.ts";
import type { DeviceConfig } from "../core/model/device_config.ts";
import { StateRecord } from "./state_record.ts";

/** The device place this installation holds, and the way to one. */
export class DeviceState extends StateRecord {
  /** Decimal text. */
  deviceId: string | undefined = undefined;
  subscriptionId: number | undefined = undefined;
  devices: JsonObject[] = [];
  registrationNeeded = false;
  deviceChoiceNeeded = false;
  deviceDenial: string | undefined = undefined;
  registrationSubscriptionId: number | undefined = undefined;
  registering = false;
  installAttemptBody: JsonObject | undefined = undefined;
  knownDeviceIds: Set<number> = new Set();
  installUncertain = false;
  accessBlocked = false;

  restore(record: JsonObject): void {
    this.deviceId = str(record, "device_id");
    this.subscriptionId = int(record, "subscription_id");
    this.accessBlocked = bool(record, "access_blocked");
    const attempt = record.install_attempt;
    if (isObject(attempt)) {
      this.installAttemptBody = isObject(attempt.body) ? attempt.body : undefined;
      this.knownDeviceIds = new Set(
        (Array.isArray(attempt.known_device_ids) ? attempt.known_device_ids : []).filter(isJsonInteger),
      );
      this.installUncertain = attempt.uncertain === true;
    }
  }

  /** Without a stored subscription, the one of the stored configuration. */
  adoptSubscriptionOf(config: DeviceConfig | undefined): void {
    if (this.subscriptionId === undefined) this.subscriptionId = config?.subscriptionId;
  }

  /** A newer native record's device. */
  applyNative(record: JsonObject): void {
    this.deviceId = str(record, "device_id");
    this.subscriptionId = int(record, "subscription_id");
    this.accessBlocked = bool(record, "access_blocked");
  }

  /** The native side refused the device; `choose` when the user is to pick another. */
  deniedByNative(choose: boolean, denial: string): void {
    this.registrationNeeded = choose;
    this.deviceChoiceNeeded = choose;
    this.deviceDenial = denial;
  }

  /** The cleared record of a sign-out is stored. */
  signedOut(): void {
    this.devices = [];
    this.deviceChoiceNeeded = false;
    this.deviceDenial = undefined;
    this.registrationSubscriptionId = undefined;
  }

  /** The server moved this installation to device `id`. */
  replacedBy(id: string): void {
    this.deviceId = id;
  }

  /** A configuration of the bound device arrived: the device is usable, no choice is pending. */
  configAccepted(): void {
    this.accessBlocked = false;
    this.registrationNeeded = false;
    this.deviceChoiceNeeded = false;
    this.deviceDenial = undefined;
  }

  /** Back from the device choice to the subscription list. */
  leaveChoice(): void {
    this.deviceChoiceNeeded = false;
    this.deviceDenial = undefined;
  }

  /** The ended subscription's device is left for a move to another subscription. */
  leftForSwitch(): void {
    this.deviceId = undefined;
    this.registrationNeeded = true;
    this.deviceChoiceNeeded = false;
    this.registrationSubscriptionId = undefined;
    this.devices = [];
  }

  /** The devices of subscription `id` were read; `offerChoice` when one of them may be attached. */
  listed(id: number, devices: JsonObject[], offerChoice: boolean): void {
    this.devices = devices;
    this.subscriptionId = id;
    this.registrationSubscriptionId = id;
    if (offerChoice) this.deviceChoiceNeeded = true;
  }

  /**
   * The bound device is lost (removed, taken, replaced, restricted): the choice
   * of another is offered with `denial`, in the subscription the device was of.
   */
  lost(denial: string, configSubscription: number | undefined): void {
    if (this.subscriptionId === undefined) this.subscriptionId = configSubscription;
    this.deviceDenial = denial;
    this.deviceId = undefined;
    this.accessBlocked = false;
    this.registrationNeeded = true;
    this.deviceChoiceNeeded = true;
  }

  registrationStarted(): void {
    this.registering = true;
  }

  registrationEnded(): void {
    this.registering = false;
  }

  /** The user is to choose a device (to attach to, or because there is no place), with `denial` as why. */
  offerChoice(denial?: string): void {
    this.registrationNeeded = true;
    this.deviceChoiceNeeded = true;
    if (denial !== undefined) this.deviceDenial = denial;
  }

  /** No free place: the choice of a device to attach to, saying so. */
  noFreePlace(denial: string): void {
    this.deviceChoiceNeeded = true;
    this.deviceDenial = denial;
  }

  /** A new install request and the devices that were there before it. */
  attemptPrepared(body: JsonObject, knownDeviceIds: readonly number[]): void {
    this.installAttemptBody = body;
    this.knownDeviceIds = new Set(knownDeviceIds);
  }

  /** The install request is about to leave: until an answer, its outcome is uncertain. */
  attemptSent(): void {
    this.installUncertain = true;
  }

  /** A definite refusal: the next registration builds a new request. */
  attemptRefused(): void {
    this.installAttemptBody = undefined;
    this.installUncertain = false;
  }

  /** The stored device is this installation's: no choice or denial stays. */
  adopted(): void {
    this.deviceChoiceNeeded = false;
    this.registrationNeeded = false;
    this.deviceDenial = undefined;
    this.registrationSubscriptionId = undefined;
    this.devices = [];
  }

  /** The installation must register again (the cabinet signed it out). */
  needRegistration(): void {
    this.registrationNeeded = true;
  }

  /** The install request under way is given up; whether it reached the server stays as known. */
  dropAttemptBody(): void {
    this.installAttemptBody = undefined;
  }
}
