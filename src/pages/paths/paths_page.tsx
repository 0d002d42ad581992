// `OndrelPathsPage`: how the tunnel picks its path. A full page pushed from
// the VPN card, or the panel beside the wide desktop VPN tab; both offer the
// same choices and follow the service as it changes.

import { Fragment, type ReactElement } from "react";
import type { Path } from "../../core/model/device_config.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { OndrelPageBar } from "../shared/page_bar.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import { PathDivider, PathRow, PathsRefreshRow } from "./path_rows.tsx";
import {
  choiceSelected,
  chooseArguments,
  ondrelPathTitle,
  type PathChoice,
  type PathGroup,
  pathGroups,
  pathSubtitle,
  pathsRefreshShown,
  pathsRefreshSubtitle,
} from "./paths_model.ts";
import styles from "./paths_page.module.css";

/**
 * Heads both layouts: the title of the full page's bar and the top heading of the panel.
 */
export const PATHS_TITLE = "Путь подключения";
const PAGE_INTRO =
  "«Автоматически» и «Любой из…» сами переключаются на другой путь, если текущий перестал работать. «Любой из…» остаётся в своей группе. Выбранный вручную путь не меняется.";
const PANEL_INTRO = "«Автоматически» и «Любой из…» сами сменят путь при сбое, выбранный вручную - нет.";
const PAGE_REGULAR_NOTE =
  "Основные страны устойчивее при ограничениях; варианты «прямой» - обычно ниже пинг и быстрее.";
const PANEL_REGULAR_NOTE = "Основные страны устойчивее; «прямой» - обычно быстрее и ниже пинг.";

export interface OndrelPathsPageProps {
  readonly service: OndrelServiceView;
  /** The panel of the wide VPN tab, rather than a full page. */
  readonly embedded: boolean;
  /** Closes the full page (choosing there closes it too). */
  readonly onClose?: () => void;
}

/**
 * What one `PathRow` shows, kept as plain data so that the panel and the full page can lay out the
 * same rows in their own way. `path` is undefined for rows that stand for no single path: the
 * automatic one and the "any" row of a group.
 */
interface RowSpec {
  readonly key: string;
  readonly choice: PathChoice;
  readonly path: Path | undefined;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly selected: boolean;
}

/**
 * Puts the "any" row first and the members after it in the order the group lists them, so three
 * members give four rows. A group without members gives no rows at all, not even "any", since
 * there would be nothing to pick from.
 */
function groupRows(service: OndrelServiceView, group: PathGroup): RowSpec[] {
  if (group.members.length === 0) return [];
  // A group's kind is itself a kind of choice, so the same value makes the choice, the row's key
  // and, through `choiceName`, the name handed to the row.
  const any: PathChoice = { kind: group.kind };
  return [
    {
      key: group.kind,
      choice: any,
      path: undefined,
      title: group.anyTitle,
      subtitle: undefined,
      selected: choiceSelected(service, any),
    },
    ...group.members.map((path): RowSpec => {
      const choice: PathChoice = { kind: "path", id: path.id };
      // The prefix keeps path ids apart from the group kind used as the first row's key: a path
      // whose id is "regular" gets "path:regular" and does not collide with "regular".
      return {
        key: `path:${path.id}`,
        choice,
        path,
        title: ondrelPathTitle(path),
        subtitle: pathSubtitle(service, path),
        selected: choiceSelected(service, choice),
      };
    }),
  ];
}

/**
 * Unlike the row keys, the name has no prefix: `{ kind: "path", id: "x" }` gives "x" and `{ kind:
 * "auto" }` gives "auto".
 */
function choiceName(choice: PathChoice): string {
  return choice.kind === "path" ? choice.id : choice.kind;
}

/**
 * The rows, the note and the refresh row are worked out once per render, then `embedded` decides
 * which of the two layouts receives them. No selection is kept here: `selected` is read from the
 * service on each render, so a choice shows up once the service reports the change.
 */
