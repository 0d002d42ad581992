// What the page shows when it runs in no host at all (opened in a plain
// browser, say): nothing of the application can work there, so it says so
// instead of starting.

import type { ReactElement } from "react";
import "@fontsource-variable/golos-text";
import styles from "./no_host.module.css";

export const NO_HOST_TITLE = "Ondrel VPN не может запуститься";
export const NO_HOST_TEXT =
  "Эта страница работает только внутри приложения Ondrel VPN. Откройте Ondrel VPN на телефоне или компьютере.";

export function NoHostScreen(): ReactElement {
  return (
    <main className={styles.screen} data-testid="no-host">
      <div className={styles.card} role="alert">
        <h1 className={styles.title}>{NO_HOST_TITLE}</h1>
        <p className={styles.text}>{NO_HOST_TEXT}</p>
      </div>
    </main>
  );
}
