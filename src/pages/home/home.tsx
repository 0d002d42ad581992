// `OndrelHome`: the one screen of the application. The home state decides
// what the window shows (controller.ts); this file lays it out as the phone
// frame or the desktop frame.

import { ArrowLeft, ShieldCheck } from "lucide-react";
import { type ReactElement, useEffect, useState, useSyncExternalStore } from "react";
import { Button } from "react-aria-components";
import type { OndrelService } from "../../service/service.ts";
import type { PageRevision } from "../app/page_revision.ts";
import { usePageRevision } from "../shared/use_service.ts";
import {
  BrandTitle,
  defaultSlots,
  HomeContentArea,
  NoticeBanner,
  OperationBar,
  ProgressScreen,
  ServiceUnavailable,
} from "./content_area.tsx";
import {
  OndrelDesktopHeader,
  OndrelRail,
  OndrelSidebar,
  OndrelWidthContext,
  RAIL_WIDTH,
  SIDEBAR_WIDTH,
  TAB_ICONS,
} from "./desktop_navigation.tsx";
import styles from "./home.module.css";
import {
  HomeController,
  type HomeScope,
  type HomeSlots,
  type HomeView,
  ONDREL_TABS,
  type OndrelNavigator,
  type TabIndex,
} from "./home_controller.ts";

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function windowWidth(): number {
  return window.innerWidth;
}

/** The window's width, followed across resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, windowWidth, () => 1024);
}

export interface OndrelHomeProps {
  readonly service: OndrelService;
  /** The root's page revision: every change rebuilds the home screen. */
  readonly holder: PageRevision;
  readonly navigator: OndrelNavigator;
  readonly desktop: boolean;
  /** Screens to use instead of the defaults. */
  readonly slots?: Partial<HomeSlots>;
  readonly nextFrame?: (work: () => void) => void;
  /** Receives the home state while the screen is mounted (the root routes the system back to it). */
  readonly onController?: (home: HomeController | undefined) => void;
}

export function OndrelHome({
  service,
  holder,
  navigator,
  desktop,
  slots,
  nextFrame,
  onController,
}: OndrelHomeProps): ReactElement {
  const [home] = useState(
    () =>
      new HomeController({
        service,
        desktop,
        navigator,
        slots: { ...defaultSlots, ...slots },
        nextFrame,
      }),
  );
  useEffect(() => {
    home.start();
    onController?.(home);
    return () => {
      onController?.(undefined);
      home.dispose();
    };
  }, [home, onController]);
  usePageRevision(holder);
  useSyncExternalStore(home.subscribe, home.getRevision, home.getRevision);
  const scrolled = useSyncExternalStore(home.scrolled.subscribe, home.scrolled.get, home.scrolled.get);
  const width = useWindowWidth();
  const view = home.build(width);
  const scope = home.scope;

  switch (view.screen) {
    case "progress":
      return <ProgressScreen />;
    case "mandatoryUpdate":
      return <>{home.slots.mandatoryUpdate(scope)}</>;
    case "serviceUnavailable":
      return <ServiceUnavailable service={service} />;
    case "frame":
      return desktop ? (
        <DesktopFrame view={view} scope={scope} width={width} scrolled={scrolled} />
      ) : (
        <PhoneFrame view={view} scope={scope} width={width} />
      );
  }
}

interface FrameProps {
  readonly view: HomeView;
  readonly scope: HomeScope;
  readonly width: number;
}

/** Banner, operation bar and content: the part both frames share below their header. */
function Below({ view, scope }: Omit<FrameProps, "width">): ReactElement {
  return (
    <>
      {view.banner !== undefined && <NoticeBanner service={scope.service} text={view.banner} />}
      <OperationBar running={view.operationBar} />
      <HomeContentArea view={view} scope={scope} />
    </>
  );
}

const INDICES: readonly TabIndex[] = [0, 1, 2];

function PhoneFrame({ view, scope, width }: FrameProps): ReactElement {
  const { home } = scope;
  return (
    <OndrelWidthContext.Provider value={{ window: width, content: width }}>
      <div className={styles.phone} data-testid="phone-frame">
        {!view.signIn && (
          <header className={styles.topBar} data-testid="phone-top-bar">
            {view.webCanGoBack ? (
              <>
                <Button
                  className={styles.iconButton}
                  onPress={() => void home.webBack.back()}
                  aria-label="Назад"
                  data-testid="top-bar-back"
                >
                  <ArrowLeft aria-hidden focusable={false} />
                  <span className={styles.tooltip} aria-hidden="true">
                    Назад
                  </span>
                </Button>
                <h1 className={styles.topBarTitle}>{view.title}</h1>
              </>
            ) : (
              <BrandTitle title={view.title} />
            )}
          </header>
        )}
        <main className={styles.main}>
          {view.signIn && <h1 className={styles.hidden}>Ondrel VPN</h1>}
          <Below view={view} scope={scope} />
        </main>
        <nav className={styles.bottomNav} aria-label="Разделы" data-testid="bottom-nav">
          {INDICES.map((i) => {
            const selected = home.tab === i;
            const Icon = i === 0 && selected ? ShieldCheck : TAB_ICONS[i];
            return (
              <Button
                key={i}
                className={styles.bottomItem}
                data-selected={selected}
                aria-current={selected ? "page" : undefined}
                onPress={() => home._selectTab(i)}
                data-testid={`nav-${i}`}
              >
                <span className={styles.indicator} aria-hidden="true">
                  <Icon focusable={false} />
                </span>
                <span className={styles.bottomLabel}>{ONDREL_TABS[i].label}</span>
              </Button>
            );
          })}
        </nav>
      </div>
    </OndrelWidthContext.Provider>
  );
}

function DesktopFrame({ view, scope, width, scrolled }: FrameProps & { scrolled: boolean }): ReactElement {
  const { home, service } = scope;
  const navWidth = view.showNav ? (view.wide ? SIDEBAR_WIDTH : RAIL_WIDTH) : 0;
  const select = (tab: TabIndex) => home._selectTab(tab);
  const planCard =
    service.token !== undefined && service.config !== undefined
      ? home.slots.planCard(scope, () => home._selectTab(1))
      : undefined;
  return (
    <OndrelWidthContext.Provider value={{ window: width, content: Math.max(0, width - navWidth) }}>
      <div className={styles.desktop} data-testid="desktop-frame">
        {view.showNav &&
          (view.wide ? (
            <OndrelSidebar tab={home.tab} onSelect={select} planCard={planCard} />
          ) : (
            <OndrelRail tab={home.tab} onSelect={select} />
          ))}
        <main className={styles.column}>
          {view.header ? (
            <OndrelDesktopHeader
              title={view.title}
              onBack={view.headerBack ? () => home.headerBack() : undefined}
              breadcrumb={view.breadcrumb ? ONDREL_TABS[home.tab].label : undefined}
              scrolled={scrolled}
            />
          ) : (
            <h1 className={styles.hidden}>{view.title}</h1>
          )}
          <Below view={view} scope={scope} />
        </main>
      </div>
    </OndrelWidthContext.Provider>
  );
}
