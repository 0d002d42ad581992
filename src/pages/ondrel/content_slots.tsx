// What fills the home screen's content area: the choice made by the home
// state rendered into screens, the two VPN tab layouts, nested desktop pages,
// the notice banner and operation bar, the service-unavailable screen, and the
// scroll layout the content screens share. The screens themselves come
// through `HomeSlots`; `defaultSlots` stands in for those not built yet.

import { ArrowLeft, Info, Power } from "lucide-react";
import {
  type ReactElement,
  type ReactNode,
  type TouchEvent,
  type UIEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { Button, ProgressBar } from "react-aria-components";
import type { OndrelService } from "../../service/service.ts";
import { Card, Heading, Row } from "../shared/layout.tsx";
import styles from "./content_slots.module.css";
import type { _DesktopPage, HomeScope, HomeSlots, HomeView } from "./controller.ts";
import { ondrelColumnPadding, paddingStyle, useOndrelWidths } from "./desktop_layout.tsx";
import { OndrelMark } from "./mark.tsx";
import { OndrelNotice } from "./notice.tsx";

/**
 * Falsy names are dropped, so a condition can be passed in place: `cx("a", false, "b")` gives "a
 * b", and a call with nothing left gives an empty string.
 */
function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

// --- shared pieces ---

/** Marks the content's own scrollable, whose offset drives the header's line. */
export const CONTENT_SCROLL_ATTRIBUTE = "data-ondrel-scroll";

export interface OndrelScrollProps {
  readonly children: ReactNode;
  readonly desktop: boolean;
  /**
   * Read on the desktop alone: the phone branch of `OndrelScroll` returns before it is looked at.
   */
  readonly centered?: boolean;
  /** Desktop, not centred: the top padding (20 when not given). */
  readonly top?: number;
  readonly testId?: string;
}

/** `_scroll`: the scrolling list of content sections every tab screen uses. */
export function OndrelScroll({ children, desktop, centered = false, top, testId }: OndrelScrollProps) {
  // The hook stands above the early returns because React needs the same hooks in the same order
  // on every render, although only the last branch uses the width.
  const { content } = useOndrelWidths();
  // The attribute's presence is what counts: the scroll handler in `HomeContentArea` asks
  // `hasAttribute` and never reads a value. A layout that leaves this spread out would be reported
  // there as a nested scrollable.
  const scrollProps = { [CONTENT_SCROLL_ATTRIBUTE]: "" };
  if (!desktop) {
    return (
      <div className={cx(styles.scroll, styles.phoneScroll)} data-testid={testId} {...scrollProps}>
        {children}
      </div>
    );
  }
  // `top` has no effect here; it belongs to the uncentred desktop layout below.
  if (centered) {
    return (
      <div className={cx(styles.scroll, styles.centeredScroll)} data-testid={testId} {...scrollProps}>
        <div className={styles.centeredBox}>
          <div className={styles.centeredColumn}>{children}</div>
        </div>
      </div>
    );
  }
  // The side padding is worked out from the current content width, so this branch needs an inline
  // style where the others manage with classes. `??` falls back to 20 only when `top` is missing,
  // so an explicit 0 is kept.
  return (
    <div
      className={styles.scroll}
      style={paddingStyle(ondrelColumnPadding(content, 28, top ?? 20))}
      data-testid={testId}
      {...scrollProps}
    >
      {children}
    </div>
  );
}

/** The top bar of a full page: a back button and the title. */
export function OndrelPageBar({ title, onBack }: { title: string; onBack?: () => void }): ReactElement {
  // The back button depends on `onBack` being given. Screens with nowhere to go back to, such as
  // `ServiceUnavailable`, pass the title alone.
  return (
    <header className={styles.pageBar}>
      {onBack && (
        <Button className={styles.iconButton} onPress={onBack} aria-label="Назад">
          <ArrowLeft aria-hidden focusable={false} />
        </Button>
      )}
      <h1 className={styles.pageBarTitle}>{title}</h1>
    </header>
  );
}

/**
 * Shared by both buttons below, which differ only in their style class.
 */
interface ActionButtonProps {
  children: ReactNode;
  onPress: () => void;
  isDisabled?: boolean;
  testId?: string;
}

export function FilledButton({ children, onPress, isDisabled, testId }: ActionButtonProps): ReactElement {
  return (
    <Button className={styles.filled} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      {children}
    </Button>
  );
}

export function TextButton({ children, onPress, isDisabled, testId }: ActionButtonProps): ReactElement {
  return (
    <Button className={styles.text} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      {children}
    </Button>
  );
}

/** The blank start-up screen: a centred circular progress indicator. */
export function ProgressScreen(): ReactElement {
  return (
    <main className={styles.progressScreen} data-testid="home-progress">
      <ProgressBar isIndeterminate aria-label="Загрузка" className={styles.spinner}>
        <span className={styles.spinnerRing} />
      </ProgressBar>
    </main>
  );
}

/** The notice banner: the service's error or notice text with "Понятно". */
export function NoticeBanner({ service, text }: { service: OndrelService; text: string }): ReactElement {
  // The "status" role makes this a polite live region, so a screen reader can announce the text
  // without moving the focus.
  return (
    <div className={styles.banner} role="status" data-testid="notice-banner">
      <span className={styles.bannerText}>{text}</span>
      <Button
        className={cx(styles.text, styles.bannerButton)}
        onPress={() => {
          // The field is cleared before the listeners are told, so that whatever they re-render
          // reads the new value. The banner keeps no state of its own: it goes away when its
          // parent stops rendering it.
          service.errorText = undefined;
          service.notifyListeners();
        }}
      >
        Понятно
      </Button>
    </div>
  );
}

/** The 2-pixel slot under the banner; a thin bar runs in it while an operation is under way. */
export function OperationBar({ running }: { running: boolean }): ReactElement {
  // The outer element is rendered in both states and only the bar inside comes and goes, so the
  // content below doesn't shift when an operation starts or ends.
  return (
    <div className={styles.operationSlot} data-testid="operation-bar" data-running={running}>
      {running && (
        <ProgressBar isIndeterminate aria-label="Загрузка" className={styles.linear}>
          <span className={styles.linearFill} />
        </ProgressBar>
      )}
    </div>
  );
}

// --- service unavailable ---

export function ServiceUnavailable({ service }: { service: OndrelService }): ReactElement {
  // Every other error value falls to the "no connection" texts below.
  const mismatch = service.serviceError === "protocol_mismatch";
  // The old error is cleared and announced before the new attempt starts. Resetting it after
  // `initialize` was called could wipe an error the new attempt had already stored. The call is
  // not awaited, so its outcome reaches this screen through the service's state.
  const retry = () => {
    service.serviceError = undefined;
    service.notifyListeners();
    void service.initialize();
  };
  return (
    <div className={styles.fullScreen} data-testid="service-unavailable">
      <OndrelPageBar title="Ondrel VPN" />
      <main className={styles.unavailable}>
        <div className={styles.unavailableColumn}>
          <h2 className={styles.headline}>
            {mismatch ? "Нужно обновить Ondrel" : "Нет связи со службой Ondrel"}
          </h2>
          <p className={styles.body}>
            {mismatch
              ? "Установите Ondrel VPN заново - вход и настройки сохранятся."
              : "Перезагрузите компьютер. Если не поможет - установите Ondrel VPN заново."}
          </p>
          {service.errorText !== undefined && <p className={styles.body}>{service.errorText}</p>}
          <div className={styles.actions}>
            <FilledButton onPress={retry} testId="service-retry">
              Проверить снова
            </FilledButton>
          </div>
        </div>
      </main>
    </div>
  );
}

// --- the VPN tab layouts ---

function showBanner(service: OndrelService): boolean {
  // All three must hold: an update to announce, an account that is not blocked, and a token. Both
  // VPN layouts ask here, so they agree on when the banner shows.
  return service.showUpdateBanner && !service.accountBlocked && service.token !== undefined;
}

function SwitchNotice({ text }: { text: string }): ReactElement {
  return <OndrelNotice icon={Info} text={text} testId="switch-notice" />;
}

/**
 * The finger travel, in CSS pixels, that starts a refresh. It is compared with `<`, so exactly 64
 * is enough and 63 is not.
 */
const PULL_TRIGGER = 64;
/**
 * The limit of the recorded pull. The indicator is half as high as the pull, so it grows to 96 / 2
 * = 48 at most, the same height it has while refreshing.
 */
const PULL_MAX = 96;

/** `_vpn`: the VPN tab of a phone or a narrow desktop window. */
function NarrowVpn({ scope }: { scope: HomeScope }): ReactElement {
  const { home, service, desktop } = scope;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's starting height, or undefined while no pull is being tracked. It is a ref because
  // changing it needs no new render.
  const start = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by the initial value: in development, StrictMode runs
    // the cleanup once and then the effect again while the ref survives. Without this line the
    // flag would stay false there and the refresh spinner would never be taken down.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A pull is tracked only when the touch begins with the list at its top; otherwise the start
  // stays undefined and the moves are ordinary scrolling. `<= 0` also accepts the negative offsets
  // that browsers with elastic scrolling report.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    start.current = e.currentTarget.scrollTop <= 0 && touch ? touch.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    // While a refresh runs, moves are ignored, so the pull stays at 0 and the indicator keeps its
    // fixed height.
    if (start.current === undefined || !touch || refreshing) return;
    // Clamped to 0..96. From a start at 100, a finger at 180 gives 80, one at 300 gives 96, and
    // one moved up to 60 gives 0.
    setPull(Math.max(0, Math.min(PULL_MAX, touch.clientY - start.current)));
  };
  const onTouchEnd = () => {
    // The distance is kept before the reset below, because it decides whether this release starts
    // a refresh.
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    // The indicator has already been put away at this point, so a short pull simply ends. The
    // second condition prevents a new refresh from overlapping the one under way.
    if (pulled < PULL_TRIGGER || refreshing) return;
    setRefreshing(true);
    // `catch` comes before `finally`, so a rejected refresh is handed to the service's fault
    // capture and the spinner is still cleared. `defaultSlots.refresh` catches its own failures;
    // this covers any other implementation of the slot.
    void home.slots
      .refresh(scope)
      .catch((failure: unknown) => service._fault(failure))
      .finally(() => {
        // The refresh can outlive this layout, for example when another tab is opened or the
        // window becomes wide, and its state is then no longer touched.
        if (mounted.current) setRefreshing(false);
      });
  };

  const notice = service.switchNotice;
  return (
    <div
      className={cx(styles.scroll, styles.vpnScroll)}
      data-testid="vpn-tab"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      {...{ [CONTENT_SCROLL_ATTRIBUTE]: "" }}
    >
      {(pull > 0 || refreshing) && (
        <div className={styles.pull} style={{ height: refreshing ? 48 : pull / 2 }}>
          {refreshing ? (
            <ProgressBar isIndeterminate aria-label="Обновление" className={styles.spinner}>
              <span className={styles.spinnerRing} />
            </ProgressBar>
          ) : (
            <span
              className={styles.spinnerRing}
              aria-hidden="true"
              style={{ opacity: pull / PULL_TRIGGER }}
            />
          )}
        </div>
      )}
      <div className={styles.vpnSection}>
        {notice !== undefined && <SwitchNotice text={notice} />}
        {showBanner(service) && home.slots.updateBanner(scope)}
        <div className={styles.vpnHeader}>{home.slots.connectionHeader(scope, desktop)}</div>
        {home.slots.vpnCard(scope, {
          // The card receives its actions from here, so a `vpnCard` slot needs no knowledge of the
          // home's methods. The result of `_paths` is discarded, which keeps the action a plain
          // callback.
          paths: () => void home._paths(),
          captcha: () => home._captchaPage(),
          renew: () => home._renewSubscription(),
        })}
      </div>
    </div>
  );
}

