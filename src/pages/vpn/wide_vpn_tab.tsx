// `_wideVpn`: the connection on the left, the paths panel on the right.

import type { ReactElement } from "react";
import { HomeScreen } from "../home/content.tsx";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { cx } from "../shared/class_names.ts";
import { contentScrollProps } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./vpn.module.css";
import { SwitchNotice, showsUpdateBanner } from "./vpn_notices.tsx";

/**
 * Places the connection in a scrolling column and the paths panel beside it. With no VPN card in
 * this layout, the column itself offers the current path, the VK check and the renewal, and their
 * presses go to the home screen. There is no pull gesture here.
 */
export function WideVpnTab({ service, home, close }: HomeScreenProps): ReactElement {
  // The selection is kept flat so that the shallow comparison can skip a notification that changes
  // none of these values.
  const { notice, banner, pathTitle, automatic, captcha, renew } = useServiceValue(
    service,
    (s) => {
      // Renewal is offered when a present configuration is not active at the service's current
      // time, or when the service flags the subscription as inactive. Without a configuration only
      // the flag decides. The clock is read when the selector runs and no timer is set here, so an
      // expiry shows at the next run.
      const config = s.config;
      return {
        notice: s.switchNotice,
        banner: showsUpdateBanner(s),
        pathTitle: s.currentPathTitle,
        automatic: s.pathId === undefined,
        captcha: s.core.captcha !== undefined,
        renew: (config !== undefined && !config.activeAt(s.clock.now())) || s.subscriptionInactive,
      };
    },
    shallowEqual,
  );
  // The nested screens get the same three props as this tab and read the service for themselves.
  const props = { service, home, close };
  return (
    <div className={styles.wide} data-testid="wide-vpn">
      <div className={cx(styles.scroll, styles.wideLeft)} {...contentScrollProps}>
        <div className={styles.wideColumn}>
          {notice !== undefined && (
            <>
              <SwitchNotice text={notice} />
              <div className={styles.gap16} />
            </>
          )}
          {banner && (
            <>
              <div className={styles.wideBanner}>
                <HomeScreen kind="updateBanner" {...props} />
              </div>
              <div className={styles.gap20} />
            </>
          )}
          <HomeScreen kind="connectionHeader" {...props} />
          {(pathTitle !== undefined || captcha || renew) && (
            <div className={styles.wideExtras}>
              {pathTitle !== undefined && (
                <p className={styles.currentPath} data-testid="current-path">
                  {`Сейчас: ${pathTitle}${automatic ? " · выбрано автоматически" : ""}`}
                </p>
              )}
              {captcha && <TextButton onPress={() => home._captchaPage()}>Пройти проверку VK</TextButton>}
              {renew && <FilledButton onPress={() => home._renewSubscription()}>Продлить</FilledButton>}
            </div>
          )}
        </div>
      </div>
      <aside className={styles.pathsPanel} aria-label="Путь подключения" data-testid="paths-panel">
        <HomeScreen kind="pathsPanel" {...props} />
      </aside>
    </div>
  );
}
