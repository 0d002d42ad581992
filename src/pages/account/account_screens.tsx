// The account screens as the home screen places them: each takes the common
// props of the content map and hands its screen the home actions it needs.
// The plan card, on the desktop's first view, is placed from plan_card.tsx so
// that these load only when shown.

import { type ReactElement, useSyncExternalStore } from "react";
import { cabinetPageUrl } from "../../settings.ts";
import { cabinetAddress } from "../home/home_state.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { OndrelAccountBlocked } from "./account_blocked.tsx";
import { OndrelCabinetNeedsVpn } from "./cabinet_needs_vpn.tsx";
import { OndrelRegistrationPage } from "./registration_page.tsx";

/**
 * The `choosing` flag is kept in the home state instead of this component: `onChoosing` writes it
 * with `setFlags`, and the subscription below brings the new value back as a prop.
 */
export function RegistrationScreen({ service, home }: HomeScreenProps): ReactElement {
  // React compares successive snapshots with `Object.is`, so reading the single flag avoids a
  // re-render when other parts of the home state change.
  const choosing = useSyncExternalStore(home.subscribe, () => home.getState().choosingSubscription);
  return (
    <OndrelRegistrationPage
      service={service}
      onCabinet={() => home._selectTab(1)}
      choosing={choosing}
      onChoosing={(value) => home.setFlags({ choosingSubscription: value })}
    />
  );
}

/**
 * Stopping a held tunnel goes through `home._connect`, the same action that starts one from
 * `CabinetNeedsVpnScreen`. `void` drops its result, since a press handler has nothing to wait for.
 */
export function AccountBlockedScreen({ service, home }: HomeScreenProps): ReactElement {
  return (
    <OndrelAccountBlocked
      service={service}
      onConnect={() => void home._connect()}
      helpUrl={cabinetAddress(cabinetPageUrl(service.settings), "/help")}
    />
  );
}

export function CabinetNeedsVpnScreen({ service, home }: HomeScreenProps): ReactElement {
  return <OndrelCabinetNeedsVpn service={service} onConnect={() => void home._connect()} />;
}
