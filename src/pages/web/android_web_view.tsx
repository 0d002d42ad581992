// The Android web content for the page wrapper: the native side's web view,
// created as a platform view over the place this element holds, driven over
// the view's own channel.

import { type ReactElement, useContext, useRef } from "react";
import type { AndroidWebChannel, AndroidWebViews } from "../../core/android_web_ports.ts";
import { RESULT_UNKNOWN_TEXT } from "../../service/windows_web_bridge.ts";
import { useViewPlacement } from "./view_placement.ts";
import { checkAddress, viewAddress } from "./web_address.ts";
import { NoWebContent, type WebContentProps } from "./web_content.ts";
import { AndroidWebViewsContext } from "./web_facilities.ts";
import styles from "./windows_web_view.module.css";

export { AndroidWebViewsContext };

/**
 * The choice is made in a separate component so that the placement hook runs only when native
 * views exist; without a provider the page gets the empty content.
 */
export function AndroidWebContentView(props: WebContentProps): ReactElement {
  const views = useContext(AndroidWebViewsContext);
  return views ? <AndroidWebView {...props} views={views} /> : <NoWebContent {...props} />;
}

function AndroidWebView({
  url,
  kind,
  onAvailable,
  onEvent,
  covered,
  views,
}: WebContentProps & { views: AndroidWebViews }): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const latest = useRef({ onAvailable, onEvent });
  latest.current = { onAvailable, onEvent };
  const started = useRef({ url, kind });

  useViewPlacement(area, covered, (first) => {
    let ended = false;
    let id: number | undefined;
    let channel: AndroidWebChannel | undefined;
    let pending = first;
    const { url: address, kind: viewKind } = started.current;
    // The native view is handed only an address the desktop's views would load
    // too; another shows the failure cover.
    const allowed = viewKind === "captcha" ? checkAddress(address) : viewAddress(address);
    const creating = allowed
      ? views.create({ url: address, kind: viewKind, result_unknown_copy: RESULT_UNKNOWN_TEXT }, first.bounds)
      : Promise.reject(new Error("address refused"));
    creating.then(
      (created) => {
        if (ended) {
          void views.dispose(created).catch(() => {});
          return;
        }
        id = created;
        void views.place(created, pending.bounds, pending.visible).catch(() => {});
        channel = views.channel(created, (method, value) => latest.current.onEvent(method, value));
        const open = channel;
        latest.current.onAvailable((command, argument) => open.call(command, argument));
      },
      () => {
        if (!ended) latest.current.onEvent("error");
      },
    );
    return {
      place(next) {
        pending = next;
        if (id !== undefined) void views.place(id, next.bounds, next.visible).catch(() => {});
      },
      close() {
        ended = true;
        channel?.close();
        if (id !== undefined) void views.dispose(id).catch(() => {});
        latest.current.onAvailable(undefined);
      },
    };
  });

  return <div ref={area} className={styles.fill} data-testid="android-web-view" />;
}
