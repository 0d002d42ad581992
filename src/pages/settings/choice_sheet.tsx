// The phone's bottom sheet of choices: the options in order, the current one
// checked; choosing one (the current one too) closes the sheet.

import { Check } from "lucide-react";
import type { ReactElement } from "react";
import { Dialog, ListBox, ListBoxItem, Modal, ModalOverlay, type Selection } from "react-aria-components";
import type { ChooseOption } from "../shared/layout.tsx";
import styles from "./choice_sheet.module.css";

export interface ChoiceSheetProps<K extends string> {
  readonly title: string;
  readonly options: readonly ChooseOption<K>[];
  readonly current: K;
  readonly onChoose: (key: K) => void;
  readonly isOpen: boolean;
  readonly onOpenChange: (isOpen: boolean) => void;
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
  const onSelectionChange = (keys: Selection): void => {
    // Pressing the checked option empties the selection; it still counts as choosing it.
    const picked = keys === "all" ? undefined : [...keys][0];
    const option = options.find((o) => o.key === picked) ?? options.find((o) => o.key === current);
    onOpenChange(false);
    if (option) onChoose(option.key);
  };
  return (
    <ModalOverlay className={styles.overlay} isOpen={isOpen} onOpenChange={onOpenChange} isDismissable>
      <Modal className={styles.sheet} data-testid={testId}>
        <Dialog className={styles.dialog} aria-label={title}>
          <span className={styles.handle} aria-hidden="true" />
          <ListBox
            className={styles.options}
            aria-label={title}
            selectionMode="single"
            selectedKeys={[current]}
            onSelectionChange={onSelectionChange}
            items={options.map((o) => ({ id: o.key, label: o.label }))}
            autoFocus
          >
            {(item) => (
              <ListBoxItem className={styles.option} id={item.id} textValue={item.label}>
                {({ isSelected }) => (
                  <>
                    <span className={styles.label}>{item.label}</span>
                    <span className={styles.check} aria-hidden="true">
                      {isSelected && <Check />}
                    </span>
                  </>
                )}
              </ListBoxItem>
            )}
          </ListBox>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