export function OndrelPathsPage({ service, embedded, onClose }: OndrelPathsPageProps): ReactElement {
  // Rebuilt at every notification: the rows read the mode, the pin, the core and the configuration.
  useServiceValue(service, (s) => s.revision);
  // Does not wait for `setPath`: the full page closes at once, while the panel stays. A later
  // rejection still reaches `_fault`, because the handler holds the service and not the page,
  // which may be gone by then.
  const select = (choice: PathChoice): void => {
    const [id, regularOnly, whitelistOnly] = chooseArguments(choice);
    service.setPath(id, regularOnly, whitelistOnly).catch((failure: unknown) => service._fault(failure));
    if (!embedded) onClose?.();
  };
  const refresh = (): void => {
    // A manual refresh reports its outcome, failures included, in `configNotice`.
    service.refreshConfig(true).catch(() => {});
  };
  // Belongs to no group, so it is built here and placed above the groups in both layouts.
  const auto: PathChoice = { kind: "auto" };
  const autoRow: RowSpec = {
    key: "auto",
    choice: auto,
    path: undefined,
    title: "Автоматически",
    subtitle: "Рекомендуется",
    selected: choiceSelected(service, auto),
  };
  const groups = pathGroups(service);
  // Null rather than an empty element, so that the `refreshRow &&` checks below drop the wrapper
  // along with the row.
  const refreshRow = pathsRefreshShown(service) ? (
    <PathsRefreshRow
      refreshing={service.configRefreshing}
      subtitle={pathsRefreshSubtitle(service)}
      onPress={refresh}
      compact={embedded}
    />
  ) : null;
  // The key set here matters in the panel, where rows are mapped directly into the section. On the
  // full page the surrounding `Fragment` carries the key instead, as it is the outermost element
  // of each item.
  const row = (spec: RowSpec): ReactElement => (
    <PathRow
      key={spec.key}
      compact={embedded}
      path={spec.path}
      title={spec.title}
      subtitle={spec.subtitle}
      selected={spec.selected}
      onPress={() => select(spec.choice)}
      choice={choiceName(spec.choice)}
    />
  );
  // For the regular group `note` only switches the text on, and the layout picks the wording;
  // other groups bring their own text in `notice`. A regular group with `note` unset gives
  // undefined, and then no paragraph is drawn.
  const note = (group: PathGroup): string | undefined =>
    group.kind === "regular"
      ? group.note
        ? embedded
          ? PANEL_REGULAR_NOTE
          : PAGE_REGULAR_NOTE
        : undefined
      : group.notice;

  if (embedded) {
    return (
      <div className={styles.panel} data-testid="paths-panel-list">
        <h2 className={styles.panelHeading}>{PATHS_TITLE}</h2>
        <p className={styles.panelIntro}>{PANEL_INTRO}</p>
        {row(autoRow)}
        {groups.map((group) => {
          const text = note(group);
          return (
            <section key={group.kind} className={styles.panelGroup} aria-label={group.heading}>
              <h3 className={styles.panelGroupHeading}>{group.heading}</h3>
              {text !== undefined && (
                <p className={styles.panelNote} data-testid={`paths-note-${group.kind}`}>
                  {text}
                </p>
              )}
              {groupRows(service, group).map(row)}
            </section>
          );
        })}
        {refreshRow && <div className={styles.panelRefresh}>{refreshRow}</div>}
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid="paths-page">
      <OndrelPageBar title={PATHS_TITLE} onBack={onClose} />
      <main className={styles.pageScroll}>
        <p className={styles.pageIntro}>{PAGE_INTRO}</p>
        <div className={styles.card}>{row(autoRow)}</div>
        {groups.map((group) => {
          const text = note(group);
          // Taken out before the markup because the card depends on the count: with no rows the
          // card is left out, while the heading and the note remain. Dividers go before each row
          // but the first, so four rows get three.
          const rows = groupRows(service, group);
          return (
            <section key={group.kind} className={styles.pageGroup} aria-label={group.heading}>
              <h2 className={styles.pageGroupHeading}>{group.heading}</h2>
              {text !== undefined && (
                <p className={styles.pageNote} data-testid={`paths-note-${group.kind}`}>
                  {text}
                </p>
              )}
              {rows.length > 0 && (
                <div className={styles.card}>
                  {rows.map((spec, i) => (
                    <Fragment key={spec.key}>
                      {i > 0 && <PathDivider />}
                      {row(spec)}
                    </Fragment>
                  ))}
                </div>
              )}
            </section>
          );
        })}
        {refreshRow && <div className={`${styles.card} ${styles.pageRefresh}`}>{refreshRow}</div>}
      </main>
    </div>
  );
}

/** The full page pushed over the home screen. */
export function PathsPageScreen({ service, close }: HomeScreenProps): ReactElement {
  // `close` serves both ways out: the back button of the bar and a choice made in the list.
  return <OndrelPathsPage service={service} embedded={false} onClose={close} />;
}

/** The panel beside the wide VPN tab. */
export function PathsPanelScreen({ service }: HomeScreenProps): ReactElement {
  // No `onClose` is passed, since the panel stays open after a choice.
  return <OndrelPathsPage service={service} embedded />;
}
