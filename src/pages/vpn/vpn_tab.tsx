// `_vpn`: the VPN tab of a phone or a narrow desktop window — the switch
// notice, the update banner, the connection header centred in the free
// height and the VPN card; pulling the list down refreshes.

import { type ReactElement, type TouchEvent, useEffect, useRef, useState } from "react";
import { HomeScreen } from "../home/content.tsx";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { cx } from "../shared/class_names.ts";
import { useMessageBar } from "../shared/message_bar.tsx";
import { Spinner, SpinnerRing } from "../shared/progress.tsx";
import { contentScrollProps } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./vpn.module.css";
import { SwitchNotice, showsUpdateBanner } from "./vpn_notices.tsx";
import { REFRESH_MESSAGE_MS, refreshVpnTab } from "./vpn_refresh.ts";

/**
 * Finger travel in pixels needed for a refresh; the ring reaches full opacity at the same
 * distance.
 */
const PULL_TRIGGER = 64;
/**
 * Travel beyond this is ignored. The strip is half as high as the pull, so at most 48 pixels, the
 * height it keeps while refreshing.
 */
const PULL_MAX = 96;

export function VpnTab({ service, home, close }: HomeScreenProps): ReactElement {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const messages = useMessageBar();
  // Where the finger landed, or undefined when the gesture cannot become a pull. Nothing drawn
  // depends on it, so it is a ref.
  const start = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  // Set again on every setup, because React's strict mode runs the cleanup once and then reuses
  // the same ref.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The selector builds a new object at each call, so only a shallow comparison can tell that
  // nothing changed.
  const { notice, banner } = useServiceValue(
    service,
    (s) => ({ notice: s.switchNotice, banner: showsUpdateBanner(s) }),
    shallowEqual,
  );

  // A pull counts only from the top of the list; further down the same movement is ordinary
  // scrolling.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    start.current = e.currentTarget.scrollTop <= 0 && touch ? touch.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (start.current === undefined || !touch || refreshing) return;
    // From a start at 100, a finger at 190 gives 90, one at 300 gives 96, and one above the start
    // gives 0.
    setPull(Math.max(0, Math.min(PULL_MAX, touch.clientY - start.current)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    // A short pull just closes the strip, and a running refresh is not started twice.
    if (pulled < PULL_TRIGGER || refreshing) return;
    setRefreshing(true);
    void refreshVpnTab(service)
      .then((text) => {
        // Shown even if the tab has gone by then; only the state update below needs a mounted tab.
        if (text !== undefined) messages.show({ text, durationMs: REFRESH_MESSAGE_MS, replace: true });
      })
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const props = { service, home, close };
  return (
    <div
      className={cx(styles.scroll, styles.narrow)}
      data-testid="vpn-tab"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      {...contentScrollProps}
    >
      {(pull > 0 || refreshing) && (
        <div className={styles.pull} style={{ height: refreshing ? 48 : pull / 2 }}>
          {refreshing ? (
            <Spinner label="Обновление" />
          ) : (
            <SpinnerRing style={{ opacity: pull / PULL_TRIGGER }} />
          )}
        </div>
      )}
      <div className={styles.section}>
        {notice !== undefined && <SwitchNotice text={notice} />}
        {banner && <HomeScreen kind="updateBanner" {...props} />}
        <div className={styles.header}>
          <HomeScreen kind="connectionHeader" {...props} />
        </div>
        <HomeScreen kind="vpnCard" {...props} />
      </div>
    </div>
  );
}
