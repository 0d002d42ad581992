// "Отчёт в поддержку": the digest of what will be sent, the whole document on
// request, an optional description, and the actions: send, save the journal
// to a file, open the help. A full page on the phone; a body and a footer of
// a nested page on the desktop.

import { Save, Send } from "lucide-react";
import { type ReactElement, useEffect, useState } from "react";
import type { HomeScreenPropsOf } from "../home/screen_contract.ts";
import { FilledButton, OutlinedButton, TextButton } from "../shared/buttons.tsx";
import { OndrelDesktopFooter } from "../shared/desktop_footer.tsx";
import { FooterLink } from "../shared/layout.tsx";
import { useMessageBar } from "../shared/message_bar.tsx";
import { OndrelPageBar } from "../shared/page_bar.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { ReportMessageField } from "./report_message_field.tsx";
import styles from "./report_page.module.css";
import { DesktopSummaryCard, DocumentDetails, PhoneSummaryCard } from "./report_summary_card.tsx";
import { REPORT_TITLE, ReportVisit } from "./report_visit.ts";

const LEAD =
  "В отчёт войдут версии, результаты проверок сети и попытки подключения с короткими кодами ошибок. Без ключей, адресов серверов и URI.";
const HELP = "Открыть помощь и бота поддержки";

/** The report as the home screen opens it: the phone page, or the desktop page's body above its footer. */
export function ReportScreen({ service, home, close, document }: HomeScreenPropsOf<"report">): ReactElement {
  const [visit] = useState(
    () => new ReportVisit({ service, document, close, help: () => void home.pushPage("cabinetHelp") }),
  );
  if (!home.desktop) return <ReportPhonePage visit={visit} onBack={close} />;
  return (
    <>
      <ReportDesktopBody visit={visit} />
      <ReportDesktopFooter visit={visit} />
    </>
  );
}

/** Marks the visit as shown while the page's body is on screen. */
function useShown(visit: ReportVisit): void {
  useEffect(() => {
    visit.shown = true;
    return () => {
      visit.shown = false;
    };
  }, [visit]);
}

/** The phone page, with its own title bar. */
export function ReportPhonePage({ visit, onBack }: { visit: ReportVisit; onBack: () => void }): ReactElement {
  useShown(visit);
  const bar = useMessageBar();
  return (
    <div className={styles.page} data-testid="report-page">
      <OndrelPageBar title={REPORT_TITLE} onBack={onBack} />
      <main className={styles.phoneScroll}>
        <p className={styles.phoneLead}>{LEAD}</p>
        <PhoneSummaryCard summary={visit.summary} />
        <div className={styles.detailsCard}>
          <DocumentDetails title="Подробнее" documentText={visit.documentText} />
        </div>
        <ReportMessageField visit={visit} desktop={false} />
        <div className={styles.phoneActions}>
          <FilledButton onPress={() => void visit.send(bar)} testId="report-send">
            Отправить отчёт
          </FilledButton>
          <TextButton onPress={() => void visit.save(bar)} testId="report-save">
            Сохранить в файл
          </TextButton>
          <TextButton onPress={visit.help} testId="report-help">
            {HELP}
          </TextButton>
        </div>
      </main>
    </div>
  );
}

/** The desktop page's body: lead, report card and the message. */
export function ReportDesktopBody({ visit }: { visit: ReportVisit }): ReactElement {
  useShown(visit);
  return (
    <OndrelScroll desktop testId="report-page">
      <div className={styles.desktopBody}>
        <p className={styles.desktopLead}>{LEAD}</p>
        <DesktopSummaryCard summary={visit.summary} documentText={visit.documentText} />
        <ReportMessageField visit={visit} desktop />
      </div>
    </OndrelScroll>
  );
}

/** The desktop page's footer: send, save, help. */
export function ReportDesktopFooter({ visit }: { visit: ReportVisit }): ReactElement {
  const bar = useMessageBar();
  return (
    <OndrelDesktopFooter
      secondary={[
        <OutlinedButton key="save" onPress={() => void visit.save(bar)} testId="report-save">
          <Save size={18} aria-hidden focusable={false} />
          Сохранить в файл
        </OutlinedButton>,
        <FooterLink key="help" label={HELP} onPress={visit.help} testId="report-help" />,
      ]}
      primary={
        <FilledButton onPress={() => void visit.send(bar)} testId="report-send">
          <Send size={18} aria-hidden focusable={false} />
          Отправить отчёт
        </FilledButton>
      }
    />
  );
}
