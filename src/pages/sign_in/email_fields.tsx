// The text fields of the e-mail form: a label, the input, the field's own
// message under it, and for the password an eye button at its end.

import { Eye, EyeOff } from "lucide-react";
import type { KeyboardEvent, ReactElement, Ref } from "react";
import { Button, FieldError, Input, Label, TextField, Tooltip, TooltipTrigger } from "react-aria-components";
import styles from "./email_login.module.css";

export interface EmailFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The field's check failed at the last submission. */
  readonly error?: string;
  readonly isDisabled: boolean;
  readonly type?: "text" | "email" | "password";
  readonly inputMode?: "email" | "numeric" | "text";
  readonly autoComplete?: string;
  /** "next" moves on to the following field with Enter; "done" submits the form. */
  readonly enterKey: "next" | "done";
  readonly onNext?: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly testId: string;
  /** The eye button of the password field. */
  readonly reveal?: { readonly shown: boolean; readonly onToggle: () => void };
}

export function EmailField({
  label,
  value,
  onChange,
  error,
  isDisabled,
  type = "text",
  inputMode,
  autoComplete,
  enterKey,
  onNext,
  inputRef,
  testId,
  reveal,
}: EmailFieldProps): ReactElement {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || enterKey !== "next" || !onNext) return;
    e.preventDefault();
    onNext();
  };
  return (
    <TextField
      className={styles.field}
      value={value}
      onChange={onChange}
      isDisabled={isDisabled}
      isInvalid={error !== undefined}
      validationBehavior="aria"
      type={type}
      autoComplete={autoComplete}
    >
      <Label className={styles.label}>{label}</Label>
      <div className={styles.inputBox}>
        <Input
          ref={inputRef}
          className={styles.input}
          inputMode={inputMode}
          enterKeyHint={enterKey === "next" ? "next" : "done"}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          onKeyDown={onKeyDown}
          data-testid={testId}
        />
        {reveal && <RevealButton {...reveal} />}
      </div>
      <FieldError className={styles.fieldError}>{error}</FieldError>
    </TextField>
  );
}

function RevealButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }): ReactElement {
  const label = shown ? "Скрыть пароль" : "Показать пароль";
  const Icon = shown ? EyeOff : Eye;
  return (
    <TooltipTrigger delay={600}>
      <Button
        className={styles.eye}
        aria-label={label}
        onPress={onToggle}
        data-testid="email-password-reveal"
      >
        <Icon size={18} aria-hidden focusable={false} />
      </Button>
      <Tooltip className={styles.tooltip} placement="top" offset={6}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}
