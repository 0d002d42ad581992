// "Приложения без VPN": the Android user picks the applications that go to
// the internet directly. The visit edits a draft; leaving the page saves it,
// and with the tunnel up offers to reconnect so the change takes effect.

import { Filter, Search, X } from "lucide-react";
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import {
  Button,
  Checkbox,
  Input,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  SearchField,
  type Selection,
} from "react-aria-components";
import { AppExclusionsDraft } from "../../service/app_exclusions.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { TextButton } from "../shared/buttons.tsx";
import { Card, Toggle } from "../shared/layout.tsx";
import { useMessageBar } from "../shared/message_bar.tsx";
import { OndrelPageBar } from "../shared/page_bar.tsx";
import { Spinner } from "../shared/progress.tsx";
import { useServiceValue } from "../shared/use_service.ts";
import { AppIcon } from "./app_icon.tsx";
import { type AppIconCache, appIconCache } from "./app_icons.ts";
import { type AppEntry, type AppRow, appEntries, appRows, installedSelected } from "./app_rows.ts";
import styles from "./apps_page.module.css";
import { VirtualRows } from "./virtual_rows.tsx";

/**
 * Rows are placed by these heights without being measured, so the styles must keep their content
 * within them. For example, a heading followed by two applications puts the next row at 44 + 64 +
 * 64 = 172 pixels.
 */
export const APP_ROW_HEIGHT = 64;
export const HEADING_ROW_HEIGHT = 44;

export const RECONNECT_TEXT = "Применится после переподключения";
const RECONNECT_BAR_MS = 8_000;

export interface AppsPageProps extends Pick<HomeScreenProps, "service" | "close"> {
  /** The process-wide icon cache unless a test brings its own. */
  readonly icons?: AppIconCache;
}

/** What exists once the list has loaded. */
interface Visit {
  /**
   * In the native order, with each package once, which the row keys depend on.
   */
  readonly apps: readonly AppEntry[];
  /**
   * Mutable, and the same object for the whole visit: an edit changes it in place and React learns
   * of it only through the edit counter.
   */
  readonly draft: AppExclusionsDraft;
  /** The selection right after loading: it fixes the groups for the visit. */
  readonly initial: ReadonlySet<string>;
}

/**
 * Defined outside the component so that its identity never changes; the list recomputes all row
 * positions whenever it gets a new height function.
 */
const rowHeight = (row: AppRow): number => (row.kind === "app" ? APP_ROW_HEIGHT : HEADING_ROW_HEIGHT);
/**
 * The prefixes keep a heading and a package from ever sharing a key: "app:org.chat" against
 * "h:Выбранные". The list uses the key both for React and to remember the focused row.
 */
const rowKey = (row: AppRow): string => (row.kind === "app" ? `app:${row.app.package}` : `h:${row.text}`);

