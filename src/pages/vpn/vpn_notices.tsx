import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { Info } from "../shared/icons.tsx";
import { OndrelNotice } from "../shared/notice.tsx";

/** The update banner is shown on the VPN tab when due, for a signed-in account that is not blocked. */
export function showsUpdateBanner(s: OndrelServiceView): boolean {
  return s.showUpdateBanner && !s.accountBlocked && s.token !== undefined;
}

/** The service's `switchNotice` in a notice box. */
export function SwitchNotice({ text }: { text: string }): ReactElement {
  return <OndrelNotice icon={Info} text={text} testId="switch-notice" />;
}
