// The settings tab: the connection and application preferences of both
// platforms, the entries to the secondary pages, and signing out.

import {
  Activity,
  AppWindow,
  ChevronRight,
  Globe,
  Info,
  LifeBuoy,
  LogOut,
  Palette,
  PlugZap,
  Power,
  ShieldCheck,
  ShieldQuestion,
  SquareX,
} from "lucide-react";
import { type ReactElement, useState } from "react";
import type { WindowsCloseAction } from "../../service/preferences.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { TextButton } from "../shared/buttons.tsx";
import { Card, Choose, Gap, Row, Section, Toggle } from "../shared/layout.tsx";
import { useMessageBar } from "../shared/message_bar.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import { ChoiceSheet } from "./choice_sheet.tsx";
import {
  CLOSE_ACTION_OPTIONS,
  CLOSE_ACTION_SUBTITLES,
  THEME_OPTIONS,
  type ThemeChoice,
  themeChoice,
  themeLabel,
} from "./labels.ts";
import styles from "./settings.module.css";

/** Shown when the system's VPN settings could not be opened. */
export const ALWAYS_ON_HINT = "Откройте настройки Android → Сеть → VPN → Ondrel VPN.";

/** What the settings rows open; the home screen decides how (pushed or nested pages, dialogs). */
export interface SettingsActions {
  /**
   * Reached from a row that is rendered only off Windows, so on the desktop this tab never calls
   * it.
   */
  readonly apps: () => void;
  /**
   * The row behind this stays disabled until the service has a device id.
   */
  readonly report: () => void;
  readonly about: () => void;
  readonly dataPage: () => void;
  /**
   * Called straight from the button press, with no question asked in this tab; a confirmation, if
   * wanted, belongs to whoever supplies the action.
   */
  readonly signOut: () => void;
}

/**
 * Values come from `service` and are changed through its setters, while `actions` covers leaving
 * the tab. The cards keep no copy of a preference; their own state is just whether a picker is
 * open.
 */
export interface SettingsTabProps {
  readonly service: OndrelServiceView;
  readonly actions: SettingsActions;
}

/** Keeps a failed save from escaping a press: the value stays in memory and the row shows it. */
function run(service: OndrelServiceView, work: Promise<unknown>): void {
  // The promise is not awaited, so the change handlers return at once and a second press may start
  // while the first save is still pending. A rejection goes to the service's fault hook instead of
  // becoming an unhandled rejection.
  work.catch((failure: unknown) => service._fault(failure));
}

/**
 * The platform flag is read here and handed down, so both cards and the placement of the sign-out
 * button agree on it. The cards subscribe to their preferences themselves, which keeps those
 * values out of this component's selectors.
 */
export function SettingsTab({ service, actions }: SettingsTabProps): ReactElement {
  const desktop = useServiceValue(service, (s: OndrelServiceView) => s.isWindowsHost);
  // Signed out means exactly that the token is undefined; the button leaves with the notification
  // that follows the clearing.
  const signedIn = useServiceValue(service, (s: OndrelServiceView) => s.token !== undefined);
  return (
    <OndrelScroll desktop={desktop} testId="ondrel-settings">
      <div className={styles.column}>
        <Section title="Подключение" />
        <ConnectionCard service={service} desktop={desktop} actions={actions} />
        <Gap height={24} />
        <Section title="Приложение" />
        <ApplicationCard service={service} desktop={desktop} actions={actions} />
        {signedIn && (
          <div className={desktop ? styles.actionsRow : styles.actionsColumn}>
            <TextButton onPress={actions.signOut} testId="ondrel-settings-logout">
              <LogOut aria-hidden focusable={false} className={styles.buttonIcon} />
              Выйти из аккаунта
            </TextButton>
          </div>
        )}
      </div>
    </OndrelScroll>
  );
}

/**
 * Shows the country toggle on both platforms, then either the three Windows rows or the two
 * Android rows, depending on `desktop`. The Windows rows share one setter and pass it just the
 * field that changed, so the service has to fill in the other two from its current state.
 */
