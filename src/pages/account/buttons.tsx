// The three button kinds of the account screens: filled, outlined and text.

import type { ReactElement, ReactNode } from "react";
import { Button } from "react-aria-components";
import styles from "./buttons.module.css";

export interface AccountButtonProps {
  readonly children: ReactNode;
  readonly onPress: () => void;
  /**
   * When left out, this reaches the button as undefined and the button stays enabled.
   */
  readonly isDisabled?: boolean;
  readonly testId?: string;
}

/**
 * `kind` doubles as the key into the style module, so a new kind needs a class of the same name in
 * `buttons.module.css` as well as a place in this union.
 */
function AccountButton({
  kind,
  children,
  onPress,
  isDisabled,
  testId,
}: AccountButtonProps & { kind: "filled" | "outlined" | "text" }): ReactElement {
  return (
    <Button
      className={`${styles.button} ${styles[kind]}`}
      onPress={onPress}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      {children}
    </Button>
  );
}

/**
 * The props are spread after `kind`, so a `kind` among them would win; `AccountButtonProps`
 * declares none, which keeps the three wrappers fixed.
 */
export function FilledButton(props: AccountButtonProps): ReactElement {
  return <AccountButton kind="filled" {...props} />;
}

export function OutlinedButton(props: AccountButtonProps): ReactElement {
  return <AccountButton kind="outlined" {...props} />;
}

export function TextButton(props: AccountButtonProps): ReactElement {
  return <AccountButton kind="text" {...props} />;
}
