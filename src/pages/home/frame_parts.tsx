import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { TextButton } from "../shared/buttons.tsx";
import { LinearProgress, Spinner } from "../shared/progress.tsx";
import styles from "./frame_parts.module.css";

/** The blank start-up screen: a centred circular progress indicator. */
export function ProgressScreen(): ReactElement {
  return (
    <main className={styles.progressScreen} data-testid="home-progress">
      <Spinner />
    </main>
  );
}

/**
 * The notice banner: the service's error or notice text with "Понятно", and
 * "Повторить" when the text is of a sign-out that could not finish. Its live
 * region stays in place while there is no text, so that a text which arrives
 * is announced, and holds the text alone, so the buttons are not read with it.
 */
export function NoticeBanner({
  service,
  text,
  retrySignOut = false,
}: {
  service: OndrelServiceView;
  text: string | undefined;
  retrySignOut?: boolean;
}): ReactElement {
  const shown = text !== undefined;
  return (
    <div className={shown ? styles.banner : undefined} data-testid={shown ? "notice-banner" : undefined}>
      <span className={styles.bannerText} role="status">
        {text}
      </span>
      {shown && retrySignOut && (
        <TextButton className={styles.bannerButton} onPress={() => void service.logout({ revoke: true })}>
          Повторить
        </TextButton>
      )}
      {shown && (
        <TextButton className={styles.bannerButton} onPress={() => service.dismissError()}>
          Понятно
        </TextButton>
      )}
    </div>
  );
}

/** The 2-pixel slot under the banner; a thin bar runs in it while an operation is under way. */
export function OperationBar({ running }: { running: boolean }): ReactElement {
  return (
    <div className={styles.operationSlot} data-testid="operation-bar" data-running={running}>
      {running && <LinearProgress />}
    </div>
  );
}
