// Pieces both Telegram forms share: the buttons of the sign-in screens, the
// first-sign-in VPN notice, the e-mail button and the link to the data page.

import { type ReactElement, type ReactNode, type RefObject, useEffect, useRef } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { cx } from "../shared/class_names.ts";
import { Globe, Mail } from "../shared/icons.tsx";
import { OndrelNotice } from "../shared/notice.tsx";
import { PressButton } from "../shared/press_button.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import styles from "./sign_in.module.css";

export type SignInButtonKind = "filled" | "outlined" | "text";

export interface SignInButtonProps {
  readonly kind: SignInButtonKind;
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly isDisabled?: boolean;
  /** Stretch to the column's width (the main actions do; text buttons keep their own). */
  readonly wide?: boolean;
  readonly type?: "button" | "submit";
  readonly testId?: string;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
}

export function SignInButton({
  kind,
  children,
  onPress,
  isDisabled,
  wide = false,
  type = "button",
  testId,
  buttonRef,
}: SignInButtonProps): ReactElement {
  return (
    <PressButton
      ref={buttonRef}
      className={cx(styles[kind], wide && styles.wide)}
      onPress={onPress}
      isDisabled={isDisabled}
      type={type}
      testId={testId}
    >
      {children}
    </PressButton>
  );
}

export const FIRST_SIGN_IN_TITLE = "Для первого входа нужен VPN";
export const FIRST_SIGN_IN_TEXT =
  "Из России сервер Ondrel доступен только через VPN. Включите любой работающий VPN на время входа, дальше Ondrel подключается сам.";

/** Shown while a server could not be reached before the first configuration. */
export function FirstSignInNotice(): ReactElement {
  return (
    <OndrelNotice
      icon={Globe}
      title={FIRST_SIGN_IN_TITLE}
      text={FIRST_SIGN_IN_TEXT}
      testId="first-sign-in-notice"
    />
  );
}

/** "Войти по почте": abandons a pending Telegram sign-in and shows the e-mail form. */
export function EmailLoginButton({
  service,
  desktop,
  onOpen,
}: {
  service: OndrelServiceView;
  desktop: boolean;
  onOpen: () => void;
}): ReactElement {
  const busy = useServiceValue(service, (s) => s.busy);
  return (
    <SignInButton
      kind="outlined"
      wide
      isDisabled={busy}
      onPress={() => {
        service.openEmailLogin();
        onOpen();
      }}
      testId="login-email"
    >
      <Mail size={desktop ? 16 : 18} aria-hidden focusable={false} />
      Войти по почте
    </SignInButton>
  );
}

/** The centred link to the page that explains which data the application uses. */
export function DataPageLink({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <div className={styles.centerRow}>
      <SignInButton kind="text" onPress={onPress}>
        Какие данные использует Ondrel
      </SignInButton>
    </div>
  );
}

/** Whether nothing has the focus: the control that had it was disabled or went away. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * A button the service disables while the work it started runs loses the
 * focus; once the work is over the focus goes back to it, unless the user has
 * moved on meanwhile.
 */
export function useRefocusAfterBusy(busy: boolean): {
  ref: RefObject<HTMLButtonElement | null>;
  pressed: () => void;
} {
  const ref = useRef<HTMLButtonElement | null>(null);
  const wanted = useRef(false);
  useEffect(() => {
    if (busy || !wanted.current) return;
    wanted.current = false;
    if (focusLost()) ref.current?.focus();
  }, [busy]);
  return { ref, pressed: () => (wanted.current = true) };
}

/** Vertical space of the stated height. */
export function Space({ height }: { height: number }): ReactElement {
  return <div aria-hidden="true" style={{ flex: "none", height }} />;
}
