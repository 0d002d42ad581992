// The update screens as the home frame places them: the banner of the VPN tab,
// the about page, the licences page and the mandatory-update screen.

import { type ReactElement, useCallback } from "react";
import { ondrelLicenses } from "../app/licenses.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { useServiceValue } from "../shared/use_service.ts";
import { DesktopAboutBody, PhoneAboutPage } from "./about_page.tsx";
import { readLicenses } from "./licenses.ts";
import { LicensesPage } from "./licenses_page.tsx";
import { MandatoryUpdate } from "./mandatory_update.tsx";
import { UpdateBanner } from "./update_banner.tsx";

export function UpdateBannerScreen({ service, home }: HomeScreenProps): ReactElement {
  return <UpdateBanner service={service} onUpdate={() => void home._about()} />;
}

/** The about page: nested on the desktop, pushed on the phone; the licences open over it. */
export function AboutScreen({ service, home, close }: HomeScreenProps): ReactElement {
  const onLicenses = () => void home.pushPage("licenses");
  if (home.desktop) return <DesktopAboutBody service={service} onLicenses={onLicenses} />;
  return <PhoneAboutPage service={service} onLicenses={onLicenses} close={close} />;
}

export function LicensesScreen({ service, home, close }: HomeScreenProps): ReactElement {
  const versionName = useServiceValue(service, (s) => s.versionName);
  const load = useCallback(() => readLicenses(ondrelLicenses), []);
  return <LicensesPage versionName={versionName} desktop={home.desktop} load={load} close={close} />;
}

export function MandatoryUpdateScreen({ service, home }: HomeScreenProps): ReactElement {
  return <MandatoryUpdate service={service} onConnect={() => void home._connect()} />;
}
