import type { CSSProperties, ReactElement } from "react";
import { ProgressBar } from "react-aria-components";
import styles from "./progress.module.css";

/** A circular indicator that runs until the work is done; 32 pixels unless sized. */
export function Spinner({ label = "Загрузка", size }: { label?: string; size?: number }): ReactElement {
  const ring: CSSProperties | undefined =
    size === undefined
      ? undefined
      : { width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) };
  return (
    <ProgressBar isIndeterminate aria-label={label} className={styles.spinner}>
      <span className={styles.ring} style={ring} />
    </ProgressBar>
  );
}

/** The spinner's ring alone, drawn without meaning (a pull-to-refresh gesture under way). */
export function SpinnerRing({ style }: { style?: CSSProperties }): ReactElement {
  return <span className={styles.ring} aria-hidden="true" style={style} />;
}

/** A thin linear bar that runs until the work is done; it fills the positioned box around it. */
export function LinearProgress({ label = "Загрузка" }: { label?: string }): ReactElement {
  return (
    <ProgressBar isIndeterminate aria-label={label} className={styles.linear}>
      <span className={styles.linearFill} />
    </ProgressBar>
  );
}
