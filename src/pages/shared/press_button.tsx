// The plain action button of the first view: a native button, which the
// browser already makes focusable, pressable from the keyboard and named by
// its content. The toolkit's button would bring its press, hover and focus
// machinery into the start-up load for no behaviour a plain action needs.
//
// Its looks follow the native states: :hover (only where the pointer can
// hover, so that a tap on a phone leaves no tint behind), :active,
// :focus-visible and :disabled, written beside the toolkit's data attributes
// in the shared styles, which the toolkit's controls of the other screens
// still use.

import type { ButtonHTMLAttributes, ReactElement, Ref } from "react";

type NativeProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "disabled" | "type">;

export interface PressButtonProps extends NativeProps {
  readonly onPress?: () => void;
  /** Disabled: out of the tab order and not pressable. */
  readonly isDisabled?: boolean;
  readonly type?: "button" | "submit";
  readonly testId?: string;
  readonly ref?: Ref<HTMLButtonElement>;
}

export function PressButton({
  onPress,
  isDisabled,
  type = "button",
  testId,
  ref,
  ...rest
}: PressButtonProps): ReactElement {
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      disabled={isDisabled}
      data-testid={testId}
      onClick={onPress && (() => onPress())}
    />
  );
}
