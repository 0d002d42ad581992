// The web pages as the home screen shows them: the embedded cabinet of the
// subscription tab, the cabinet's help pushed as a page of its own, and the
// VK check pushed over the home screen.

import type { ReactElement } from "react";
import { str } from "../../core/json.ts";
import { cabinetPageUrl } from "../../settings.ts";
import { cabinetAddress } from "../home/home_state.ts";
import type { HomeScreenProps, HomeScreenPropsOf } from "../home/screen_contract.ts";
import { OndrelWebPage } from "./web_page.tsx";

export function CabinetScreen({
  service,
  url,
  embedded,
  active,
  webBack,
}: HomeScreenPropsOf<"cabinet">): ReactElement {
  return <OndrelWebPage service={service} url={url} embedded={embedded} active={active} webBack={webBack} />;
}

/** The cabinet's help: the cabinet address with the route "/help", not embedded. */
export function CabinetHelpScreen({ service, close }: HomeScreenProps): ReactElement {
  const url = cabinetAddress(cabinetPageUrl(service.settings), "/help");
  return <OndrelWebPage service={service} url={url} embedded={false} active close={close} />;
}

export function CaptchaScreen({ service, captcha, close }: HomeScreenPropsOf<"captcha">): ReactElement {
  return (
    <OndrelWebPage
      service={service}
      url={str(captcha, "url") ?? ""}
      captchaId={str(captcha, "id") ?? ""}
      captchaContext={str(captcha, "context")}
      embedded={false}
      active
      close={close}
    />
  );
}