function ConnectionCard({
  service,
  desktop,
  actions,
}: {
  service: OndrelServiceView;
  desktop: boolean;
  actions: SettingsActions;
}): ReactElement {
  // The selector builds a new object on each run, so comparing by identity would report a change
  // every time; shallowEqual compares field by field instead. That works because the fields are
  // plain values. The excluded apps are reduced to their number for this reason: 0 selects the
  // sentence about all applications, 2 reads "Исключено: 2".
  const v = useServiceValue(
    service,
    (s: OndrelServiceView) => ({
      keepCountry: s.keepCountry,
      startup: s.windowsStartup,
      connect: s.windowsConnectAtStartup,
      close: s.windowsCloseAction,
      excluded: s.excludedApps.length,
    }),
    shallowEqual,
  );
  // Kept in the card because the row that opens the dialog and the dialog itself are siblings. The
  // dialog reports its closing through onOpenChange.
  const [closeOpen, setCloseOpen] = useState(false);
  const bar = useMessageBar();
  // The press handler discards this promise and nothing here catches, so a refused platform call
  // has to arrive as a false result and not as a rejection.
  const alwaysOn = async (): Promise<void> => {
    // The hint names the manual path through the system settings and is shown for four seconds,
    // only when the settings were not opened.
    if (!(await service.openVpnSettings())) bar.show({ text: ALWAYS_ON_HINT, durationMs: 4000 });
  };
  // The dialog takes its checked option from the same `v.close` as the row's subtitle. A change
  // the service did not accept therefore leaves both on the old choice, with nothing to roll back
  // here.
  return (
    <>
      <Card testId="ondrel-settings-connection">
        <Toggle
          title="Не менять страну при сбое"
          subtitle="Если выбранный сервер не отвечает, переходить только на серверы той же страны"
          icon={<Globe />}
          value={v.keepCountry}
          onChange={(value) => run(service, service.setKeepCountry(value))}
          testId="ondrel-settings-keep-country"
        />
        {desktop && (
          <Toggle
            title="Запускать вместе с Windows"
            subtitle="Ondrel будет ждать в трее, рядом с часами"
            icon={<Power />}
            value={v.startup}
            onChange={(value) => run(service, service.setWindowsPreferences({ startup: value }))}
            testId="ondrel-settings-startup"
          />
        )}
        {desktop && (
          <Toggle
            title="Подключаться при запуске"
            subtitle="Через последний выбранный путь"
            icon={<PlugZap />}
            value={v.connect}
            onChange={(value) => run(service, service.setWindowsPreferences({ connect: value }))}
            testId="ondrel-settings-connect-at-startup"
          />
        )}
        {desktop && (
          <Row
            title="Кнопка «Закрыть»"
            subtitle={CLOSE_ACTION_SUBTITLES[v.close]}
            icon={<SquareX />}
            onPress={() => setCloseOpen(true)}
            testId="ondrel-settings-close-action"
          />
        )}
        {!desktop && (
          <Row
            title="Раздельное туннелирование"
            subtitle={v.excluded === 0 ? "Все приложения используют VPN" : `Исключено: ${v.excluded}`}
            icon={<AppWindow />}
            onPress={actions.apps}
            testId="ondrel-settings-apps"
          />
        )}
        {!desktop && (
          <Row
            title="Постоянный VPN"
            subtitle="Включается в настройках Android"
            icon={<ShieldCheck />}
            onPress={() => void alwaysOn()}
            testId="ondrel-settings-always-on"
          />
        )}
      </Card>
      {desktop && (
        <Choose<WindowsCloseAction>
          title="Кнопка «Закрыть»"
          options={CLOSE_ACTION_OPTIONS}
          current={v.close}
          onChoose={(close) => run(service, service.setWindowsPreferences({ close }))}
          isOpen={closeOpen}
          onOpenChange={setCloseOpen}
        />
      )}
    </>
  );
}

