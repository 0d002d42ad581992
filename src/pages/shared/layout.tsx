import { Check, ChevronRight, ExternalLink } from "lucide-react";
import { Children, Fragment, type ReactElement, type ReactNode } from "react";
import {
  Heading as AriaHeading,
  Button,
  Dialog,
  ListBox,
  ListBoxItem,
  Modal,
  ModalOverlay,
  type Selection,
  Switch,
} from "react-aria-components";
import styles from "./layout.module.css";
import { screenHeading } from "./screen_focus.ts";

function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/** `_card`: children stacked on a card, a hairline between neighbours indented past the icon tiles. */
export function Card({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  const items = Children.toArray(children);
  return (
    <div className={styles.card} data-testid={testId}>
      {items.map((child, i) => (
        <Fragment key={(child as { key?: string | null }).key ?? i}>
          {i > 0 && <div className={styles.divider} aria-hidden="true" />}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/** `_tile`: the rounded square behind a row's icon. */
export function Tile({ icon }: { icon: ReactNode }): ReactElement {
  return (
    <span className={styles.tile} aria-hidden="true">
      {icon}
    </span>
  );
}

export interface RowProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly icon?: ReactNode;
  /** Makes the row a button; with no `trailing` it then ends in a chevron. */
  readonly onPress?: () => void;
  /** A shown but unusable action. */
  readonly isDisabled?: boolean;
  /** A row that informs: bolder title, aligned to the top for long texts. */
  readonly info?: boolean;
  /** CSS colour of the subtitle, which is then drawn at weight 500. */
  readonly subtitleColor?: string;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

function RowBody({ title, subtitle, icon, info, subtitleColor }: RowProps): ReactElement {
  const hasSubtitle = subtitle !== undefined && subtitle !== null && subtitle !== "";
  return (
    <>
      {icon !== undefined && <Tile icon={icon} />}
      <span className={styles.texts}>
        <span className={cx(styles.title, info && styles.infoTitle)}>{title}</span>
        {hasSubtitle && (
          <span
            className={cx(styles.subtitle, subtitleColor !== undefined && styles.coloredSubtitle)}
            style={subtitleColor !== undefined ? { color: subtitleColor } : undefined}
          >
            {subtitle}
          </span>
        )}
      </span>
    </>
  );
}

/** `_row`: a list row with its icon tile, title, optional subtitle and an end part. */
export function Row(props: RowProps): ReactElement {
  const { onPress, isDisabled, info, trailing, testId } = props;
  const className = cx(styles.row, info && styles.info);
  if (!onPress) {
    return (
      <div className={className} data-testid={testId}>
        <RowBody {...props} />
        {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
      </div>
    );
  }
  return (
    <Button
      className={cx(className, styles.pressable)}
      onPress={onPress}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      <RowBody {...props} />
      <span className={styles.trailing}>
        {trailing ?? <ChevronRight className={styles.chevron} aria-hidden focusable={false} />}
      </span>
    </Button>
  );
}

/** The switch drawn at the end of a toggle row (`OndrelToggle` on the desktop); never interactive itself. */
export function OndrelToggle({
  value,
  isDisabled = false,
}: {
  value: boolean;
  isDisabled?: boolean;
}): ReactElement {
  return (
    <span
      className={styles.switch}
      data-on={value}
      data-disabled={isDisabled}
      aria-hidden="true"
      data-testid="ondrel-toggle"
    >
      <span className={styles.knob} />
    </span>
  );
}

export interface ToggleProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly icon?: ReactNode;
  readonly value: boolean;
  /** Called with the new value wherever the row is pressed. */
  readonly onChange: (value: boolean) => void;
  readonly isDisabled?: boolean;
  readonly testId?: string;
}

/**
 * `_toggle`: a row ending in a switch. The whole row is one switch for assistive technology; the
 * theme draws the phone switch or the desktop one.
 */
export function Toggle({
  title,
  subtitle,
  icon,
  value,
  onChange,
  isDisabled,
  testId,
}: ToggleProps): ReactElement {
  return (
    <Switch
      className={cx(styles.row, styles.pressable, styles.toggle)}
      isSelected={value}
      onChange={onChange}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      <RowBody title={title} subtitle={subtitle} icon={icon} />
      <span className={styles.trailing}>
        <OndrelToggle value={value} isDisabled={isDisabled} />
      </span>
    </Switch>
  );
}

/** `_section`: the small title above a group of rows. */
export function Section({ title, level = 2 }: { title: ReactNode; level?: 2 | 3 | 4 }): ReactElement {
  const H = `h${level}` as const;
  return <H className={styles.section}>{title}</H>;
}

/** `_heading`: a large headline, then its text. */
export function Heading({
  title,
  text,
  level = 2,
  screen = false,
}: {
  title: ReactNode;
  text?: ReactNode;
  level?: 1 | 2 | 3;
  /** The heading of the screen, which the focus goes to when the screen is shown. */
  screen?: boolean;
}): ReactElement {
  const H = `h${level}` as const;
  return (
    <div className={styles.heading}>
      <H className={styles.headline} {...(screen ? screenHeading() : {})}>
        {title}
      </H>
      {text !== undefined && text !== null && text !== "" && <p className={styles.lead}>{text}</p>}
    </div>
  );
}

/** `_lead`: an introductory paragraph. */
export function Lead({ children }: { children: ReactNode }): ReactElement {
  return <p className={styles.lead}>{children}</p>;
}

/** `_gap`: vertical space. */
export function Gap({ height = 16 }: { height?: number }): ReactElement {
  return <div className={styles.gap} style={{ height }} aria-hidden="true" />;
}

/** `_footerLink`: a text button of a desktop page footer; `external` adds the leaving-the-app icon. */
export function FooterLink({
  label,
  onPress,
  external = false,
  testId,
}: {
  label: string;
  onPress: () => void;
  external?: boolean;
  testId?: string;
}): ReactElement {
  return (
    <Button className={styles.textButton} onPress={onPress} data-testid={testId}>
      <span>{label}</span>
      {external && <ExternalLink className={styles.externalIcon} aria-hidden focusable={false} />}
    </Button>
  );
}

export interface ChooseOption<K extends string> {
  readonly key: K;
  readonly label: string;
}

export interface ChooseProps<K extends string> {
  readonly title: string;
  readonly options: readonly ChooseOption<K>[];
  readonly current: K;
  /** Called with the chosen key, also when it is the current one; the dialog then closes. */
  readonly onChoose: (key: K) => void;
  readonly isOpen: boolean;
  readonly onOpenChange: (isOpen: boolean) => void;
}

export interface ChoiceListProps<K extends string> {
  /** The list's accessible name. */
  readonly label: string;
  readonly options: readonly ChooseOption<K>[];
  readonly current: K;
  /** Called with the chosen key, also when it is the current one, after `onClose`. */
  readonly onChoose: (key: K) => void;
  readonly onClose: () => void;
  readonly autoFocus?: boolean;
}

/** The options of a choice, the current one checked; a dialog or a bottom sheet holds it. */
export function ChoiceList<K extends string>({
  label,
  options,
  current,
  onChoose,
  onClose,
  autoFocus,
}: ChoiceListProps<K>): ReactElement {
  const onSelectionChange = (keys: Selection): void => {
    // Pressing the checked option deselects it in the list; it still counts as choosing it.
    const picked = keys === "all" ? undefined : [...keys][0];
    const option = options.find((o) => o.key === picked) ?? options.find((o) => o.key === current);
    onClose();
    if (option) onChoose(option.key);
  };
  return (
    <ListBox
      className={styles.options}
      aria-label={label}
      selectionMode="single"
      selectedKeys={options.some((o) => o.key === current) ? [current] : []}
      onSelectionChange={onSelectionChange}
      items={options.map((o) => ({ id: o.key, label: o.label }))}
      autoFocus={autoFocus}
    >
      {(item) => (
        <ListBoxItem className={styles.option} id={item.id} textValue={item.label}>
          {({ isSelected }) => (
            <>
              <span className={styles.optionLabel}>{item.label}</span>
              <span className={styles.check} aria-hidden="true">
                {isSelected && <Check />}
              </span>
            </>
          )}
        </ListBoxItem>
      )}
    </ListBox>
  );
}

/** `_choose`: a simple dialog listing the options, the current one checked. */
export function Choose<K extends string>({
  title,
  options,
  current,
  onChoose,
  isOpen,
  onOpenChange,
}: ChooseProps<K>): ReactElement {
  return (
    <ModalOverlay className={styles.overlay} isOpen={isOpen} onOpenChange={onOpenChange} isDismissable>
      <Modal className={styles.modal}>
        <Dialog className={styles.dialog}>
          <AriaHeading slot="title" className={styles.dialogTitle}>
            {title}
          </AriaHeading>
          <ChoiceList
            label={title}
            options={options}
            current={current}
            onChoose={onChoose}
            onClose={() => onOpenChange(false)}
          />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
