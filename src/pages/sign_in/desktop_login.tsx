// The desktop's Telegram sign-in. The start view offers the bot on this
// computer or a QR code for the phone; the waiting view shows the code of the
// pending sign-in in either case, so a Telegram that did not open on this
// computer can still be reached from a phone.

import { type ReactElement, type RefObject, useEffect, useRef } from "react";
import { Send, Smartphone } from "../shared/icons.tsx";
import { lazyScreen } from "../shared/lazy.tsx";
import { OndrelMark } from "../shared/mark.tsx";
import { screenHeading } from "../shared/screen_focus.ts";
import { OndrelScroll } from "../shared/scroll.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import type { TelegramLoginProps } from "./phone_login.tsx";
import styles from "./sign_in.module.css";
import {
  DataPageLink,
  EmailLoginButton,
  FirstSignInNotice,
  focusLost,
  SignInButton,
  Space,
} from "./sign_in_parts.tsx";

// The QR encoder loads when a sign-in starts, while the bot link is requested.
const loadQr = () => import("./login_qr.tsx");
const OndrelLoginQr = lazyScreen(loadQr, "OndrelLoginQr");
const QR_SIDE = 184;

export interface DesktopLoginProps extends TelegramLoginProps {
  /** The user chose "Войти с телефона"; selects the texts of the waiting view. */
  readonly phoneMode: boolean;
  /** `_startLogin`: a fresh sign-in; from the phone nothing is opened on this computer. */
  readonly onStart: (phone: boolean) => void;
}

type ViewProps = DesktopLoginProps & { readonly headingRef: RefObject<HTMLHeadingElement | null> };

function StartView({ service, onStart, onEmail, onDataPage, headingRef }: ViewProps): ReactElement {
  const busy = useServiceValue(service, (s) => s.busy);
  const needsVpn = useServiceValue(service, (s) => s.firstSignInNeedsVpn);
  return (
    <>
      <OndrelMark size={88} />
      <Space height={20} />
      <h1 className={styles.desktopHeadline} ref={headingRef} {...screenHeading()}>
        Интернет на вашей стороне
      </h1>
      <Space height={8} />
      <p className={styles.centeredLead}>Войдите, чтобы подключить подписку Ondrel VPN.</p>
      <Space height={28} />
      {needsVpn && (
        <>
          <FirstSignInNotice />
          <Space height={20} />
        </>
      )}
      <SignInButton
        kind="filled"
        wide
        isDisabled={busy}
        onPress={() => onStart(false)}
        testId="login-telegram"
      >
        <Send size={16} aria-hidden focusable={false} />
        Войти через Telegram
      </SignInButton>
      <Space height={10} />
      <SignInButton kind="outlined" wide isDisabled={busy} onPress={() => onStart(true)} testId="login-phone">
        <Smartphone size={16} aria-hidden focusable={false} />
        Войти с телефона
      </SignInButton>
      <Space height={10} />
      <EmailLoginButton service={service} desktop onOpen={onEmail} />
      <Space height={20} />
      <DataPageLink onPress={onDataPage} />
    </>
  );
}

function WaitingView({
  service,
  botUrl,
  phoneMode,
  onStart,
  onEmail,
  headingRef,
}: ViewProps & { botUrl: string }): ReactElement {
  const busy = useServiceValue(service, (s) => s.busy);
  return (
    <>
      <div style={{ width: QR_SIDE, height: QR_SIDE }}>
        <OndrelLoginQr text={botUrl} size={QR_SIDE} />
      </div>
      <Space height={24} />
      <h1 className={styles.desktopTitle} ref={headingRef} {...screenHeading()}>
        {phoneMode ? "Отсканируйте код камерой телефона" : "Подтвердите вход в Telegram"}
      </h1>
      <Space height={8} />
      <p className={styles.centeredLead}>
        {phoneMode
          ? "Откроется бот Ondrel в Telegram. Подтвердите вход - этот компьютер войдёт сам."
          : "Бот Ondrel открыт в Telegram на этом компьютере. Если Telegram не открылся, отсканируйте код камерой телефона."}
      </p>
      <Space height={20} />
      <p className={styles.waitingRow} role="status">
        <span className={styles.ring} aria-hidden="true" />
        Ждём подтверждения…
      </p>
      <Space height={20} />
      <div className={styles.textButtons}>
        <SignInButton kind="text" onPress={() => void service.openLoginBot()}>
          {phoneMode ? "Открыть Telegram на компьютере" : "Открыть бота ещё раз"}
        </SignInButton>
        <SignInButton kind="text" isDisabled={busy} onPress={() => onStart(phoneMode)}>
          Новый код
        </SignInButton>
      </div>
      <Space height={10} />
      <EmailLoginButton service={service} desktop onOpen={onEmail} />
    </>
  );
}

export function DesktopLogin(outer: DesktopLoginProps): ReactElement {
  const props: DesktopLoginProps = {
    ...outer,
    onStart: (phone) => {
      void loadQr();
      outer.onStart(phone);
    },
  };
  const botUrl = useServiceValue(props.service, (s) => (s.loginId !== undefined ? s.loginBotUrl : undefined));
  const waiting = botUrl !== undefined;
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const shownView = useRef(waiting);
  // The pressed button goes with the view it was on; the new view's title takes the focus.
  useEffect(() => {
    if (shownView.current === waiting) return;
    shownView.current = waiting;
    if (focusLost()) headingRef.current?.focus();
  }, [waiting]);
  return (
    <OndrelScroll desktop centered testId="desktop-login">
      <div className={styles.desktopColumn}>
        {botUrl === undefined ? (
          <StartView {...props} headingRef={headingRef} />
        ) : (
          <WaitingView {...props} botUrl={botUrl} headingRef={headingRef} />
        )}
      </div>
    </OndrelScroll>
  );
}