/**
 * Works like the connection card, with one snapshot of the service and setters wrapped in `run`,
 * but its rows are the same on both platforms. What differs is the form of the theme picker and
 * the suffix of the installed version.
 */
function ApplicationCard({
  service,
  desktop,
  actions,
}: {
  service: OndrelServiceView;
  desktop: boolean;
  actions: SettingsActions;
}): ReactElement {
  // `update` folds two facts into one value: it is a version name only while an optional update
  // exists, and undefined otherwise, a mandatory update included. As every field is a plain value,
  // shallowEqual can tell whether anything shown has changed.
  const v = useServiceValue(
    service,
    (s: OndrelServiceView) => ({
      reports: s.pathReportsEnabled,
      theme: s.theme,
      registered: s.deviceId !== undefined,
      update: s.hasOptionalUpdate ? s.latestVersion?.versionName : undefined,
      versionName: s.versionName,
    }),
    shallowEqual,
  );
  // One flag serves both pickers, since only one of them is mounted for a given platform.
  const [themeOpen, setThemeOpen] = useState(false);
  // Shared by the desktop dialog and the phone's sheet, so both store the theme and report a
  // failed save in the same way.
  const chooseTheme = (theme: ThemeChoice) => run(service, service.setTheme(theme));
  // Decides the about row as a whole. With "1.105" the subtitle is "Доступна версия 1.105" in the
  // update colour, and the dot appears with its own chevron. With undefined it names the installed
  // build, such as "Ondrel VPN 1.0.0", followed by " для Windows" on the desktop.
  const update = v.update;
  // The stored theme is translated twice from the same `v.theme`: themeLabel gives the row's
  // subtitle and themeChoice the option the picker marks as current.
  return (
    <>
      <Card testId="ondrel-settings-application">
        <Toggle
          title="Отчёты о качестве связи"
          subtitle="Анонимно: какие серверы подключаются и как быстро"
          icon={<Activity />}
          value={v.reports}
          onChange={(value) => run(service, service.setPathReports(value))}
          testId="ondrel-settings-path-reports"
        />
        <Row
          title="Оформление"
          subtitle={themeLabel(v.theme)}
          icon={<Palette />}
          onPress={() => setThemeOpen(true)}
          testId="ondrel-settings-theme"
        />
        <Row
          title="Отправить отчёт в поддержку"
          subtitle="Показать состав перед отправкой"
          icon={<LifeBuoy />}
          onPress={actions.report}
          isDisabled={!v.registered}
          testId="ondrel-settings-report"
        />
        <Row
          title="О приложении и обновление"
          subtitle={
            update !== undefined
              ? `Доступна версия ${update}`
              : `Ondrel VPN ${v.versionName}${desktop ? " для Windows" : ""}`
          }
          subtitleColor={update !== undefined ? "var(--ondrel-settings-update)" : undefined}
          icon={<Info />}
          onPress={actions.about}
          trailing={
            update !== undefined ? (
              <>
                <span className={styles.dot} data-testid="ondrel-settings-update-dot" aria-hidden="true" />
                <ChevronRight className={styles.chevron} aria-hidden focusable={false} />
              </>
            ) : undefined
          }
          testId="ondrel-settings-about"
        />
        <Row
          title="О ваших данных"
          icon={<ShieldQuestion />}
          onPress={actions.dataPage}
          testId="ondrel-settings-data"
        />
      </Card>
      {desktop ? (
        <Choose<ThemeChoice>
          title="Оформление"
          options={THEME_OPTIONS}
          current={themeChoice(v.theme)}
          onChoose={chooseTheme}
          isOpen={themeOpen}
          onOpenChange={setThemeOpen}
        />
      ) : (
        <ChoiceSheet<ThemeChoice>
          title="Оформление"
          options={THEME_OPTIONS}
          current={themeChoice(v.theme)}
          onChoose={chooseTheme}
          isOpen={themeOpen}
          onOpenChange={setThemeOpen}
          testId="ondrel-theme-sheet"
        />
      )}
    </>
  );
}
