/*
 * Draws the report's message box as a controlled field whose text lives in the visit: typing goes
 * to `visit.setMessage`, and the subscription brings the stored, possibly shortened text back.
 */
import { type ReactElement, useSyncExternalStore } from "react";
import { Label, Text, TextArea, TextField } from "react-aria-components";
import { REPORT_MESSAGE_MAX_CHARS } from "../../core/report.ts";
import styles from "./report_page.module.css";
import { COUNTER_FROM, type ReportVisit } from "./report_visit.ts";

/**
 * The optional description. The phone shows the usual counter at all times;
 * the desktop shows "count / maximum" only near the limit.
 */
export function ReportMessageField({
  visit,
  desktop,
}: {
  visit: ReportVisit;
  desktop: boolean;
}): ReactElement {
  // Both functions are passed detached from `visit`, so they must work without `this`. The third
  // argument is the snapshot for server rendering.
  const message = useSyncExternalStore(visit.subscribe, visit.getMessage, visit.getMessage);
  // Counts UTF-16 units, as `maxLength` does, so an emoji such as 😀 takes two.
  const count = message.length;
  // Undefined removes the counter element altogether, rather than leaving an empty description.
  const counter = desktop
    ? count >= COUNTER_FROM
      ? `${count} / ${REPORT_MESSAGE_MAX_CHARS}`
      : undefined
    : `${count}/${REPORT_MESSAGE_MAX_CHARS}`;
  return (
    <TextField
      className={styles.field}
      data-desktop={desktop}
      value={message}
      onChange={(text) => visit.setMessage(text)}
      maxLength={REPORT_MESSAGE_MAX_CHARS}
    >
      {desktop ? (
        <Label className={styles.fieldHeading}>
          Что случилось? <span className={styles.muted}>необязательно</span>
        </Label>
      ) : (
        <Label className={styles.fieldLabel}>Что случилось? (необязательно)</Label>
      )}
      <TextArea className={styles.textArea} rows={3} data-testid="report-message" />
      {counter !== undefined && (
        <Text slot="description" className={styles.counter} data-testid="report-counter">
          {counter}
        </Text>
      )}
    </TextField>
  );
}
