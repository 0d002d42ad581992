// The account's subscriptions on the registration page, with what the last
// read said, the trial offer and the ways on: the cabinet and a reload.

import { CreditCard } from "lucide-react";
import { Children, type ReactElement, type ReactNode } from "react";
import { bool, int, isObject, type JsonObject, obj, str } from "../../core/json.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton, OutlinedButton, TextButton } from "../shared/buttons.tsx";
import { Card, Row } from "../shared/layout.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./account_pages.module.css";
import { subscriptionsFeedback } from "./subscriptions_feedback.ts";

export { subscriptionsFeedback };

/** The trial's failure as the page explains it. */
export function trialErrorText(code: string): string {
  // With "result_unknown" the trial may already be active, so the text asks for a check before a
  // retry. Any other code gets the general failure text.
  return code === "result_unknown"
    ? "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять."
    : "Не получилось включить пробный период. Нажмите «Обновить список» и попробуйте ещё раз.";
}

/** A subscription row's title: the plan's name, or "Ondrel". */
export function subscriptionTitle(entry: JsonObject): string {
  // The shape is checked before the name is read, so an entry without a plan object still gets a
  // title.
  const plan = entry.plan;
  return (isObject(plan) ? str(plan, "name") : undefined) ?? "Ondrel";
}

/** "пробный, 3 дня · Активна · 2 из 3 устройств". */
export function subscriptionSubtitle(entry: JsonObject): string {
  const places = obj(entry, "devices");
  // Any status other than "active", a missing one included, reads as needing renewal.
  const state = entry.status === "active" ? "Активна" : "Нужно продлить";
  // A count that cannot be read becomes 0, so an entry with neither number shows "0 из 0
  // устройств".
  const count = `${int(places, "used") ?? 0} из ${int(places, "limit") ?? 0} устройств`;
  return `${bool(entry, "is_trial") ? "пробный, 3 дня · " : ""}${state} · ${count}`;
}

/** `_actions`: on Windows side by side and wrapping, on phones one under another. */
export function Actions({ desktop, children }: { desktop: boolean; children: ReactNode }): ReactElement {
  // toArray drops null, undefined and booleans, so a child left out by a condition leaves no empty
  // list item on phones. It also gives each element a key, which the list items reuse.
  const items = Children.toArray(children);
  if (desktop) return <div className={styles.actionsDesktop}>{items}</div>;
  return (
    <ul className={styles.actionsPhone}>
      {items.map((item, i) => (
        <li key={(item as { key?: string | null }).key ?? i}>{item}</li>
      ))}
    </ul>
  );
}

export interface SubscriptionRowsProps {
  readonly service: OndrelServiceView;
  /** A subscription's devices are being loaded: no second choice meanwhile. */
  readonly choosing: boolean;
  readonly onChoose: (entry: JsonObject) => void;
  readonly onCabinet: () => void;
}

/**
 * Draws from one selection of the service's state. Pressing a row or the cabinet button goes to
 * the caller, while the trial and the reload call the service directly. The status region stays
 * mounted and only its paragraph comes and goes, because screen readers announce changes inside a
 * live region that already exists.
 */
export function SubscriptionRows({
  service,
  choosing,
  onChoose,
  onCabinet,
}: SubscriptionRowsProps): ReactElement {
  // The selector returns a new object each time, so shallowEqual is needed here in place of the
  // default Object.is. Members are compared by identity: a subscriptions array changed in place
  // would not by itself cause a render.
  const v = useServiceValue(
    service,
    (s) => ({
      subscriptions: s.subscriptions,
      busy: s.busy,
      loaded: s.subscriptionsLoaded,
      error: s.subscriptionsError,
      feedback: subscriptionsFeedback(s),
      trialAvailable: s.trialAvailable,
      trialActivating: s.trialActivating,
      trialError: s.trialError,
      desktop: s.isWindowsHost,
    }),
    shallowEqual,
  );
  // An empty list counts as "no subscription" only after a finished, successful read. While the
  // first load runs or after an error the list is also empty, and the text would then mislead.
  const empty = v.subscriptions.length === 0 && v.loaded && v.error === undefined && !v.busy;
  return (
    <div className={styles.rows}>
      {v.subscriptions.map((entry, i) => {
        // An entry without an id stays visible but its row is disabled. The "at-" prefix keeps its
        // key apart from real ids: at index 2 it gets "at-2", which cannot clash with the key "2"
        // of a subscription whose id is 2.
        const id = int(entry, "id");
        return (
          <div key={id ?? `at-${i}`} className={styles.rowGap}>
            <Card>
              <Row
                icon={<CreditCard focusable={false} />}
                title={subscriptionTitle(entry)}
                subtitle={subscriptionSubtitle(entry)}
                onPress={() => onChoose(entry)}
                isDisabled={v.busy || choosing || id === undefined}
                testId={`subscription-row-${id ?? i}`}
              />
            </Card>
          </div>
        );
      })}
      <div role="status" className={styles.liveRegion}>
        {v.feedback !== undefined && (
          <p className={styles.feedback} data-testid="subscriptions-feedback">
            {v.feedback}
          </p>
        )}
      </div>
      {empty && (
        <p className={styles.text} data-testid="subscriptions-empty">
          Подписки пока нет. Оформите её в кабинете и вернитесь сюда.
        </p>
      )}
      {v.trialAvailable && (
        <div className={styles.trial}>
          <FilledButton
            onPress={() => void service.activateTrial()}
            isDisabled={v.trialActivating}
            testId="trial-button"
          >
            Попробовать 3 дня бесплатно
          </FilledButton>
        </div>
      )}
      {v.trialError !== undefined && (
        <p className={styles.error} role="alert" data-testid="trial-error">
          {trialErrorText(v.trialError)}
        </p>
      )}
      <Actions desktop={v.desktop}>
        <OutlinedButton key="cabinet" onPress={onCabinet} testId="open-cabinet">
          Открыть кабинет
        </OutlinedButton>
        <TextButton
          key="reload"
          onPress={() => void service.loadSubscriptions()}
          isDisabled={v.busy}
          testId="reload-subscriptions"
        >
          Обновить список
        </TextButton>
      </Actions>
    </div>
  );
}
