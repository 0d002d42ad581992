import type { ReactElement, ReactNode } from "react";
import { Button } from "react-aria-components";
import styles from "./buttons.module.css";
import { cx } from "./class_names.ts";

export interface ActionButtonProps {
  readonly children: ReactNode;
  readonly onPress: () => void;
  readonly isDisabled?: boolean;
  readonly testId?: string;
  /** Extra classes of the caller (placement, colour). */
  readonly className?: string;
}

function ActionButton({
  variant,
  children,
  onPress,
  isDisabled,
  testId,
  className,
}: ActionButtonProps & { variant: string | undefined }): ReactElement {
  return (
    <Button className={cx(variant, className)} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      {children}
    </Button>
  );
}

/** The filled button of a screen's main action. */
export function FilledButton(props: ActionButtonProps): ReactElement {
  return <ActionButton variant={styles.filled} {...props} />;
}

/** A text button of a secondary action. */
export function TextButton(props: ActionButtonProps): ReactElement {
  return <ActionButton variant={styles.text} {...props} />;
}

export function OutlinedButton({
  children,
  onPress,
  isDisabled,
  testId,
  className,
}: ActionButtonProps): ReactElement {
  return (
    <Button
      className={cx(styles.outlined, className)}
      onPress={onPress}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      {children}
    </Button>
  );
}
