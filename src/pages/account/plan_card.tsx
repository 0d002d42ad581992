// The plan card at the bottom of the desktop sidebar: the plan, its end, the
// traffic left and a meter of it. The whole card is one button to the
// subscription tab.

import { type CSSProperties, type ReactElement, useLayoutEffect, useRef } from "react";
import { parseDateTimeMs } from "../../core/datetime.ts";
import { dayMonth, noBreakUnits, planName, remainingOfTotal } from "../../core/format.ts";
import { num, obj } from "../../core/json.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { PressButton } from "../shared/press_button.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./plan_card.module.css";

export interface PlanCardModel {
  readonly ended: boolean;
  /** The plan name (with " · пробная"), or "Подписка закончилась". */
  readonly first: string;
  /** "до 5 марта", when shown. */
  readonly end: string | undefined;
  /** The quota line, with no-break spaces before the units. */
  readonly quota: string;
  /** Below a tenth of the traffic left. */
  readonly low: boolean;
  /** The share of the traffic left, when a meter is drawn. */
  readonly fraction: number | undefined;
}

/** What the card shows for the service's current subscription. */
export function planCardModel(s: OndrelServiceView): PlanCardModel {
  const sub = s.currentSubscription;
  const ended = s.subscriptionLine === "";
  const endMs = parseDateTimeMs(sub?.expires_at);
  const traffic = obj(sub, "traffic");
  const limit = num(traffic, "limit");
  const used = num(traffic, "used");
  let quota: string;
  let fraction: number | undefined;
  if (limit !== undefined && used !== undefined && limit >= 0) {
    const total = limit + (num(traffic, "extra") ?? 0);
    const remaining = Math.max(0, total - used);
    fraction = total > 0 ? remaining / total : undefined;
    quota = remainingOfTotal(remaining, total);
  } else if (limit !== undefined && used !== undefined) {
    // A negative limit is unlimited, whatever extra traffic was bought on top.
    quota = "Трафик без лимита";
  } else quota = "Остаток трафика уточняется";
  if (ended) quota = "Продлите в разделе «Подписка»";
  const first = ended ? "Подписка закончилась" : `${planName(sub)}${s.trialSubscription ? " · пробная" : ""}`;
  return {
    ended,
    first,
    end: !ended && endMs !== undefined ? `до ${dayMonth(endMs)}` : undefined,
    quota: noBreakUnits(quota),
    low: fraction !== undefined && fraction < 0.1,
    fraction: ended ? undefined : fraction,
  };
}

/** `_Meter`: the share left, at least 3 pixels of it when anything is left. */
function Meter({ fraction, low }: { fraction: number; low: boolean }): ReactElement {
  const share = Math.min(1, fraction);
  return (
    <span className={styles.track} aria-hidden="true" data-testid="plan-meter">
      {share > 0 && (
        <span
          className={`${styles.fill} ${low ? styles.warning : styles.good}`}
          style={{ "--plan-share": String(share) } as CSSProperties}
        />
      )}
    </span>
  );
}

/** Shrinks a one-line text until it fits its box; measured after every render. */
function useFitText() {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = "";
    let size = Number.parseFloat(getComputedStyle(el).fontSize);
    while (el.scrollWidth > el.clientWidth && size > 9) {
      size -= 0.5;
      el.style.fontSize = `${size}px`;
    }
  });
  return ref;
}

export interface OndrelPlanCardProps {
  readonly service: OndrelServiceView;
  readonly onPress: () => void;
}

export function OndrelPlanCard({ service, onPress }: OndrelPlanCardProps): ReactElement {
  const m = useServiceValue(service, planCardModel, shallowEqual);
  const quotaRef = useFitText();
  const label = [m.first, m.end, m.quota].filter((p) => p !== undefined).join(", ");
  return (
    <PressButton className={styles.card} onPress={onPress} aria-label={label} testId="ondrel-plan-card">
      <span className={styles.top}>
        <span className={`${styles.first} ${m.ended ? styles.warningText : ""}`}>{m.first}</span>
        {m.end !== undefined && <span className={styles.end}>{m.end}</span>}
      </span>
      <span ref={quotaRef} className={`${styles.quota} ${m.low ? styles.warningText : ""}`}>
        {m.quota}
      </span>
      {m.fraction !== undefined && <Meter fraction={m.fraction} low={m.low} />}
    </PressButton>
  );
}

/** The plan card as the desktop sidebar places it: a press opens the subscription tab. */
export function PlanCardScreen({ service, home }: HomeScreenProps): ReactElement {
  return <OndrelPlanCard service={service} onPress={() => home._selectTab(1)} />;
}
