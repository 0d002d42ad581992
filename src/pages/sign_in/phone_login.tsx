// The phone's Telegram sign-in: the bot link opens at once; while the sign-in
// is pending the user may open the bot again or ask for a new link.

import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { Send } from "../shared/icons.tsx";
import { OndrelMark } from "../shared/mark.tsx";
import { screenHeading } from "../shared/screen_focus.ts";
import { OndrelScroll } from "../shared/scroll.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import styles from "./sign_in.module.css";
import {
  DataPageLink,
  EmailLoginButton,
  FirstSignInNotice,
  SignInButton,
  Space,
  useRefocusAfterBusy,
} from "./sign_in_parts.tsx";

/**
 * Neither callback starts a Telegram sign-in; they only move the user elsewhere, while progress is
 * read from the service itself.
 */
export interface TelegramLoginProps {
  readonly service: OndrelServiceView;
  /** The e-mail form was opened. */
  readonly onEmail: () => void;
  /** Opens the page about the data the application uses. */
  readonly onDataPage: () => void;
}

/**
 * Keeps no sign-in state of its own: the service's values decide what shows. One main button
 * serves both the first start and a new link, with the same call each time and only its label
 * changing.
 */
export function PhoneLogin({ service, onEmail, onDataPage }: TelegramLoginProps): ReactElement {
  const busy = useServiceValue(service, (s) => s.busy);
  // A defined loginId is what counts as pending. Once the service clears it, the waiting text and
  // the second bot button go and the first label comes back.
  const pending = useServiceValue(service, (s) => s.loginId !== undefined);
  // Without the notice the spacers above the button add up to 24 + 8 = 32 pixels; with it, 24
  // stand on either side.
  const needsVpn = useServiceValue(service, (s) => s.firstSignInNeedsVpn);
  const start = useRefocusAfterBusy(busy);
  return (
    <OndrelScroll desktop={false} testId="phone-login">
      <Space height={32} />
      <OndrelMark size={112} />
      <Space height={28} />
      <h1 className={styles.phoneHeadline} {...screenHeading()}>
        Интернет
        <br />
        на вашей стороне
      </h1>
      <Space height={10} />
      <p className={styles.lead}>Войдите, чтобы подключить подписку Ondrel VPN.</p>
      <Space height={24} />
      {needsVpn ? (
        <>
          <FirstSignInNotice />
          <Space height={24} />
        </>
      ) : (
        <Space height={8} />
      )}
      <SignInButton
        kind="filled"
        wide
        isDisabled={busy}
        onPress={() => {
          // Must be noted for this press: when busy ends, the hook returns the focus only if a
          // press was recorded.
          start.pressed();
          // Called without options, unlike the desktop form, which passes openBot. The promise is
          // not awaited, as the outcome arrives through the service's values.
          void service.beginLogin();
        }}
        testId="login-telegram"
        buttonRef={start.ref}
      >
        <Send size={18} aria-hidden focusable={false} />
        {pending ? "Получить новую ссылку" : "Войти через Telegram"}
      </SignInButton>
      {pending && (
        <>
          <Space height={16} />
          <p className={styles.waitingText} role="status">
            Подтвердите вход в боте и вернитесь в приложение. Проверяем ответ…
          </p>
          <div className={styles.startRow}>
            <SignInButton kind="text" onPress={() => void service.openLoginBot()}>
              Открыть бота ещё раз
            </SignInButton>
          </div>
        </>
      )}
      <Space height={10} />
      <EmailLoginButton service={service} desktop={false} onOpen={onEmail} />
      <Space height={16} />
      <DataPageLink onPress={onDataPage} />
    </OndrelScroll>
  );
}
