// In place of the VPN and subscription tabs while the account is blocked: the
// explanation, a way to stop a tunnel that is still up, help and sign-out.

import { LogOut, ShieldAlert } from "lucide-react";
import type { ReactElement } from "react";
import { Link } from "react-aria-components";
import type { OndrelServiceView } from "../../service/service_view.ts";
import buttonStyles from "../shared/buttons.module.css";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./account_pages.module.css";
import { useSignOut } from "./sign_out_dialog.tsx";

/**
 * Both actions outside the account come from the caller as a callback and a ready address.
 * Sign-out is not among the props, because the page takes it from `useSignOut`.
 */
export interface OndrelAccountBlockedProps {
  readonly service: OndrelServiceView;
  /** The home screen's power-button action, which stops a held tunnel. */
  readonly onConnect: () => void;
  /** The cabinet's help page, opened outside the application. */
  readonly helpUrl: string;
}

/**
 * Lays out the explanation and the ways out, and decides nothing about the tunnel itself. The
 * disconnect button calls `onConnect`, so it may appear only while `vpnHeld` is true; shown
 * without a held tunnel, the same press would ask the power-button action for something other than
 * a stop.
 */
export function OndrelAccountBlocked({
  service,
  onConnect,
  helpUrl,
}: OndrelAccountBlockedProps): ReactElement {
  // The selector builds a new object on each call, so results are compared field by field with
  // `shallowEqual`. Compared by identity, two equal results would count as a change.
  const v = useServiceValue(service, (s) => ({ held: s.vpnHeld, desktop: s.isWindowsHost }), shallowEqual);
  // `ask` opens the confirmation and `dialog` is its element. The element has to stay in the
  // returned tree, as it does after the centred block, or a press on sign-out would show no
  // question.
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
          <Link
            className={`${buttonStyles.text} ${styles.link}`}
            href={helpUrl}
            target="_blank"
            rel="noopener noreferrer"
            data-testid="blocked-help"
          >
            Открыть помощь и бота поддержки
          </Link>
          <TextButton onPress={signOut.ask} testId="blocked-sign-out">
            <LogOut className={styles.buttonIcon} aria-hidden focusable={false} />
            Выйти из аккаунта
          </TextButton>
        </div>
      </div>
      {signOut.dialog}
    </OndrelScroll>
  );
}
