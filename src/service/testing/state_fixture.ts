// The one way tests put the service into a state: every test that needs a
// field to hold a value goes through `givenState` (or a fixture built on it),
// never by writing the service's fields itself. It hands each field to the
// record that holds it, as its owner would.

import type { OndrelService } from "../service.ts";

/** The service's state fields, as screens read them; neither operations nor outside facilities. */
export type ServiceStateField =
  | "windowsStartup"
  | "windowsConnectAtStartup"
  | "windowsCloseAction"
  | "serviceError"
  | "api"
  | "emailAuth"
  | "updater"
  | "coreEvents"
  | "loginPollTimer"
  | "subscriptionsTimer"
  | "versionTimer"
  | "configOwner"
  | "nativeRevision"
  | "subscriptionsRefresh"
  | "saveChain"
  | "nextSubscriptionRefresh"
  | "vpnTabVisible"
  | "appResumed"
  | "accountEpoch"
  | "connectAttempt"
  | "wantConnected"
  | "run"
  | "handover"
  | "starting"
  | "loginPollFailures"
  | "resumeEpoch"
  | "pollEpoch"
  | "ready"
  | "busy"
  | "consent"
  | "configRefreshing"
  | "registering"
  | "registrationNeeded"
  | "accessBlocked"
  | "accountBlocked"
  | "subscriptionInactive"
  | "subscriptionsLoaded"
  | "trialAvailable"
  | "trialActivating"
  | "trialError"
  | "subscriptionsError"
  | "subscriptionsResult"
  | "updateApkVerified"
  | "firstSignInNeedsVpn"
  | "cabinetNeedsVpn"
  | "deviceChoiceNeeded"
  | "deviceDenial"
  | "configNotice"
  | "subscriptionSwitch"
  | "switchNotice"
  | "configFetchedAt"
  | "registrationSubscriptionId"
  | "configRefresh"
  | "refreshAgain"
  | "switching"
  | "stopping"
  | "errorText"
  | "token"
  | "loginBotUrl"
  | "loginId"
  | "loginPollSecret"
  | "deviceId"
  | "updateApkPath"
  | "theme"
  | "mode"
  | "versionName"
  | "pathReportsEnabled"
  | "keepCountry"
  | "versionCode"
  | "loginExpiresAt"
  | "pathId"
  | "subscriptionId"
  | "updateProgress"
  | "excludedApps"
  | "exclusionsManualAdded"
  | "exclusionsManualRemoved"
  | "recommendedExclusions"
  | "exclusionsCustomized"
  | "subscriptions"
  | "devices"
  | "config"
  | "workingConfig"
  | "failedRevisions"
  | "installAttemptBody"
  | "knownDeviceIds"
  | "installUncertain"
  | "apiWhileConnected"
  | "versionCheck"
  | "lastVersionCheckAt"
  | "latestVersion"
  | "updateSnoozedUntil"
  | "updateSnoozedCode"
  | "updateNotifiedAt"
  | "updateNotifiedCode"
  | "updateNotifySeq"
  | "signOutUnfinished"
  | "core";

export type ServiceStateFields = Pick<OndrelService, ServiceStateField>;

/** Puts `fields` into the service as they stand; listeners are not told, as a restore does not tell them. */
export function givenState(service: OndrelService, fields: Partial<ServiceStateFields>): void {
  const records: object[] = [...service._records, service.noticeState];
  for (const [key, value] of Object.entries(fields)) {
    // The start and stop bookkeeping is one state; a test names the flag it needs.
    if (key === "starting" || key === "stopping") {
      service.connectionState.run = value
        ? key === "starting"
          ? { kind: "starting", handedOver: true, oldGeneration: undefined, optimistic: undefined }
          : { kind: "stopping" }
        : { kind: "idle" };
      continue;
    }
    const owner = records.find((record) => Object.hasOwn(record, key));
    if (owner) (owner as Record<string, unknown>)[key] = value;
    else if (key === "saveChain") service.saveChain = value as Promise<void>;
    else throw new Error(`givenState: no record holds "${key}"`);
  }
}
