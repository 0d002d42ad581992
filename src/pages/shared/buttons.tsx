import type { ReactElement, ReactNode } from "react";
import styles from "./buttons.module.css";
import { cx } from "./class_names.ts";
import { PressButton } from "./press_button.tsx";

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
  className,
  ...props
}: ActionButtonProps & { variant: string | undefined }): ReactElement {
  return <PressButton className={cx(variant, className)} {...props} />;
}

/** The filled button of a screen's main action. */
export function FilledButton(props: ActionButtonProps): ReactElement {
  return <ActionButton variant={styles.filled} {...props} />;
}

/** A text button of a secondary action. */
export function TextButton(props: ActionButtonProps): ReactElement {
  return <ActionButton variant={styles.text} {...props} />;
}

/** The filled button's shape in the surface colour, for a second action beside a filled one. */
export function OutlinedButton(props: ActionButtonProps): ReactElement {
  return <ActionButton variant={styles.outlined} {...props} />;
}
