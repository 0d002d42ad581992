// The rows of the paths screen: `_PathTile` of the full page and `_PanelRow`
// of the desktop panel, the divider between page rows, and the refresh row.

import type { ReactElement } from "react";
import type { Path } from "../../core/model/device_config.ts";
import { Check, RefreshCw } from "../shared/icons.tsx";
import { OndrelPathMark } from "../shared/mark.tsx";
import { ProgressRole, SpinnerRing } from "../shared/progress.tsx";
import styles from "./paths_page.module.css";

export interface PathRowProps {
  /** The path, or none for the three general choices (they share the automatic mark). */
  readonly path: Path | undefined;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly selected: boolean;
  readonly onPress: () => void;
  /** Names the choice for automation: "auto", "regular", "whitelist" or the path id. */
  readonly choice: string;
}

/**
 * `_PathTile`, a row of the full page (at least 60 high), or with `compact`
 * `_PanelRow`, a row of the desktop panel (at least 40 high, the selected one
 * on the indicator colour).
 */
export function PathRow({
  path,
  title,
  subtitle,
  selected,
  onPress,
  choice,
  compact,
}: PathRowProps & { readonly compact: boolean }): ReactElement {
  return (
    <button
      type="button"
      className={compact ? styles.panelRow : styles.tile}
      onClick={() => onPress()}
      aria-current={selected ? "true" : undefined}
      data-selected={selected}
      data-choice={choice}
      data-testid="path-choice"
    >
      <span className={compact ? styles.panelMark : styles.tileMark}>
        <OndrelPathMark path={path ?? null} size={compact ? 22 : 28} />
      </span>
      <span className={styles.texts}>
        <span className={compact ? styles.panelTitle : styles.tileTitle}>{title}</span>
        {subtitle !== undefined && (
          <span className={compact ? styles.panelSubtitle : styles.tileSubtitle}>{subtitle}</span>
        )}
      </span>
      {selected && (
        <Check
          className={compact ? styles.panelCheck : styles.tileCheck}
          size={compact ? 16 : 22}
          aria-hidden
          focusable={false}
        />
      )}
    </button>
  );
}

/** `_Divider`: the hairline between page rows, indented past the marks. */
export function PathDivider(): ReactElement {
  return <div className={styles.divider} aria-hidden="true" />;
}

export interface RefreshRowProps {
  readonly refreshing: boolean;
  readonly subtitle: string;
  readonly onPress: () => void;
  readonly compact: boolean;
}

/** "Обновить список путей": fetches the configuration again, with its outcome as the subtitle. */
export function PathsRefreshRow({ refreshing, subtitle, onPress, compact }: RefreshRowProps): ReactElement {
  const size = compact ? 18 : 22;
  return (
    <button
      type="button"
      className={compact ? styles.panelRow : styles.tile}
      onClick={() => onPress()}
      disabled={refreshing}
      data-testid="paths-refresh"
    >
      <span className={compact ? styles.panelMark : styles.tileMark}>
        {refreshing ? (
          <ProgressRole label="Обновляем" className={styles.progress}>
            <SpinnerRing style={{ width: size - 2, height: size - 2, borderWidth: 2 }} />
          </ProgressRole>
        ) : (
          <RefreshCw className={styles.refreshIcon} size={size} aria-hidden focusable={false} />
        )}
      </span>
      <span className={styles.texts}>
        <span className={compact ? styles.panelTitle : styles.tileTitle}>Обновить список путей</span>
        <span className={compact ? styles.panelSubtitle : styles.tileSubtitle} aria-live="polite">
          {subtitle}
        </span>
      </span>
    </button>
  );
}