/** `_wideVpn`: the connection on the left, the paths panel on the right. */
function WideVpn({ scope }: { scope: HomeScope }): ReactElement {
  // Unlike `NarrowVpn`, this layout has no pull gesture and keeps no state; everything is read
  // from the service on each render.
  const { home, service } = scope;
  const notice = service.switchNotice;
  const pathTitle = service.currentPathTitle;
  const config = service.config;
  // Renewal is offered when a configuration is present but not active at the current time, or when
  // the subscription itself is reported inactive. A missing configuration alone doesn't count. The
  // time comes from the service's clock, so the result follows that clock and not the system's.
  const renew =
    (config !== undefined && !config.activeAt(service.clock.now())) || service.subscriptionInactive;
  // The extras box is left out as a whole unless there is a path title, a captcha or a renewal to
  // show, so it never appears empty. The "chosen automatically" suffix is added when `pathId` is
  // undefined, which means that no path is pinned.
  return (
    <div className={styles.wideVpn} data-testid="wide-vpn">
      <div className={cx(styles.scroll, styles.wideLeft)} {...{ [CONTENT_SCROLL_ATTRIBUTE]: "" }}>
        <div className={styles.wideColumn}>
          {notice !== undefined && (
            <>
              <SwitchNotice text={notice} />
              <div className={styles.gap16} />
            </>
          )}
          {showBanner(service) && (
            <>
              <div className={styles.wideBanner}>{home.slots.updateBanner(scope)}</div>
              <div className={styles.gap20} />
            </>
          )}
          {home.slots.connectionHeader(scope, true)}
          {(pathTitle !== undefined || service.core.captcha !== undefined || renew) && (
            <div className={styles.wideExtras}>
              {pathTitle !== undefined && (
                <p className={styles.currentPath} data-testid="current-path">
                  {`Сейчас: ${pathTitle}${service.pathId === undefined ? " · выбрано автоматически" : ""}`}
                </p>
              )}
              {service.core.captcha !== undefined && (
                <TextButton onPress={() => home._captchaPage()}>Пройти проверку VK</TextButton>
              )}
              {renew && <FilledButton onPress={() => home._renewSubscription()}>Продлить</FilledButton>}
            </div>
          )}
        </div>
      </div>
      <aside className={styles.pathsPanel} aria-label="Путь подключения" data-testid="paths-panel">
        {home.slots.pathsPanel(scope)}
      </aside>
    </div>
  );
}

