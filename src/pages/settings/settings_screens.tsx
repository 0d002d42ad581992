// The settings screens as the home frame places them: the tab's content and
// the data page, with the home screen's navigation behind their actions.

import type { ReactElement } from "react";
import { useSignOut } from "../account/sign_out_dialog.tsx";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import styles from "./data_page.module.css";
import { DesktopDataBody, DesktopDataFooter, PhoneDataPage } from "./data_page.tsx";
import { SettingsTab } from "./settings_tab.tsx";

export function SettingsScreen({ service, home }: HomeScreenProps): ReactElement {
  const signOut = useSignOut(service);
  return (
    <>
      <SettingsTab
        service={service}
        actions={{
          apps: () => void home.pushPage("apps"),
          report: () => void home.openPage("report"),
          about: () => void home._about(),
          dataPage: () => void home._dataPage(),
          signOut: signOut.ask,
        }}
      />
      {signOut.dialog}
    </>
  );
}

/** The data page: nested on the desktop (its body filling the height above the footer), pushed on the phone. */
export function DataPageScreen({ service, home, close }: HomeScreenProps): ReactElement {
  if (!home.desktop) return <PhoneDataPage service={service} close={close} />;
  return (
    <div className={styles.desktopPage}>
      <DesktopDataBody />
      <DesktopDataFooter service={service} close={close} />
    </div>
  );
}