export function AppsPage({ service, close, icons = appIconCache }: AppsPageProps): ReactElement {
  // Stays undefined while the list loads and also after a failed load; the switch and the reset
  // are disabled in both cases.
  const [visit, setVisit] = useState<Visit | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [showSystem, setShowSystem] = useState(false);
  const [search, setSearch] = useState("");
  // The draft is changed in place; this counts its changes for rendering.
  const [edits, edited] = useReducer((n: number) => n + 1, 0);
  // This and the saved switch value are what the page shows until there is a draft. From then on
  // the draft alone decides.
  const excludedApps = useServiceValue(service, (s) => s.excludedApps);
  const savedRecommended = useServiceValue(service, (s) => s.recommendedExclusions);
  const bar = useMessageBar();
  const scroller = useRef<HTMLElement>(null);
  // Marks the spot just above the search bar; comparing its offset with the scroll position tells
  // whether the bar has stuck.
  const sentinel = useRef<HTMLDivElement>(null);
  const [stuck, setStuck] = useState(false);

  // Loads the list and builds the draft from it. The flag drops an answer that arrives after the
  // page is left or the service is replaced, so a late result cannot overwrite newer state.
  useEffect(() => {
    let live = true;
    service.installedApps().then(
      (list) => {
        if (!live) return;
        const draft = new AppExclusionsDraft(list, service);
        // The set kept as the initial selection must not change with later edits, otherwise ticked
        // rows would jump between groups.
        setVisit({ apps: appEntries(list), draft, initial: draft.selected });
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [service]);

  // Leaving the page, however it is left, saves the visit.
  const leaving = useRef({ visit, bar });
  // Runs after every commit because it has no dependency list. The cleanup below closes over the
  // values of the render that created it, when the visit was still undefined; through this ref it
  // sees the latest ones.
  useEffect(() => {
    leaving.current = { visit, bar };
  });
  // Depends on the service alone, so the cleanup runs when the page goes or the service is
  // replaced. With the visit or the message bar as a dependency, it would also run in the middle
  // of a visit.
  useEffect(() => {
    return () => {
      const { visit: last, bar: messages } = leaving.current;
      const draft = last?.draft;
      // Covers both a draft that was never created, because the load failed or was unfinished, and
      // one that was not changed.
      if (!draft?.changed) return;
      const saved = service.saveAppExclusions(draft);
      // The save has already started by now, so it happens with or without the tunnel; only the
      // offer to reconnect depends on it.
      if (!service.vpnHeld) return;
      messages.show({
        text: RECONNECT_TEXT,
        action: {
          label: "Переподключить",
          onPress: () => {
            // Waits for the save of this visit, so the new connection starts with the new
            // exclusions. A failure of the save or of the reconnect ends in the same handler, and
            // a failed save skips the reconnect.
            void saved.then(() => service.reconnect()).catch((failure: unknown) => service._fault(failure));
          },
        },
        durationMs: RECONNECT_BAR_MS,
        // Any message on screen gives way; this one waits for the user.
        replace: true,
        persist: true,
      });
    };
  }, [service]);

  const draft = visit?.draft;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `edits` counts the draft's in-place changes.
  const selection = useMemo(() => draft?.selected ?? new Set(excludedApps), [draft, edits, excludedApps]);
  const recommended = draft?.recommended ?? savedRecommended;
  // Edits reach this through the identity of the selection: the draft has to hand out a new set
  // after a change, or the old rows stay. The initial selection decides the groups, the current
  // one only whether a hidden system application is kept.
  const rows = useMemo(
    () => (visit ? appRows({ apps: visit.apps, selection, initial: visit.initial, showSystem, search }) : []),
    [visit, selection, showSystem, search],
  );
  // Counts over the whole installed list, so neither the search nor the system filter alters the
  // number. With org.chat, com.maps and the uninstalled gone.app saved, it is 2.
  const count = visit ? installedSelected(visit.apps, selection) : 0;

  // Changes the draft first, then counts the edit so that the page renders with the new selection.
  // The function stays the same for the whole visit, which lets untouched rows skip drawing.
  const setExcluded = useCallback(
    (pkg: string, excluded: boolean) => {
      draft?.setExcluded(pkg, excluded);
      edited();
    },
    [draft],
  );
  // Kept stable for the same reason: a new function on each render would redraw every visible row.
  const source = useCallback((pkg: string) => service.appIcon(pkg), [service]);

  const onScroll = () => {
    const box = scroller.current;
    const mark = sentinel.current;
    if (!box || !mark) return;
    // Strictly greater: with the mark at 300, a scroll position of 300 is not yet stuck and 301
    // is. An unchanged result returns the old state, so ordinary scrolling does not render the
    // page again.
    const now = box.scrollTop > mark.offsetTop;
    setStuck((was) => (was === now ? was : now));
  };
  // Dragging the list away from the search field puts the keyboard away.
  const dismissKeyboard = () => {
    // Only a search input loses focus; a row's checkbox keeps it, so moving the list does not
    // interrupt keyboard use there.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && active.type === "search") active.blur();
  };

  // Gets a new identity with each selection, so the list calls it again for the rows it draws. The
  // memoised row then compares its own inputs, and after a single tick only that application is
  // really redrawn.
  const renderRow = useCallback(
    (row: AppRow): ReactNode =>
      row.kind === "heading" ? (
        <h2 className={styles.heading}>{row.text}</h2>
      ) : (
        <AppRowView
          app={row.app}
          ticked={selection.has(row.app.package)}
          onChange={setExcluded}
          icons={icons}
          source={source}
        />
      ),
    [selection, setExcluded, icons, source],
  );

  // Failure is tested first because a failed load also leaves the visit undefined; the other way
  // round the spinner would turn forever. The last text covers an empty list as well as a search
  // without matches.
  let list: ReactNode;
  if (failed) list = <p className={styles.centred}>Не удалось получить список приложений</p>;
  else if (!visit)
    list = (
      <div className={styles.centred}>
        <Spinner />
      </div>
    );
  else if (rows.length === 0) list = <p className={styles.centred}>Ничего не найдено</p>;
  else
    list = (
      <VirtualRows
        rows={rows}
        rowHeight={rowHeight}
        rowKey={rowKey}
        renderRow={renderRow}
        scroller={scroller}
        label="Приложения"
        testId="apps-list"
      />
    );

  return (
    <div className={styles.page} data-testid="apps-page">
      <OndrelPageBar title="Приложения без VPN" onBack={close} />
      <main
        ref={scroller}
        className={styles.scroll}
        onScroll={onScroll}
        onTouchMove={dismissKeyboard}
        onWheel={dismissKeyboard}
      >
        <div className={styles.intro}>
          <p className={styles.lead}>
            Отмеченные приложения выходят в интернет напрямую, например банки и госуслуги. Изменения
            применятся после отключения и нового подключения.
          </p>
          <p className={styles.lead}>
            На белых списках напрямую идут только сервисы из белых списков, остальное - через VPN
          </p>
          <Card>
            <Toggle
              title="Исключить рекомендуемые"
              subtitle="Банки и госсервисы иногда не работают при включённом VPN."
              value={recommended}
              isDisabled={!draft}
              onChange={(value) => {
                // One switch can move many ticks. With org.chat saved and two recommended
                // applications installed, turning it on selects those two and drops org.chat.
                draft?.setRecommended(value);
                edited();
              }}
              testId="apps-recommended"
            />
          </Card>
        </div>
        <div ref={sentinel} aria-hidden="true" />
        <div className={styles.searchBar} data-stuck={stuck}>
          <SearchBox
            value={search}
            onChange={setSearch}
            showSystem={showSystem}
            onShowSystem={setShowSystem}
          />
        </div>
        <div className={styles.summary}>
          <span className={styles.summaryText} data-testid="apps-summary">
            {count === 0 ? "Все через VPN" : `Без VPN: ${count}`}
          </span>
          <TextButton
            isDisabled={!draft || selection.size === 0}
            onPress={() => {
              // Clearing goes through the draft too, so the recommended switch turns off together
              // with the ticks, and the empty selection then disables this button.
              draft?.clear();
              edited();
            }}
            testId="apps-reset"
          >
            Сбросить
          </TextButton>
        </div>
        <div className={styles.list}>{list}</div>
      </main>
    </div>
  );
}

interface SearchBoxProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly showSystem: boolean;
  readonly onShowSystem: (value: boolean) => void;
}

/**
 * Holds no state of its own: the text and the filter live in the page, which needs both to build
 * the rows. The clear button has no handler here because the search field around it supplies one.
 */
function SearchBox({ value, onChange, showSystem, onShowSystem }: SearchBoxProps): ReactElement {
  // The menu reports its selection either as the word "all" or as a set of keys, so the word is
  // tested before the set is queried. Unticking the single item gives an empty set, hence false.
  const onSelection = (keys: Selection) => onShowSystem(keys === "all" || keys.has("system"));
  return (
    <div className={styles.searchBox}>
      <SearchField
        className={styles.searchField}
        value={value}
        onChange={onChange}
        aria-label="Поиск приложения"
      >
        <Search className={styles.searchIcon} aria-hidden focusable={false} />
        <Input
          className={styles.searchInput}
          placeholder="Поиск приложения"
          enterKeyHint="search"
          data-testid="apps-search"
        />
        {value !== "" && (
          <Button className={styles.iconButton} aria-label="Очистить" data-testid="apps-search-clear">
            <X aria-hidden focusable={false} />
            <span className={styles.tooltip} aria-hidden="true">
              Очистить
            </span>
          </Button>
        )}
      </SearchField>
      <MenuTrigger>
        <Button
          className={styles.iconButton}
          aria-label="Фильтр"
          data-active={showSystem}
          data-testid="apps-filter"
        >
          <Filter aria-hidden focusable={false} />
          <span className={styles.tooltip} aria-hidden="true">
            Фильтр
          </span>
        </Button>
        <Popover className={styles.menuPopover} placement="bottom end">
          <Menu
            className={styles.menu}
            selectionMode="multiple"
            shouldCloseOnSelect
            selectedKeys={showSystem ? ["system"] : []}
            onSelectionChange={onSelection}
          >
            <MenuItem id="system" className={styles.menuItem} textValue="Показывать системные">
              {({ isSelected }) => (
                <>
                  <span className={styles.menuCheck} data-checked={isSelected} aria-hidden="true" />
                  Показывать системные
                </>
              )}
            </MenuItem>
          </Menu>
        </Popover>
      </MenuTrigger>
    </div>
  );
}

/**
 * The memoised row compares these one by one by identity, so a function or object created anew on
 * each page render would defeat it.
 */
interface AppRowViewProps {
  readonly app: AppEntry;
  readonly ticked: boolean;
  /**
   * The second argument is the state wanted after the press, not the present one.
   */
  readonly onChange: (pkg: string, excluded: boolean) => void;
  readonly icons: AppIconCache;
  readonly source: (pkg: string) => Promise<Uint8Array | undefined>;
}

/** One application: the whole row is its checkbox. A row whose inputs stay the same is not drawn again. */
const AppRowView = memo(function AppRowView({
  app,
  ticked,
  onChange,
  icons,
  source,
}: AppRowViewProps): ReactElement {
  // The checkbox is controlled: a press sends the opposite of the current tick to the draft, and
  // the mark changes only when the new value comes back as a prop. The drawn box is hidden from
  // assistive technology, which reads the state from the checkbox itself.
  return (
    <Checkbox
      className={styles.appRow}
      isSelected={ticked}
      onChange={() => onChange(app.package, !ticked)}
      data-testid={`app-row-${app.package}`}
    >
      <AppIcon pkg={app.package} name={app.name} icons={icons} source={source} />
      <span className={styles.appTexts}>
        <span className={styles.appName}>{app.name}</span>
        <span className={styles.appPackage}>{app.package}</span>
      </span>
      <span className={styles.checkbox} data-ticked={ticked} aria-hidden="true">
        <svg viewBox="0 0 18 18" aria-hidden="true" focusable="false">
          <polyline points="3.5 9.5 7.5 13 14.5 5" />
        </svg>
      </span>
    </Checkbox>
  );
});
