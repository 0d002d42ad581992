// The sign-in screen shown in place of the tab content while no token is held:
// the e-mail form once asked for, else the desktop form on Windows, else the
// phone form. Which of them shows, and the desktop's phone mode, are this
// screen's own state; the sign-in itself lives in the service.

import { type ReactElement, useState } from "react";
import { OndrelScroll } from "../ondrel/content_slots.tsx";
import { DesktopLogin } from "./desktop_login.tsx";
import { OndrelEmailLogin } from "./email_login.tsx";
import { PhoneLogin } from "./phone_login.tsx";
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

  if (emailSignIn) {
    return (
      <OndrelScroll desktop={desktop} centered testId="email-sign-in">
        <OndrelEmailLogin
          auth={service.emailFlow}
          clock={service.clock}
          onClose={() => {
            service.cancelEmailLogin();
            setEmailSignIn(false);
          }}
        />
      </OndrelScroll>
    );
  }
  const onEmail = () => setEmailSignIn(true);
  if (!desktop) return <PhoneLogin service={service} onEmail={onEmail} onDataPage={onDataPage} />;
  return (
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
  );
}
