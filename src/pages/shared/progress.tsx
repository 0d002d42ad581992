import type { CSSProperties, ReactElement, ReactNode } from "react";
import styles from "./progress.module.css";

/**
 * Work under way for as long as it takes: the progress bar role with its
 * name and no value. Plain markup: the toolkit's progress bar formats its
 * value with the platform's number formatting, whose first use costs a
 * noticeable part of start-up, and these show while the application starts.
 */
export function IndeterminateProgress({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children?: ReactNode;
}): ReactElement {
  return (
    <div role="progressbar" aria-label={label} className={className}>
      {children}
    </div>
  );
}

/** A circular indicator that runs until the work is done. */
export function Spinner({ label = "Загрузка" }: { label?: string }): ReactElement {
  return (
    <IndeterminateProgress label={label} className={styles.spinner}>
      <span className={styles.ring} />
    </IndeterminateProgress>
  );
}

/** The spinner's ring alone, drawn without meaning (a pull-to-refresh gesture under way). */
export function SpinnerRing({ style }: { style?: CSSProperties }): ReactElement {
  return <span className={styles.ring} aria-hidden="true" style={style} />;
}

/** A thin linear bar that runs until the work is done; it fills the positioned box around it. */
export function LinearProgress({ label = "Загрузка" }: { label?: string }): ReactElement {
  return (
    <IndeterminateProgress label={label} className={styles.linear}>
      <span className={styles.linearFill} />
    </IndeterminateProgress>
  );
}
