// `_vpn`: the VPN tab of a phone or a narrow desktop window. The connection
// header stands centred in the free height above the card; pulling the page
// down refreshes the configuration and the subscriptions.

import { Info } from "lucide-react";
import { type ReactElement, type ReactNode, type TouchEvent, useEffect, useRef, useState } from "react";
import { ProgressBar } from "react-aria-components";
import { OndrelNotice } from "../ondrel/notice.tsx";
import { OndrelConnectionHeader } from "./connection_header.tsx";
import { type OndrelServiceView, useServiceValue } from "./pending_pages.ts";
import { DiviroDidCard, type VpnCardActions } from "./vpn_card.tsx";
import { runVpnRefresh } from "./vpn_refresh.ts";
import styles from "./vpn_tab.module.css";

export interface VpnTabActions extends VpnCardActions {
  /** The home screen's connect handler. */
  readonly onPower: () => void;
}

export interface PhoneVpnTabProps {
  readonly service: OndrelServiceView;
  readonly actions: VpnTabActions;
  /** The desktop's compact header (a narrow desktop window). */
  readonly compact: boolean;
  /** The optional-update banner, shown when due. */
  readonly updateBanner?: ReactNode;
  /** Shows the refresh's message in the shared message bar. */
  readonly onMessage: (text: string) => void;
}

/** How far the page must be pulled to refresh, and how far it follows the finger. */
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/** The update banner is due, for a signed-in account that is not blocked. */
export function updateBannerShown(service: OndrelServiceView): boolean {
  return service.showUpdateBanner && !service.accountBlocked && service.token !== undefined;
}

export function SwitchNotice({ service }: { service: OndrelServiceView }): ReactElement | null {
  const text = useServiceValue(service, (s) => s.switchNotice);
  if (text === undefined) return null;
  return <OndrelNotice icon={Info} text={text} testId="switch-notice" />;
}

function usePullToRefresh(refresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      const touch = e.touches[0];
      start.current = e.currentTarget.scrollTop <= 0 && touch ? touch.clientY : undefined;
    },
    onTouchMove: (e: TouchEvent<HTMLDivElement>) => {
      const touch = e.touches[0];
      if (start.current === undefined || !touch || refreshing) return;
      setPull(Math.max(0, Math.min(PULL_MAX, touch.clientY - start.current)));
    },
    onTouchEnd: () => {
      const pulled = pull;
      start.current = undefined;
      setPull(0);
      if (pulled < PULL_TRIGGER || refreshing) return;
      setRefreshing(true);
      void refresh().finally(() => {
        if (mounted.current) setRefreshing(false);
      });
    },
  };
  return { pull, refreshing, handlers };
}

export function PhoneVpnTab({
  service,
  actions,
  compact,
  updateBanner,
  onMessage,
}: PhoneVpnTabProps): ReactElement {
  const banner = useServiceValue(service, updateBannerShown);
  const { pull, refreshing, handlers } = usePullToRefresh(async () => {
    try {
      const message = await runVpnRefresh(service);
      if (message !== undefined) onMessage(message);
    } catch (failure) {
      service._fault(failure);
    }
  });
  return (
    <div className={styles.phoneScroll} data-testid="vpn-tab" data-ondrel-scroll="" {...handlers}>
      {(pull > 0 || refreshing) && (
        <div className={styles.pull} style={{ height: refreshing ? 48 : pull / 2 }}>
          {refreshing ? (
            <ProgressBar isIndeterminate aria-label="Обновление" className={styles.pullSpinner}>
              <span className={styles.pullRing} />
            </ProgressBar>
          ) : (
            <span className={styles.pullRing} aria-hidden="true" style={{ opacity: pull / PULL_TRIGGER }} />
          )}
        </div>
      )}
      <div className={styles.phoneSection}>
        <SwitchNotice service={service} />
        {banner && updateBanner}
        <div className={styles.phoneHeader}>
          <OndrelConnectionHeader service={service} onPower={actions.onPower} compact={compact} />
        </div>
        <DiviroDidCard
          service={service}
          onPaths={actions.onPaths}
          onCaptcha={actions.onCaptcha}
          onRenew={actions.onRenew}
        />
      </div>
    </div>
  );
}
