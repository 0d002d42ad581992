// The download and install block, shared by the about page and the
// mandatory-update screen: progress while a download runs, "Установить" once a
// package is ready, otherwise "Скачать и установить".

import { Download, PackageCheck } from "lucide-react";
import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton } from "../shared/buttons.tsx";
import { ProgressRole } from "../shared/progress.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./updates.module.css";

/** The progress as the block writes it: whole percent, rounded. */
export function progressPercent(fraction: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

export function UpdateBlock({ service }: { service: OndrelServiceView }): ReactElement {
  const v = useServiceValue(
    service,
    (s: OndrelServiceView) => ({
      progress: s.updateProgress,
      // Android keeps the verified file's path; on Windows the host holds the installer.
      ready: s.isWindowsHost ? s.updateApkVerified : s.updateApkPath !== undefined,
    }),
    shallowEqual,
  );
  const downloading = v.progress !== undefined;
  const percent = downloading ? progressPercent(v.progress ?? 0) : 0;
  return (
    <div className={styles.block} data-testid="ondrel-update-block">
      {downloading && (
        <ProgressRole
          className={styles.progress}
          percent={percent}
          label={`Загрузка ${percent}%`}
          testId="ondrel-update-progress"
        >
          <span className={styles.track}>
            <span className={styles.bar} style={{ width: `${percent}%` }} />
          </span>
          <span className={styles.progressText}>{`Загрузка ${percent}%`}</span>
        </ProgressRole>
      )}
      {v.ready && !downloading ? (
        <FilledButton
          // An Android hand-over that fails is the fault capture's business, not a message.
          onPress={() =>
            void service.installDownloaded().catch((failure: unknown) => service._fault(failure))
          }
          testId="ondrel-update-install"
        >
          <PackageCheck aria-hidden focusable={false} className={styles.buttonIcon} />
          Установить
        </FilledButton>
      ) : (
        <FilledButton
          onPress={() => void service.downloadUpdate()}
          isDisabled={downloading}
          testId="ondrel-update-download"
        >
          <Download aria-hidden focusable={false} className={styles.buttonIcon} />
          Скачать и установить
        </FilledButton>
      )}
    </div>
  );
}
