// The toolkit's Russian texts (dialog buttons, field messages, announcements)
// for the screens that load on use. The first view goes without: importing the
// toolkit's locale provider initialises the platform's locale data, a
// noticeable part of start-up, and nothing on the first view has such texts.

import type { ReactElement, ReactNode } from "react";
import { I18nProvider } from "react-aria-components";

export function Russian({ children }: { children: ReactNode }): ReactElement {
  return <I18nProvider locale="ru-RU">{children}</I18nProvider>;
}
