import type { ReactElement } from "react";
import { HomeContentArea } from "./content_area.tsx";
import { NoticeBanner, OperationBar } from "./frame_parts.tsx";
import type { HomeController } from "./home_controller.ts";
import type { HomeView } from "./home_state.ts";

/** Banner, operation bar and content: the part both frames share below their header. */
export function FrameBelowHeader({ view, home }: { view: HomeView; home: HomeController }): ReactElement {
  return (
    <>
      <NoticeBanner service={home.service} text={view.banner} retrySignOut={view.bannerRetriesSignOut} />
      <OperationBar running={view.operationBar} />
      <HomeContentArea view={view} home={home} />
    </>
  );
}
