// The digest of what the report will carry, and the whole document on request:
// information rows on the phone, grouped two-column tables on the desktop.

import { Cable, ChevronDown, Globe, type LucideIcon, Tag, TriangleAlert } from "lucide-react";
import type { ReactElement } from "react";
import { Button, Disclosure, DisclosurePanel, Heading } from "react-aria-components";
import type { ReportRow, ReportSummary } from "../../core/report.ts";
import { Card, Row } from "../shared/layout.tsx";
import styles from "./report_page.module.css";

const ICONS = { versions: Tag, network: Globe, connections: Cable, hostErrors: TriangleAlert } as const;

function icon(I: LucideIcon): ReactElement {
  return <I aria-hidden focusable={false} />;
}

/** The phone card: one information row per part of the digest. */
export function PhoneSummaryCard({ summary }: { summary: ReportSummary }): ReactElement {
  const lines = (values: readonly string[]) => <span className={styles.lines}>{values.join("\n")}</span>;
  return (
    <Card testId="report-summary">
      <Row info icon={icon(ICONS.versions)} title="Версии" subtitle={lines(summary.versions)} />
      <Row info icon={icon(ICONS.network)} title="Проверки сети" subtitle={lines([summary.network])} />
      <Row
        info
        icon={icon(ICONS.connections)}
        title="Подключения"
        subtitle={lines([summary.connections, ...summary.outcomes])}
      />
      {summary.hostErrors.length > 0 && (
        <Row
          info
          icon={icon(ICONS.hostErrors)}
          title="Ошибки запуска"
          subtitle={lines(summary.hostErrors)}
          testId="report-host-errors"
        />
      )}
    </Card>
  );
}

function Group({ icon: I, title, rows }: { icon: LucideIcon; title: string; rows: readonly ReportRow[] }) {
  return (
    <section className={styles.group} aria-label={title}>
      <h3 className={styles.groupTitle}>
        <I className={styles.groupIcon} aria-hidden focusable={false} />
        {title}
      </h3>
      <dl className={styles.table}>
        {rows.map((row, i) => (
          // Labels repeat (two kinds may share one), so the position keys the row.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move.
          <div key={i} className={styles.tableRow}>
            <dt className={styles.label}>{row.label}</dt>
            <dd className={styles.value}>{row.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/** The desktop report card: the groups, then the technical data. */
export function DesktopSummaryCard({
  summary,
  documentText,
}: {
  summary: ReportSummary;
  documentText: string;
}): ReactElement {
  return (
    <div className={styles.desktopCard} data-testid="report-summary">
      <Group icon={ICONS.versions} title="Версии" rows={summary.versionRows} />
      <Group icon={ICONS.network} title="Проверки сети" rows={summary.networkRows} />
      <Group icon={ICONS.connections} title="Подключения" rows={summary.connectionRows} />
      {summary.hostErrorRows.length > 0 && (
        <Group icon={ICONS.hostErrors} title="Ошибки запуска" rows={summary.hostErrorRows} />
      )}
      <DocumentDetails title="Технические данные" documentText={documentText} desktop />
    </div>
  );
}

/** A collapsed row that opens onto the whole document, selectable, in a scrolling area. */
export function DocumentDetails({
  title,
  documentText,
  desktop = false,
}: {
  title: string;
  documentText: string;
  desktop?: boolean;
}): ReactElement {
  return (
    <Disclosure className={styles.details} data-desktop={desktop}>
      <Heading level={3} className={styles.detailsHeading}>
        <Button slot="trigger" className={styles.detailsTrigger} data-testid="report-details">
          <span>{title}</span>
          <ChevronDown className={styles.detailsChevron} aria-hidden focusable={false} />
        </Button>
      </Heading>
      <DisclosurePanel>
        <div className={styles.detailsBody}>
          {/* Focusable, so the document scrolls from the keyboard too. */}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable. */}
          <section className={styles.document} tabIndex={0} aria-label={title} data-testid="report-document">
            <pre className={styles.documentText}>{documentText}</pre>
          </section>
        </div>
      </DisclosurePanel>
    </Disclosure>
  );
}
