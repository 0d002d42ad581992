// The data page ("О ваших данных"): what the service needs, and the consent
// that the first connection waits for. On the desktop it is a nested page with
// a footer; on the phone a pushed page. Confirming records the consent (also
// when it was given before) and closes the page, which lets a connection that
// opened it go on.

import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { OndrelDesktopFooter } from "../shared/desktop_footer.tsx";
import { FooterLink, Gap, Heading, Lead } from "../shared/layout.tsx";
import { OndrelFullPage } from "../shared/page_bar.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import { DataCard } from "./data_card.tsx";
import styles from "./data_page.module.css";

export const DATA_PAGE_TITLE = "О ваших данных";

export interface DataPageProps {
  readonly service: OndrelServiceView;
  /** Closes the page; does nothing once it is no longer shown. */
  readonly close: () => void;
}

function useConfirm({ service, close }: DataPageProps): { label: string; confirm: () => void } {
  const consent = useServiceValue(service, (s: OndrelServiceView) => s.consent);
  const confirm = (): void => {
    // The page closes either way; a consent that could not be stored is not
    // given, and the home's banner says why.
    service
      .setConsent()
      .catch((failure: unknown) => service._fault(failure))
      .finally(close);
  };
  return { label: consent ? "Понятно" : "Понятно, продолжить", confirm };
}

function openPrivacy(service: OndrelServiceView): void {
  service.openPrivacyPage().catch((failure: unknown) => service._fault(failure));
}

/** The desktop page's body: the lead and the card. */
export function DesktopDataBody(): ReactElement {
  return (
    <OndrelScroll desktop testId="ondrel-data-page">
      <div className={styles.column}>
        <Lead>Ondrel передаёт сетевой трафик через серверы выбранного пути. Вот что для этого нужно.</Lead>
        <Gap />
        <DataCard />
      </div>
    </OndrelScroll>
  );
}

/** The desktop page's footer: the privacy link and the confirming button. */
export function DesktopDataFooter(props: DataPageProps): ReactElement {
  const { label, confirm } = useConfirm(props);
  return (
    <OndrelDesktopFooter
      secondary={[
        <FooterLink
          key="privacy"
          label="Политика конфиденциальности"
          onPress={() => openPrivacy(props.service)}
          external
          testId="ondrel-data-privacy"
        />,
      ]}
      primary={
        <FilledButton onPress={confirm} testId="ondrel-data-confirm">
          {label}
        </FilledButton>
      }
    />
  );
}

/** The phone's pushed page. */
export function PhoneDataPage(props: DataPageProps): ReactElement {
  const { label, confirm } = useConfirm(props);
  return (
    <OndrelFullPage title={DATA_PAGE_TITLE} onBack={props.close}>
      <OndrelScroll desktop={false} testId="ondrel-data-page">
        <div className={styles.column}>
          <Heading
            title="Что нужно для работы VPN"
            text="Ondrel передаёт сетевой трафик через серверы выбранного пути."
          />
          <Gap height={24} />
          <DataCard />
          <Gap height={24} />
          <div className={styles.buttons}>
            <FilledButton onPress={confirm} testId="ondrel-data-confirm">
              {label}
            </FilledButton>
            <TextButton onPress={() => openPrivacy(props.service)} testId="ondrel-data-privacy">
              Политика конфиденциальности
            </TextButton>
          </div>
        </div>
      </OndrelScroll>
    </OndrelFullPage>
  );
}
