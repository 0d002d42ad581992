// The sign-in screen shown in place of the tab content while no token is held:
// the e-mail form once asked for, else the desktop form on Windows, else the
// phone form. Which of them shows, and the desktop's phone mode, are flags of
// the home state (a present token ends the e-mail form); the sign-in itself
// lives in the service.

import { type ReactElement, useEffect, useRef, useSyncExternalStore } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { DesktopLogin } from "../home/platform.tsx";
import type { HomeActions } from "../home/screen_contract.ts";
import { lazyScreen } from "../shared/lazy.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { PhoneLogin } from "./phone_login.tsx";
import styles from "./sign_in.module.css";

// Only a few sign in by e-mail: the form loads when it is asked for.
const OndrelEmailLogin = lazyScreen(() => import("./email_login.tsx"), "OndrelEmailLogin");

/** What the sign-in screen uses of the home screen. */
export type SignInHome = Pick<HomeActions, "desktop" | "subscribe" | "getState" | "setFlags" | "_dataPage">;

export interface OndrelSignInProps {
  readonly service: OndrelServiceView;
  readonly home: SignInHome;
}

function useHomeFlag(home: SignInHome, flag: "emailSignIn" | "phoneMode"): boolean {
  const read = () => home.getState()[flag];
  return useSyncExternalStore(home.subscribe, read, read);
}

export function OndrelSignIn({ service, home }: OndrelSignInProps): ReactElement {
  const emailSignIn = useHomeFlag(home, "emailSignIn");
  const phoneMode = useHomeFlag(home, "phoneMode");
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
      <OndrelScroll desktop={home.desktop} centered testId="email-sign-in">
        <OndrelEmailLogin
          auth={service.emailFlow}
          clock={service.clock}
          onClose={() => {
            service.cancelEmailLogin();
            back.current = true;
            home.setFlags({ emailSignIn: false });
          }}
        />
      </OndrelScroll>
    );
  }
  const onEmail = () => home.setFlags({ emailSignIn: true });
  const onDataPage = () => void home._dataPage();
  return (
    <div className={styles.host} ref={host}>
      {home.desktop ? (
        <DesktopLogin
          service={service}
          phoneMode={phoneMode}
          onStart={(phone) => {
            home.setFlags({ phoneMode: phone });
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
