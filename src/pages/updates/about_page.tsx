// The about page ("О приложении"): the installed build, the check for an
// update, and once one is known, its download and installation. It stays open
// across changes and shows each at once: checking, found, progress, ready.

import { type ReactElement, useRef } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { OndrelMark } from "../shared/mark.tsx";
import { useMessageBar } from "../shared/message_bar.tsx";
import { OndrelFullPage } from "../shared/page_bar.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import { UpdateBlock } from "./update_block.tsx";
import styles from "./updates.module.css";

export const ABOUT_TITLE = "О приложении";
export const UP_TO_DATE_TEXT = "Установлена последняя версия";
export const CHECK_FAILED_TEXT = "Не удалось проверить обновление. Попробуйте позже.";

/** A build newer than the installed one is known (optional or mandatory). */
export function updateKnown(s: OndrelServiceView): boolean {
  const latest = s.latestVersion;
  return latest !== undefined && s.versionCode < latest.versionCode;
}

/**
 * `_checkUpdate`: one check per press, however fast the presses come; a check
 * that finds an update says nothing (the page shows it), any other outcome
 * says so in the message bar for 4 s.
 */
export function useCheckUpdate(service: OndrelServiceView): () => void {
  const bar = useMessageBar();
  const running = useRef(false);
  return () => {
    if (running.current || service.versionCheck !== undefined) return;
    running.current = true;
    void service
      .checkVersion()
      .then((ok) => {
        if (updateKnown(service)) return;
        const text = ok ? UP_TO_DATE_TEXT : (service.errorText ?? CHECK_FAILED_TEXT);
        bar.show({ text, durationMs: 4000, replace: true });
      })
      .finally(() => {
        running.current = false;
      });
  };
}

export interface AboutProps {
  readonly service: OndrelServiceView;
  /** Opens the licences page. */
  readonly onLicenses: () => void;
}

/** `_aboutContent`: the centred column of the page. */
export function AboutContent({ service, onLicenses }: AboutProps): ReactElement {
  const v = useServiceValue(
    service,
    (s: OndrelServiceView) => ({
      desktop: s.isWindowsHost,
      versionName: s.versionName,
      versionCode: s.versionCode,
      error: s.accountBlocked ? undefined : s.errorText,
      checking: s.versionCheck !== undefined,
      known: updateKnown(s),
      latestName: s.latestVersion?.versionName,
      latestCode: s.latestVersion?.versionCode,
    }),
    shallowEqual,
  );
  const check = useCheckUpdate(service);
  return (
    <div className={styles.about} data-testid="ondrel-about">
      <OndrelMark size={v.desktop ? 88 : 96} />
      <h2 className={styles.aboutName}>Ondrel VPN</h2>
      <p className={styles.aboutVersion} data-testid="ondrel-about-version">
        {`${v.versionName} · сборка ${v.versionCode}`}
      </p>
      <p className={styles.aboutMotto}>Интернет на вашей стороне.</p>
      {v.error !== undefined && (
        <p className={styles.error} data-testid="ondrel-about-error">
          {v.error}
        </p>
      )}
      {v.known ? (
        <>
          <p className={styles.available} data-testid="ondrel-about-available">
            {`Доступна версия ${v.latestName} · `}
            <span className={styles.nowrap}>{`сборка ${v.latestCode}`}</span>
          </p>
          <UpdateBlock service={service} />
        </>
      ) : (
        <FilledButton onPress={check} isDisabled={v.checking} testId="ondrel-about-check">
          {v.checking ? "Проверяем…" : "Проверить обновление"}
        </FilledButton>
      )}
      <TextButton onPress={onLicenses} testId="ondrel-about-licenses">
        Лицензии компонентов
      </TextButton>
    </div>
  );
}

/** The desktop page's body: the content centred in a scrolling area. */
export function DesktopAboutBody(props: AboutProps): ReactElement {
  return (
    <OndrelScroll desktop centered testId="ondrel-about-page">
      <AboutContent {...props} />
    </OndrelScroll>
  );
}

/** The phone's pushed page. */
export function PhoneAboutPage(props: AboutProps & { readonly close: () => void }): ReactElement {
  return (
    <OndrelFullPage title={ABOUT_TITLE} onBack={props.close}>
      <OndrelScroll desktop={false} testId="ondrel-about-page">
        <div className={styles.centered}>
          <AboutContent service={props.service} onLicenses={props.onLicenses} />
        </div>
      </OndrelScroll>
    </OndrelFullPage>
  );
}
