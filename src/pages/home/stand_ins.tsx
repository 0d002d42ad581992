// Stand-ins for the screens not built yet: each shows its title (and the one
// control the frame's journeys need). A screen's issue replaces its entry in
// the content map and deletes its stand-in here.

import type { ReactElement } from "react";
import { Heading } from "../shared/layout.tsx";
import { OndrelFullPage } from "../shared/page_bar.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import type { HomeScreenProps, HomeScreenPropsOf } from "./content.tsx";
import styles from "./stand_ins.module.css";

function Title({ home, title, testId }: { home: HomeScreenProps["home"]; title: string; testId: string }) {
  return (
    <OndrelScroll desktop={home.desktop} centered={home.desktop} testId={testId}>
      <Heading title={title} />
    </OndrelScroll>
  );
}

/** A page: nested in the desktop frame (which draws its header), else a full page with its bar. */
function Page({
  home,
  close,
  title,
  testId,
  pushed = false,
}: HomeScreenProps & { title: string; testId: string; pushed?: boolean }) {
  if (home.desktop && !pushed) return <Title home={home} title={title} testId={testId} />;
  return (
    <OndrelFullPage title={title} onBack={close}>
      <OndrelScroll desktop={false} testId={testId}>
        <Heading title={title} />
      </OndrelScroll>
    </OndrelFullPage>
  );
}

export function CabinetStandIn({ home, url, active }: HomeScreenPropsOf<"cabinet">): ReactElement {
  return (
    <div className={styles.fill} data-testid="slot-cabinet" data-url={url} data-active={active}>
      <Title home={home} title="Подписка" testId="slot-cabinet-content" />
    </div>
  );
}

export function CabinetHelpStandIn(props: HomeScreenProps): ReactElement {
  return <Page {...props} title="Помощь" testId="slot-cabinet-help" pushed />;
}

export function CaptchaStandIn({ close }: HomeScreenPropsOf<"captcha">): ReactElement {
  return (
    <OndrelFullPage title="Проверка VK" onBack={close} testId="slot-captcha">
      <Heading title="Проверка VK" />
    </OndrelFullPage>
  );
}
