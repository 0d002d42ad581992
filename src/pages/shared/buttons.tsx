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

export function FilledButton({
  children,
  onPress,
  isDisabled,
  testId,
  className,
}: ActionButtonProps): ReactElement {
  return (
    <Button
      className={cx(styles.filled, className)}
      onPress={onPress}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      {children}
    </Button>
  );
}

export function TextButton({
  children,
  onPress,
  isDisabled,
  testId,
  className,
}: ActionButtonProps): ReactElement {
  return (
    <Button
      className={cx(styles.text, className)}
      onPress={onPress}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      {children}
    </Button>
  );
}
