import type { CSSProperties, ReactElement, ReactNode } from "react";
import styles from "./progress.module.css";

/**
 * The progress bar role with its name, and its value in percent when the
 * work's share done is known. Plain markup: the toolkit's progress bar formats
 * its value with the platform's number formatting, whose first use costs a
 * noticeable part of start-up, and through the toolkit's button it would come
 * with the first view.
 */
export function ProgressRole({
  label,
  percent,
  className,
  children,
  testId,
}: {
  label: string;
  percent?: number;
  className?: string;
  children?: ReactNode;
  testId?: string;
}): ReactElement {
  const value =
    percent === undefined
      ? {}
      : {
          "aria-valuemin": 0,
          "aria-valuemax": 100,
          "aria-valuenow": percent,
          "aria-valuetext": `${percent}%`,
        };
  return (
    <div role="progressbar" aria-label={label} className={className} data-testid={testId} {...value}>
      {children}
    </div>
  );
}

/** A circular indicator that runs until the work is done; 32 pixels unless sized. */
export function Spinner({ label = "Загрузка", size }: { label?: string; size?: number }): ReactElement {
  const ring: CSSProperties | undefined =
    size === undefined
      ? undefined
      : { width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) };
  return (
    <ProgressRole label={label} className={styles.spinner}>
      <span className={styles.ring} style={ring} />
    </ProgressRole>
  );
}

/** The spinner's ring alone, drawn without meaning (a pull-to-refresh gesture under way). */
export function SpinnerRing({ style }: { style?: CSSProperties }): ReactElement {
  return <span className={styles.ring} aria-hidden="true" style={style} />;
}

/** A thin linear bar that runs until the work is done; it fills the positioned box around it. */
export function LinearProgress({ label = "Загрузка" }: { label?: string }): ReactElement {
  return (
    <ProgressRole label={label} className={styles.linear}>
      <span className={styles.linearFill} />
    </ProgressRole>
  );
}
