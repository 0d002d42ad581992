// The optional-update banner of the VPN tab; the home screen decides when it is shown.

import { ArrowUpCircle } from "lucide-react";
import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import styles from "./updates.module.css";

export interface UpdateBannerProps {
  readonly service: OndrelServiceView;
  /** Opens the about page. */
  readonly onUpdate: () => void;
}

/**
 * The banner does not test whether it is due; once mounted it draws, so the parent has to unmount
 * it after a snooze. Each of the two hooks selects a single plain value, so no shallowEqual is
 * needed here.
 */
export function UpdateBanner({ service, onUpdate }: UpdateBannerProps): ReactElement {
  const desktop = useServiceValue(service, (s: OndrelServiceView) => s.isWindowsHost);
  // An empty string stands in while the service has no latest version, which keeps the selected
  // value a string.
  const versionName = useServiceValue(service, (s: OndrelServiceView) => s.latestVersion?.versionName ?? "");
  // The same text names the section for screen readers and fills the visible heading, so the two
  // cannot drift apart.
  const title = `Доступна версия ${versionName}`;
  // Snoozing is asynchronous and the press handler does not wait for it, so a rejection is caught
  // here and handed to the service's fault handler; otherwise it would surface as an unhandled
  // rejection.
  return (
    <section
      className={styles.banner}
      data-desktop={desktop}
      aria-label={title}
      data-testid="ondrel-update-banner"
    >
      <span className={styles.bannerTile} aria-hidden="true">
        <ArrowUpCircle />
      </span>
      <div className={styles.bannerBody}>
        <h2 className={styles.bannerTitle}>{title}</h2>
        <p className={styles.bannerText}>Установите обновление для стабильной работы и новых исправлений.</p>
        <div className={styles.bannerButtons}>
          <FilledButton onPress={onUpdate} testId="ondrel-update-banner-action">
            Обновить
          </FilledButton>
          <TextButton
            onPress={() =>
              void service.snoozeUpdateBanner().catch((failure: unknown) => service._fault(failure))
            }
            testId="ondrel-update-banner-snooze"
          >
            Позже
          </TextButton>
        </div>
      </div>
    </section>
  );
}
