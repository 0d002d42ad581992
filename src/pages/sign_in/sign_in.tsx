// The sign-in screen shown in place of the tab content while no token is held:
// the e-mail form once asked for, else the desktop form on Windows, else the
// phone form. Which of them shows, and the desktop's phone mode, are this
// screen's own state; the sign-in itself lives in the service.

import { type ReactElement, useEffect, useRef, useState } from "react";
import { OndrelScroll } from "../ondrel/content_slots.tsx";
import { DesktopLogin } from "./desktop_login.tsx";
import { OndrelEmailLogin } from "./email_login.tsx";
import { PhoneLogin } from "./phone_login.tsx";
import styles from "./sign_in.module.css";
import type { OndrelServiceView } from "./stand_in.ts";

export interface OndrelSignInProps {
  readonly service: OndrelServiceView;
  /** Opens the page about the data the application uses. */
  readonly onDataPage: () => void;
}

export function OndrelSignIn({ service, onDataPage }: OndrelSignInProps): ReactElement {
  const [emailSignIn, setEmailSignIn] = useState(false);
  const [phoneMode, setPhoneMode] = useState(false);
  const desktop = service.isWindowsHost;
  const host = useRef<HTMLDivElement | null>(null);
  const back = useRef(false);
  // Back from the e-mail form, the focus returns to the button that opened it.
  useEffect(() => {
    if (emailSignIn || !back.current) return;
    back.current = false;
    host.current?.querySelector<HTMLElement>('[data-testid="login-email"]')?.focus();
  }, [emailSignIn]);

  if (emailSignIn) {
    return (
      <OndrelScroll desktop={desktop} centered testId="email-sign-in">
        <OndrelEmailLogin
          auth={service.emailFlow}
          clock={service.clock}
          onClose={() => {
            service.cancelEmailLogin();
            back.current = true;
            setEmailSignIn(false);
          }}
        />
      </OndrelScroll>
    );
  }
  const onEmail = () => setEmailSignIn(true);
  return (
    <div className={styles.host} ref={host}>
      {desktop ? (
        <DesktopLogin
          service={service}
          phoneMode={phoneMode}
          onStart={(phone) => {
            setPhoneMode(phone);
            void service.beginLogin({ openBot: !phone });
          }}
          onEmail={onEmail}
          onDataPage={onDataPage}
        />
      ) : (
        <PhoneLogin service={service} onEmail={onEmail} onDataPage={onDataPage} />
      )}
    </div>
  );
}
