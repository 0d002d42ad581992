// The phone's bottom sheet of choices: the options in order, the current one
// checked; choosing one (the current one too) closes the sheet.

import type { ReactElement } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import { ChoiceList, type ChooseProps } from "../shared/layout.tsx";
import styles from "./choice_sheet.module.css";

export interface ChoiceSheetProps<K extends string> extends ChooseProps<K> {
  readonly testId?: string;
}

export function ChoiceSheet<K extends string>({
  title,
  options,
  current,
  onChoose,
  isOpen,
  onOpenChange,
  testId,
}: ChoiceSheetProps<K>): ReactElement {
  return (
    <ModalOverlay className={styles.overlay} isOpen={isOpen} onOpenChange={onOpenChange} isDismissable>
      <Modal className={styles.sheet} data-testid={testId}>
        <Dialog className={styles.dialog} aria-label={title}>
          <span className={styles.handle} aria-hidden="true" />
          <ChoiceList
            label={title}
            options={options}
            current={current}
            onChoose={onChoose}
            onClose={() => onOpenChange(false)}
            autoFocus
          />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