// --- the content area ---

/** `_nested`: an open desktop page, its body filling the height, then its footer. */
function NestedPage({ page, scope }: { page: _DesktopPage; scope: HomeScope }): ReactElement {
  // A page without a footer is fine: the optional call gives undefined, which React renders as
  // nothing. Body and footer get the same scope.
  return (
    <div className={styles.nested} data-testid="nested-page">
      <div className={styles.nestedBody}>{page.body(scope)}</div>
      {page.footer?.(scope)}
    </div>
  );
}

function mainContent(view: HomeView, scope: HomeScope): ReactNode {
  const { home } = scope;
  const slots = home.slots;
  // The decision is already made in `view.content`; this only maps it to an element. The nested
  // page and the two VPN layouts are built in this module, and the other screens come from the
  // slots.
  switch (view.content) {
    case "nested":
      // The page is read from the home separately from the view, so "nested" without an open page
      // renders nothing instead of reading `body` from a missing object.
      return home.page ? <NestedPage page={home.page} scope={scope} /> : null;
    case "signIn":
      return slots.signIn(scope);
    case "settings":
      return slots.settings(scope);
    case "accountBlocked":
      return slots.accountBlocked(scope);
    case "cabinetNeedsVpn":
      return slots.cabinetNeedsVpn(scope);
    case "registration":
      return slots.registration(scope);
    case "wideVpn":
      return <WideVpn scope={scope} />;
    case "vpn":
      // `NarrowVpn` and `WideVpn` are different components, so crossing the width limit mounts the
      // other one and drops any pull or spinner state.
      return <NarrowVpn scope={scope} />;
  }
}

