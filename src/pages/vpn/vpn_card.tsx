// `DiviroDidCard`: the dark card under the connection header, with the path
// in use, the white-list notice, the actions the state calls for and the
// subscription's remaining quota.

import type { ReactElement } from "react";
import { ConnectionStatus } from "../../core/model/core_state.ts";
import type { Path } from "../../core/model/device_config.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { ondrelWhitelistNotice } from "../paths/paths_model.ts";
import { ChevronRight, RotateCcw, ShieldCheck } from "../shared/icons.tsx";
import { OndrelPathMark } from "../shared/mark.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./vpn_card.module.css";
import {
  LOW_QUOTA,
  ondrelStaleRelaypass,
  type PathChipState,
  pathChipState,
  remainingFraction,
} from "./vpn_model.ts";

export interface VpnCardActions {
  /** Opens path selection. */
  readonly onPaths: () => void;
  /** Opens the VK check page. */
  readonly onCaptcha: () => void;
  /** The home screen's renew action. */
  readonly onRenew: () => void;
}

export interface DiviroDidCardProps extends VpnCardActions {
  readonly service: OndrelServiceView;
}

interface CardState {
  readonly chip: PathChipState;
  readonly notice: string | undefined;
  readonly captcha: boolean;
  readonly stale: boolean;
  readonly busy: boolean;
  readonly line: string | undefined;
  readonly fraction: number | undefined;
  readonly quotaLabel: string;
  readonly renew: boolean;
}

function cardState(service: OndrelServiceView): CardState {
  const config = service.config;
  const actions = service.vpnHeld || config === undefined || config.activeAt(service.clock.now());
  const line = config !== undefined && service.subscriptionLine !== "" ? service.subscriptionLine : undefined;
  return {
    chip: pathChipState(service),
    notice: service.mode !== "regular" ? ondrelWhitelistNotice(service, true) : undefined,
    captcha: actions && service.status === ConnectionStatus.captcha && service.core.captcha !== undefined,
    stale: actions && ondrelStaleRelaypass(service),
    busy: service.busy,
    line,
    fraction: line !== undefined ? remainingFraction(service) : undefined,
    quotaLabel: service.quotaLabel,
    renew: service.renewalDue,
  };
}

// Every fetch of the configuration brings new path objects, also when the
// document is the same (one comes with each reconnection): the chip compares
// what it draws of the path, not the object.
function samePath(a: Path | undefined, b: Path | undefined): boolean {
  return (
    a === b ||
    (a !== undefined &&
      b !== undefined &&
      a.id === b.id &&
      a.kind === b.kind &&
      a.country === b.country &&
      a.title === b.title)
  );
}

function sameCard(a: CardState, b: CardState): boolean {
  const { chip: chipA, ...restA } = a;
  const { chip: chipB, ...restB } = b;
  return (
    chipA.label === chipB.label &&
    chipA.title === chipB.title &&
    samePath(chipA.path, chipB.path) &&
    shallowEqual(restA, restB)
  );
}

/** `_pathChip`: the path in use, or how one is chosen; a tap opens path selection. */
function PathChip({ chip, onPress }: { chip: PathChipState; onPress: () => void }): ReactElement {
  return (
    <button type="button" className={styles.chip} onClick={() => onPress()} data-testid="vpn-path-chip">
      <OndrelPathMark path={chip.path ?? null} size={28} color="#A9AFB8" />
      <span className={styles.chipTexts}>
        <span className={styles.chipLabel}>{chip.label}</span>
        <span className={styles.chipTitle} data-testid="vpn-path-title">
          {chip.title}
        </span>
      </span>
      <ChevronRight size={18} className={styles.chipArrow} aria-hidden focusable={false} />
    </button>
  );
}

// Plain markup for the meter role: the toolkit's meter formats its value with
// the platform's number formatting, whose first use costs a noticeable part of
// start-up, and the card is on the first view.
function QuotaBar({ fraction, label }: { fraction: number; label: string }): ReactElement {
  const percent = Math.round(fraction * 100);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bar is drawn by its child; a meter element draws itself
    <div
      role="meter"
      className={styles.bar}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      data-testid="vpn-quota-bar"
      data-low={fraction < LOW_QUOTA}
    >
      <span className={styles.barFill} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

export function DiviroDidCard({ service, onPaths, onCaptcha, onRenew }: DiviroDidCardProps): ReactElement {
  const state = useServiceValue(service, cardState, sameCard);
  return (
    <section className={styles.card} aria-label="Подключение" data-testid="vpn-card">
      <PathChip chip={state.chip} onPress={onPaths} />
      {state.notice !== undefined && (
        <p className={styles.grey} data-testid="vpn-whitelist-notice">
          {state.notice}
        </p>
      )}
      {state.captcha && (
        <button type="button" className={styles.filled} onClick={() => onCaptcha()} data-testid="vpn-captcha">
          <ShieldCheck size={18} aria-hidden focusable={false} />
          Пройти проверку VK
        </button>
      )}
      {state.stale && (
        <button
          type="button"
          className={styles.filled}
          onClick={() => {
            service.setMode().catch((failure: unknown) => service._fault(failure));
          }}
          disabled={state.busy}
          data-testid="vpn-auto"
        >
          <RotateCcw size={18} aria-hidden focusable={false} />
          Переключиться на Авто
        </button>
      )}
      {state.line !== undefined && (
        <div className={styles.quota}>
          <p className={styles.grey} data-testid="vpn-plan-line">
            {state.line}
          </p>
          {state.fraction !== undefined && <QuotaBar fraction={state.fraction} label={state.quotaLabel} />}
        </div>
      )}
      {state.renew && (
        <button
          type="button"
          className={`${styles.filled} ${styles.renew}`}
          onClick={() => onRenew()}
          data-testid="vpn-renew"
        >
          Продлить
        </button>
      )}
    </section>
  );
}

/** The card in the home screen, its actions those of the home screen. */
export function VpnCardScreen({ service, home }: HomeScreenProps): ReactElement {
  return (
    <DiviroDidCard
      service={service}
      onPaths={() => service._background(home._paths())}
      onCaptcha={() => home._captchaPage()}
      onRenew={() => home._renewSubscription()}
    />
  );
}
