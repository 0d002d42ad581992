import type { ReactElement, ReactNode } from "react";
import { ArrowLeft } from "./icons.tsx";
import { OndrelMark } from "./mark.tsx";
import styles from "./page_bar.module.css";
import { PressButton } from "./press_button.tsx";
import { screenHeading } from "./screen_focus.ts";

/** The round back button of the top bars, with its tooltip "Назад". */
export function BackButton({ onPress, testId }: { onPress: () => void; testId?: string }): ReactElement {
  return (
    <PressButton className={styles.iconButton} onPress={onPress} aria-label="Назад" testId={testId}>
      <ArrowLeft aria-hidden focusable={false} />
      <span className={styles.tooltip} aria-hidden="true">
        Назад
      </span>
    </PressButton>
  );
}

/** The top bar of a full page: a back button and the title. */
export function OndrelPageBar({ title, onBack }: { title: string; onBack?: () => void }): ReactElement {
  return (
    <header className={styles.pageBar}>
      {onBack && <BackButton onPress={onBack} />}
      <h1 className={styles.title} {...screenHeading("title")}>
        {title}
      </h1>
    </header>
  );
}

/** A full page: the page bar, then the content filling the rest of the height. */
export function OndrelFullPage({
  title,
  onBack,
  children,
  testId,
}: {
  title: string;
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <div className={styles.fullScreen} data-testid={testId}>
      <OndrelPageBar title={title} onBack={onBack} />
      <main className={styles.fill}>{children}</main>
    </div>
  );
}

/** The title of a top bar, as the bars draw it. */
export function BarTitle({ title }: { title: string }): ReactElement {
  return (
    <h1 className={styles.title} {...screenHeading("title")}>
      {title}
    </h1>
  );
}

/** The brand row of the phone top bar: the framed mark, a gap and the title. */
export function BrandTitle({ title }: { title: string }): ReactElement {
  return (
    <span className={styles.brandTitle}>
      <OndrelMark size={34} framed />
      <BarTitle title={title} />
    </span>
  );
}