/**
 * The content area: the cabinet page, kept alive while it may be shown, and
 * the chosen content while the cabinet is not on screen. Scroll events of the
 * content's own scrollables drive the home's `scrolled`.
 */
export function HomeContentArea({ view, scope }: { view: HomeView; scope: HomeScope }): ReactElement {
  const { home } = scope;
  // Registered for the capture phase, because scroll events of inner elements don't bubble up to
  // this container. One handler therefore serves whichever screen is mounted.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // This is the element that scrolled, not the content area the handler is attached to.
    const target = e.target as HTMLElement;
    // A marked scrollable reports depth 0 and any other one depth 1, so the home can tell the
    // screen's main list from a box scrolling inside it. A main list moved down by 12 pixels
    // arrives as depth 0, offset 12. The optional call tolerates a target that has no
    // `hasAttribute`.
    home._onScroll({
      depth: target.hasAttribute?.(CONTENT_SCROLL_ATTRIBUTE) ? 0 : 1,
      vertical: true,
      offset: target.scrollTop,
    });
  };
  // The cabinet is hidden rather than unmounted while another screen shows, which preserves its
  // state. Its key is the URL, so a new URL discards the old instance and mounts a fresh one. The
  // chosen content is mounted only while the cabinet is not visible, so `webVisible` has to go
  // together with `showWeb`, or the area would be empty.
  return (
    <div className={styles.contentArea} onScrollCapture={onScroll} data-testid="home-content">
      {view.showWeb && (
        <div
          key={view.cabinetUrl}
          className={styles.web}
          hidden={!view.webVisible}
          data-testid="cabinet-host"
        >
          {home.slots.cabinetWeb(scope, {
            url: view.cabinetUrl,
            embedded: true,
            active: view.webVisible,
            webBack: home.webBack,
          })}
        </div>
      )}
      {!view.webVisible && mainContent(view, scope)}
    </div>
  );
}

