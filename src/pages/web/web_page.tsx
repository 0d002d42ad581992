// `OndrelWebPage`: remote web content inside the application, the cabinet or
// the VK check. The content itself is the platform's (the Android platform
// view, or the desktop web view); this page draws around it: the notice of a
// VK check, the thin bar of a reload, the covers while the first load runs
// and after a failure, and the top bar of a page that is not embedded.

import { ShieldAlert } from "lucide-react";
import { type ReactElement, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton } from "../shared/buttons.tsx";
import { OndrelNotice } from "../shared/notice.tsx";
import { OndrelPageBar } from "../shared/page_bar.tsx";
import { LinearProgress, Spinner } from "../shared/progress.tsx";
import { useSystemBack } from "../shared/system_back.ts";
import type { OndrelWebBack } from "./web_back.ts";
import { useWebSurroundings } from "./web_content.ts";
import styles from "./web_page.module.css";
import { captchaNotice, WebPageState } from "./web_page_state.ts";

export const WEB_PAGE_TEXTS = {
  openingCabinet: "Открываем кабинет…",
  openingCaptcha: "Открываем проверку VK…",
  failed: "Не удалось открыть страницу. Проверьте интернет и VPN.",
  retry: "Повторить",
  cabinetTitle: "Подписка",
  captchaTitle: "Проверка VK",
} as const;

export interface OndrelWebPageProps {
  readonly service: OndrelServiceView;
  readonly url: string;
  /** None for the cabinet; the id of the VK check otherwise. */
  readonly captchaId?: string;
  /** Why the check is needed. */
  readonly captchaContext?: string;
  /** Inside the home screen's subscription tab: no top bar of its own. */
  readonly embedded: boolean;
  /** The shared back state; the page makes its own without one. */
  readonly webBack?: OndrelWebBack;
  /** The page is visible and may refresh itself. */
  readonly active: boolean;
  /** Closes the page; none where it cannot be closed. */
  readonly close?: () => void;
}

export function OndrelWebPage(props: OndrelWebPageProps): ReactElement {
  const { service, url, captchaId, captchaContext, embedded, webBack, active, close } = props;
  const { Content, brightness, foreground } = useWebSurroundings();
  const [page] = useState(
    () => new WebPageState({ service, captchaId, webBack, foreground, close, active, brightness }),
  );
  useEffect(() => {
    page.start();
    return () => page.end();
  }, [page]);
  useLayoutEffect(() => page.setActive(active), [page, active]);
  useLayoutEffect(() => page.setBrightness(brightness), [page, brightness]);
  useSystemBack(() => page.systemBack());
  const view = useSyncExternalStore(page.subscribe, page.getView, page.getView);

  const captcha = page.kind === "captcha";
  const notice = captcha ? captchaNotice(captchaContext) : undefined;
  const opening = !view.loadedOnce && !view.failed;
  return (
    <div className={styles.page} data-testid="web-page" data-kind={page.kind}>
      {!embedded && (
        <OndrelPageBar
          title={captcha ? WEB_PAGE_TEXTS.captchaTitle : WEB_PAGE_TEXTS.cabinetTitle}
          onBack={() => page.barBack()}
        />
      )}
      {notice !== undefined && (
        <div className={styles.notice}>
          <OndrelNotice icon={ShieldAlert} text={notice} testId="web-page-notice" />
        </div>
      )}
      <div className={styles.reloadSlot}>
        {view.loading && view.loadedOnce && <LinearProgress label="Обновляем страницу" />}
      </div>
      <div className={styles.content}>
        <Content
          url={url}
          kind={page.kind}
          onAvailable={page.onAvailable}
          onEvent={page.onEvent}
          covered={opening || view.failed}
        />
        {opening && (
          <div className={styles.cover} data-testid="web-page-opening">
            <Spinner size={28} />
            <p className={styles.coverText}>
              {captcha ? WEB_PAGE_TEXTS.openingCaptcha : WEB_PAGE_TEXTS.openingCabinet}
            </p>
          </div>
        )}
        {view.failed && (
          <div className={styles.cover} data-testid="web-page-failed">
            <p className={styles.coverText} role="alert">
              {WEB_PAGE_TEXTS.failed}
            </p>
            <FilledButton onPress={() => page.retry()} testId="web-page-retry">
              {WEB_PAGE_TEXTS.retry}
            </FilledButton>
          </div>
        )}
      </div>
    </div>
  );
}
