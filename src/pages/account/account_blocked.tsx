// In place of the VPN and subscription tabs while the account is blocked: the
// explanation, a way to stop a tunnel that is still up, help and sign-out.

import { LogOut, ShieldAlert } from "lucide-react";
import type { ReactElement } from "react";
import { OndrelScroll } from "../ondrel/content_slots.tsx";
import styles from "./account_pages.module.css";
import { FilledButton, TextButton } from "./buttons.tsx";
import { useSignOut } from "./sign_out_dialog.tsx";
import { type OndrelServiceView, shallowEqual, useServiceValue } from "./stand_in.ts";

export interface OndrelAccountBlockedProps {
  readonly service: OndrelServiceView;
  /** The home screen's power-button action, which stops a held tunnel. */
  readonly onConnect: () => void;
  /** Opens the cabinet's help page. */
  readonly onHelp: () => void;
}

export function OndrelAccountBlocked({
  service,
  onConnect,
  onHelp,
}: OndrelAccountBlockedProps): ReactElement {
  const v = useServiceValue(service, (s) => ({ held: s.vpnHeld, desktop: s.isWindowsHost }), shallowEqual);
  const signOut = useSignOut(service);
  return (
    <OndrelScroll desktop={v.desktop} centered testId="account-blocked">
      <div className={`${styles.centered} ${v.desktop ? "" : styles.phoneTop}`}>
        <ShieldAlert
          className={v.desktop ? styles.blockedIcon40 : styles.blockedIcon48}
          aria-hidden
          focusable={false}
        />
        <p
          className={`${styles.centeredText} ${styles.blockedText}`}
          data-testid="owner-copy-account-blocked"
        >
          Доступ к аккаунту ограничен, поэтому подключение и кабинет недоступны. Если это ошибка, напишите в
          поддержку.
        </p>
        <div className={styles.centeredActions}>
          {v.held && (
            <FilledButton onPress={onConnect} testId="blocked-disconnect">
              Отключить
            </FilledButton>
          )}
          <TextButton onPress={onHelp} testId="blocked-help">
            Открыть помощь и бота поддержки
          </TextButton>
          <TextButton onPress={signOut.ask} testId="blocked-sign-out">
            <LogOut aria-hidden focusable={false} />
            Выйти из аккаунта
          </TextButton>
        </div>
      </div>
      {signOut.dialog}
    </OndrelScroll>
  );
}