// --- stand-ins for the screens not built yet ---

function Placeholder({ scope, title, testId }: { scope: HomeScope; title: string; testId: string }) {
  // On the desktop the title is centred; on the phone `OndrelScroll` ignores the flag and uses its
  // phone layout.
  return (
    <OndrelScroll desktop={scope.desktop} centered={scope.desktop} testId={testId}>
      <Heading title={title} />
    </OndrelScroll>
  );
}

function PlaceholderPage({
  scope,
  title,
  close,
  testId,
}: {
  scope: HomeScope;
  title: string;
  close: () => void;
  testId: string;
}): ReactElement {
  // The desktop form is the bare content, without a title bar, and `close` goes unused.
  if (scope.desktop) return <Placeholder scope={scope} title={title} testId={testId} />;
  return (
    <div className={styles.fullScreen}>
      <OndrelPageBar title={title} onBack={close} />
      <main className={styles.fill}>
        <Placeholder scope={scope} title={title} testId={testId} />
      </main>
    </div>
  );
}

function PlaceholderHeader({ scope }: { scope: HomeScope }): ReactElement {
  const { home, service } = scope;
  // Only the button's label follows this. The press calls `_connect` in both cases, so that method
  // has to handle connecting as well as disconnecting.
  const held = service.vpnHeld;
  return (
    <div className={styles.placeholderHeader}>
      <Button
        className={styles.power}
        onPress={() => void home._connect()}
        isDisabled={service.stateUnknown}
        aria-label={held ? "Отключить" : "Подключить"}
        data-testid="vpn-power"
        data-status={service.status}
      >
        <Power aria-hidden focusable={false} size={40} />
      </Button>
      <h2 className={styles.headline} data-testid="connection-heading">
        {service.core.title}
      </h2>
    </div>
  );
}

/**
 * The entries keep no state and work from their arguments alone, so one object can serve any
 * number of homes.
 */
