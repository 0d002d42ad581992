// The content area: the cabinet page, kept alive while it may be shown, and
// the chosen content while the cabinet is not on screen. Scroll events of the
// content's own scrollables drive the home's `scrolled`.

import { memo, type ReactElement, type UIEvent } from "react";
import { screenContentProps } from "../shared/screen_focus.ts";
import { CONTENT_SCROLL_ATTRIBUTE } from "../shared/scroll.tsx";
import { HomeScreen } from "./content.tsx";
import styles from "./content_area.module.css";
import type { _DesktopPage } from "./desktop_page.ts";
import type { HomeController } from "./home_controller.ts";
import type { HomeView } from "./home_state.ts";

const noClose = (): void => {};

/** `_nested`: an open desktop page, its body filling the height, then its footer. */
function NestedPage({ page }: { page: _DesktopPage }): ReactElement {
  return (
    <div className={styles.nested} data-testid="nested-page">
      <div className={styles.nestedBody}>{page.body()}</div>
      {page.footer?.()}
    </div>
  );
}

interface ContentProps {
  readonly home: HomeController;
  readonly content: HomeView["content"];
  readonly page: _DesktopPage | undefined;
}

/** The chosen content; it re-renders only when the choice changes, the screens follow the service themselves. */
const MainContent = memo(function MainContent({ home, content, page }: ContentProps): ReactElement | null {
  if (content === "nested") return page ? <NestedPage page={page} /> : null;
  return <HomeScreen kind={content} service={home.service} home={home} close={noClose} />;
});

interface CabinetProps {
  readonly home: HomeController;
  readonly url: string;
  readonly visible: boolean;
}

/** Identified by its address: a new route makes a new page. */
const CabinetHost = memo(function CabinetHost({ home, url, visible }: CabinetProps): ReactElement {
  return (
    <div className={styles.web} hidden={!visible} data-testid="cabinet-host">
      <HomeScreen
        kind="cabinet"
        service={home.service}
        home={home}
        close={noClose}
        url={url}
        embedded
        active={visible}
        webBack={home.webBack}
      />
    </div>
  );
});

export function HomeContentArea({ view, home }: { view: HomeView; home: HomeController }): ReactElement {
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    home._onScroll({
      depth: target.hasAttribute?.(CONTENT_SCROLL_ATTRIBUTE) ? 0 : 1,
      vertical: true,
      offset: target.scrollTop,
    });
  };
  return (
    <div
      className={styles.contentArea}
      onScrollCapture={onScroll}
      data-testid="home-content"
      {...screenContentProps}
    >
      {view.showWeb && (
        <CabinetHost key={view.cabinetUrl} home={home} url={view.cabinetUrl} visible={view.webVisible} />
      )}
      {!view.webVisible && <MainContent home={home} content={view.content} page={view.page} />}
    </div>
  );
}
