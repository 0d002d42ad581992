// A modal yes-or-no question. Focus stays inside while it is open and goes
// back to where it was when it closes; Escape and a press outside answer no.

import type { ReactElement } from "react";
import { Heading as AriaHeading, Button, Dialog, Modal, ModalOverlay } from "react-aria-components";
import styles from "./confirm_dialog.module.css";

export interface ConfirmDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  /** Paragraphs are separated by a blank line. */
  readonly text: string;
  readonly confirmLabel: string;
  /** Called once per opening: true for the confirming button, false for every other way out. */
  readonly onAnswer: (yes: boolean) => void;
  readonly testId?: string;
}

export function ConfirmDialog({
  isOpen,
  title,
  text,
  confirmLabel,
  onAnswer,
  testId,
}: ConfirmDialogProps): ReactElement {
  return (
    <ModalOverlay
      className={styles.overlay}
      isOpen={isOpen}
      isDismissable
      onOpenChange={(open) => {
        if (!open) onAnswer(false);
      }}
    >
      <Modal className={styles.modal}>
        <Dialog className={styles.dialog} role="alertdialog" data-testid={testId}>
          <AriaHeading slot="title" className={styles.title}>
            {title}
          </AriaHeading>
          {text.split("\n\n").map((paragraph) => (
            <p key={paragraph} className={styles.text}>
              {paragraph}
            </p>
          ))}
          <div className={styles.buttons}>
            <Button className={styles.button} onPress={() => onAnswer(false)}>
              Отмена
            </Button>
            <Button className={`${styles.button} ${styles.confirm}`} onPress={() => onAnswer(true)}>
              {confirmLabel}
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