export const defaultSlots: HomeSlots = {
  signIn: (scope) => <Placeholder scope={scope} title="Интернет на вашей стороне" testId="slot-sign-in" />,
  settings: (scope) => <Placeholder scope={scope} title="Настройки" testId="slot-settings" />,
  accountBlocked: (scope) => (
    <Placeholder scope={scope} title="Доступ к аккаунту ограничен" testId="slot-account-blocked" />
  ),
  cabinetNeedsVpn: (scope) => (
    <Placeholder scope={scope} title="Кабинет не открылся" testId="slot-cabinet-needs-vpn" />
  ),
  registration: (scope) => (
    <Placeholder
      scope={scope}
      title={scope.service.registrationNeeded ? "Подключим заново" : "Ваша подписка"}
      testId="slot-registration"
    />
  ),
  // Without `onBack` the bar has no back button, so this screen offers no way past itself.
  mandatoryUpdate: (scope) => (
    <div className={styles.fullScreen}>
      <OndrelPageBar title="Ondrel VPN" />
      <main className={styles.fill}>
        <Placeholder scope={scope} title="Нужно обновление" testId="slot-mandatory-update" />
      </main>
    </div>
  ),
  // With no known latest version the name falls back to an empty string, so the row never prints
  // "undefined".
  updateBanner: (scope) => (
    <Card testId="ondrel-update-banner">
      <Row
        title={`Доступна версия ${scope.service.latestVersion?.versionName ?? ""}`}
        onPress={() => void scope.home._about()}
      />
    </Card>
  ),
  // The second argument, which tells the desktop form from the phone one, is not used, so both
  // layouts get the same header.
  connectionHeader: (scope) => <PlaceholderHeader scope={scope} />,
  // Of the three actions only `paths` is wired up here; `captcha` and `renew` are not used.
  vpnCard: (_scope, actions) => (
    <Card testId="vpn-card">
      <Row title="Путь подключения" onPress={actions.paths} />
    </Card>
  ),
  pathsPanel: (scope) => <Placeholder scope={scope} title="Путь подключения" testId="slot-paths-panel" />,
  // The scope is copied with `desktop` off, which makes `PlaceholderPage` choose its full-page
  // form with a back button even on a desktop. The caller's scope stays unchanged.
  pathsPage: (scope, close) => (
    <PlaceholderPage
      scope={{ ...scope, desktop: false }}
      title="Путь подключения"
      close={close}
      testId="slot-paths"
    />
  ),
  planCard: (_scope, onPress) => (
    <Button className={styles.planCard} onPress={onPress} data-testid="ondrel-plan-card">
      Подписка
    </Button>
  ),
  // The URL and the active flag end up in data attributes only, where a test can read them; no
  // page is loaded.
  cabinetWeb: (scope, props) => (
    <div className={styles.fill} data-testid="slot-cabinet" data-url={props.url} data-active={props.active}>
      <Placeholder scope={scope} title="Подписка" testId="slot-cabinet-content" />
    </div>
  ),
  // This slot gets no scope, and `Placeholder` needs one, so the heading is placed directly.
  captchaPage: (props) => (
    <div className={styles.fullScreen} data-testid="slot-captcha">
      <OndrelPageBar title="Проверка VK" onBack={props.close} />
      <main className={styles.fill}>
        <Heading title="Проверка VK" />
      </main>
    </div>
  ),
  // `close` takes effect in the phone form only, as in the data page below.
  about: (scope, close) => (
    <PlaceholderPage scope={scope} title="О приложении" close={close} testId="slot-about" />
  ),
  dataPage: (scope, close) => (
    <PlaceholderPage scope={scope} title="О ваших данных" close={close} testId="slot-data" />
  ),
  // Each call has its own catch, so one failure can't make `Promise.all` reject early. The promise
  // settles after both operations have ended, and the pull spinner stays up until the slower one
  // is done.
  refresh: async ({ service }) => {
    // Both operations store their own outcome texts; a failure they pass on (a
    // refused "stop" while the device is being chosen again) must not escape the
    // pull-to-refresh gesture, and goes to the fault capture instead.
    await Promise.all([
      service.refreshConfig(true).catch((failure: unknown) => service._fault(failure)),
      service.refreshSubscriptions({ force: true }).catch((failure: unknown) => service._fault(failure)),
    ]);
  },
};

/** The brand row of the phone top bar: the framed mark, a gap and the title. */
export function BrandTitle({ title }: { title: string }): ReactElement {
  // The title shares its class with `OndrelPageBar`, so a style change there shows in both bars.
  return (
    <span className={styles.brandTitle}>
      <OndrelMark size={34} framed />
      <h1 className={styles.pageBarTitle}>{title}</h1>
    </span>
  );
}
