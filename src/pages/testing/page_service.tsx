// A ready service over a scripted native side, for the screens' component tests.

import { render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { I18nProvider } from "react-aria-components";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json.ts";
import { AppVersion } from "../../core/model/app_version.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { type FakeHandlers, FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { configDoc } from "../../service/testing/service_fixture.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { readSettings } from "../../settings.ts";
import { MessageBarProvider, MessageBarSlot } from "../shared/message_bar.tsx";

export interface PageServiceSetup {
  readonly windows?: boolean;
  readonly handlers?: FakeHandlers;
  /** Signed in and registered with an active configuration (the default). */
  readonly registered?: boolean;
  readonly fields?: Partial<ServiceStateFields>;
}

export function pageService(o: PageServiceSetup = {}) {
  const saves: JsonObject[] = [];
  const platform = new FakePlatform(
    {
      save: ({ value }) => {
        saves.push(JSON.parse(value) as JsonObject);
        return value;
      },
      ...o.handlers,
    },
    o.windows ?? false,
  );
  const faults: unknown[] = [];
  const clock = new ManualClock();
  const service = new OndrelService(platform, {
    clock,
    settings: readSettings({}),
    onFault: (f) => faults.push(f),
  });
  const registered = o.registered ?? true;
  givenState(service, {
    ready: true,
    consent: true,
    versionCode: 100,
    versionName: "1.0.0",
    ...(registered ? { token: "tok", deviceId: "7", config: new DeviceConfig(configDoc()) } : {}),
    ...o.fields,
  });
  return { service, platform, faults, saves, clock };
}

/** A descriptor of build `code` (name "1.<code>"), allowing builds from `min`. */
export function version(code: number, min = 0): AppVersion {
  return AppVersion.fromJson({
    version_code: code,
    version_name: `1.${code}`,
    min_version_code: min,
    url: `https://ondrel.test/downloads/ondrel-${code}.apk`,
    sha256: "a".repeat(64),
    size: 1000,
  });
}

/** Renders a screen the way the home frame hosts it: Russian locale and the message bar. */
export function renderScreen(ui: ReactElement) {
  return render(
    <I18nProvider locale="ru-RU">
      <MessageBarProvider>
        {ui}
        <MessageBarSlot placement="page" />
      </MessageBarProvider>
    </I18nProvider>,
  );
}

/** The text of the message bar, empty while none is shown. */
export function messageBarText(): string {
  return screen.queryByTestId("message-bar")?.firstChild?.textContent ?? "";
}
