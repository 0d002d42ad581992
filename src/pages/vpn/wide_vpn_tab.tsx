// `_wideVpn`: the VPN tab of a wide desktop window. The compact connection
// header stands centred on the left, with the path in use and the actions the
// state calls for; the paths panel fills the right.

import type { ReactElement, ReactNode } from "react";
import { Button } from "react-aria-components";
import { OndrelPathsPage } from "../paths/paths_page.tsx";
import { OndrelConnectionHeader } from "./connection_header.tsx";
import { type OndrelServiceView, shallowEqual, useServiceValue } from "./pending_pages.ts";
import { SwitchNotice, updateBannerShown, type VpnTabActions } from "./phone_vpn_tab.tsx";
import styles from "./vpn_tab.module.css";

export interface WideVpnTabProps {
  readonly service: OndrelServiceView;
  readonly actions: Omit<VpnTabActions, "onPaths">;
  readonly updateBanner?: ReactNode;
}

interface WideState {
  readonly notice: boolean;
  readonly banner: boolean;
  readonly current: string | undefined;
  readonly captcha: boolean;
  readonly renew: boolean;
}

function wideState(service: OndrelServiceView): WideState {
  const title = service.currentPathTitle;
  const config = service.config;
  return {
    notice: service.switchNotice !== undefined,
    banner: updateBannerShown(service),
    current:
      title === undefined
        ? undefined
        : `Сейчас: ${title}${service.pathId === undefined ? " · выбрано автоматически" : ""}`,
    captcha: service.core.captcha !== undefined,
    renew: (config !== undefined && !config.activeAt(service.clock.now())) || service.subscriptionInactive,
  };
}

export function WideVpnTab({ service, actions, updateBanner }: WideVpnTabProps): ReactElement {
  const state = useServiceValue(service, wideState, shallowEqual);
  return (
    <div className={styles.wide} data-testid="wide-vpn">
      <div className={styles.wideLeft} data-ondrel-scroll="">
        <div className={styles.wideColumn}>
          {state.notice && (
            <div className={styles.wideNotice}>
              <SwitchNotice service={service} />
            </div>
          )}
          {state.banner && updateBanner !== undefined && (
            <div className={styles.wideBanner}>{updateBanner}</div>
          )}
          <OndrelConnectionHeader service={service} onPower={actions.onPower} compact />
          <div className={styles.wideExtras}>
            {state.current !== undefined && (
              <p className={styles.currentPath} data-testid="current-path">
                {state.current}
              </p>
            )}
            {state.captcha && (
              <Button className={styles.textButton} onPress={actions.onCaptcha} data-testid="vpn-captcha">
                Пройти проверку VK
              </Button>
            )}
            {state.renew && (
              <Button className={styles.filledButton} onPress={actions.onRenew} data-testid="vpn-renew">
                Продлить
              </Button>
            )}
          </div>
        </div>
      </div>
      <aside className={styles.panel} aria-label="Путь подключения" data-testid="paths-panel">
        <OndrelPathsPage service={service} embedded />
      </aside>
    </div>
  );
}
