/*
 * Checks the functions behind the VPN tab without rendering anything: a service is built from a
 * setup, passed to one function, and the returned value is compared. An empty setup stands for a
 * service that is off and ready to connect, so a row names just what differs from that. The tables
 * share one form, a title, a setup and the expected result, and their titles say which rule
 * decides the row.
 */
import { describe, expect, it } from "vitest";
import { AppVersion } from "../../core/model/app_version.ts";
import {
  cdnPath,
  connectedCore,
  DAY,
  NOW,
  regularPath,
  relaypassPath,
  type VpnSetup,
  vpnService,
} from "../testing/vpn_fixture.ts";
import {
  connectionHeaderState,
  ondrelCanRequestConnection,
  pathChipState,
  remainingFraction,
  sessionDuration,
} from "./vpn_model.ts";

/**
 * The past date ends the subscription, while the status picks the heading: "expired" gives
 * «Подписка закончилась», another status «Доступ приостановлен».
 */
const expiredDoc = { status: "expired", expiresAt: NOW - DAY };

/**
 * An update blocks connecting when its minimum version code is above the service's own, so
 * min_version_code is the field that matters here; the others complete the record.
 */
function mandatory(): AppVersion {
  return AppVersion.fromJson({
    version_code: 9,
    version_name: "2.0.0",
    min_version_code: 9,
    url: "https://ondrel.test/downloads/ondrel-android-9.apk",
    sha256: "a".repeat(64),
    size: 1000,
  });
}

describe("session duration", () => {
  // 90,061,000 ms is 90,061 s, that is 25 h, 1 min and 1 s: hours run on past 24. Padding sets
  // only a minimum of two digits, so 1000 hours keep all four. Partial seconds are dropped, so 999
  // ms still reads as zero.
  it.each([
    [90_061_000, "25:01:01"],
    [3_723_000, "01:02:03"],
    [3_600_000_000, "1000:00:00"],
    // A session that begins in the future has lasted no time yet.
    [-5_000, "00:00:00"],
    [999, "00:00:00"],
  ])("%i ms after the start read %s", (elapsed, text) => {
    // The start is worked back from NOW, so the negative row puts it 5 s in the future, where the
    // difference is raised to 0.
    expect(sessionDuration(NOW, NOW - elapsed)).toBe(text);
  });

  it("is zero without a session and never runs past its clamp", () => {
    // A start of 0 means no session. Taken as a time, it would give the hours since the epoch.
    expect(sessionDuration(NOW, 0)).toBe("00:00:00");
    // The elapsed time is capped at 2 ** 52 ms, which is 1,250,999,896 whole hours and 1,770 s
    // more, hence 29:30 at the end.
    expect(sessionDuration(Number.MAX_SAFE_INTEGER * 4, 1)).toBe("1250999896:29:30");
  });
});

describe("connection header", () => {
  // Three inputs compete in these rows. An unreachable native service wins: its title stays even
  // with an ended subscription, and the control is disabled. Next, an inactive configuration
  // replaces the heading and removes the ring, unless the tunnel is held, since a held tunnel must
  // remain possible to switch off. Otherwise the core's status and title decide.
  it.each<[string, VpnSetup, Partial<ReturnType<typeof connectionHeaderState>>]>([
    [
      "an expired subscription: its heading, no ring, disabled, the service's detail",
      { doc: expiredDoc, core: { phase: "stopped", reason: "subscription_inactive" } },
      {
        heading: "Подписка закончилась",
        powerStatus: undefined,
        enabled: false,
        label: "Подключить",
        detail: "Продлите подписку в кабинете",
      },
    ],
    [
      "a subscription suspended otherwise",
      { doc: { status: "suspended" }, core: { phase: "stopped" } },
      { heading: "Доступ приостановлен", powerStatus: undefined, enabled: false },
    ],
    [
      "an expired subscription with the tunnel still held: it can be switched off",
      { doc: expiredDoc, core: connectedCore() },
      { heading: "Подписка закончилась", powerStatus: "connected", enabled: true, label: "Отключить" },
    ],
    [
      "no configuration at all: the core's title, the internet goes direct",
      { doc: null },
      {
        heading: "VPN выключен",
        powerStatus: "off",
        enabled: false,
        detail: "Интернет идёт напрямую, без VPN",
      },
    ],
    [
      "off and ready",
      {},
      { heading: "VPN выключен", enabled: true, detail: "Интернет идёт напрямую, без VPN", timer: undefined },
    ],
    [
      "switching a running tunnel",
      { core: { phase: "connecting", tunHeld: true }, fields: { switching: true } },
      { heading: "Переключаемся", powerStatus: "switching", label: "Отключить" },
    ],
    [
      "failed while the tunnel is held: the held line",
      { core: { phase: "failed", reason: "path_failed", tunHeld: true } },
      {
        heading: "Не удалось подключиться",
        heldLine: true,
        label: "Отключить",
        detail: "Текущий путь недоступен",
      },
    ],
    [
      "failed on stale relaypass data: retry",
      { core: { phase: "failed", reason: "relaypass_stale_possible" } },
      { label: "Повторить", heldLine: false, enabled: true },
    ],
    [
      "consent missing with everything else in order: still enabled",
      { fields: { consent: false } },
      { enabled: true, label: "Подключить" },
    ],
    ["busy and not held: disabled", { fields: { busy: true } }, { enabled: false }],
    [
      "the native service out of reach: its notice, and the control refused",
      { core: { unknown: true } },
      { heading: "Нет связи с VPN-сервисом", detail: "Ждём ответа VPN-сервиса", enabled: false },
    ],
    [
      "out of reach with an ended subscription: still the notice",
      { doc: expiredDoc, core: { unknown: true } },
      { heading: "Нет связи с VPN-сервисом", enabled: false },
    ],
    [
      "connected: green, timer and counters",
      { core: connectedCore(90_061_000) },
      {
        heading: "VPN работает",
        connected: true,
        heldLine: false,
        timer: "25:01:01",
        rx: 1536,
        tx: 1_048_576,
      },
    ],
  ])("%s", (_, setup, expected) => {
    const { service } = vpnService(setup);
    // Only the keys a row lists are compared. A key listed as undefined is still checked, which is
    // how the rows without a ring or timer work.
    expect(connectionHeaderState(service)).toMatchObject(expected);
  });
});

describe("whether a press may request a connection", () => {
  // Missing consent alone does not refuse the press, because the press leads to the consent page
  // first. Every other obstacle must still refuse it, so the rows combine missing consent with one
  // obstacle at a time. With consent given the answer is canConnect itself, which the row without
  // paths shows to be false.
  it.each<[string, VpnSetup, boolean]>([
    ["everything permitted", {}, true],
    ["consent missing, everything else in order", { fields: { consent: false } }, true],
    ["consent given but the configuration has no paths", { doc: { paths: [] } }, false],
    ["consent missing and no paths", { doc: { paths: [] }, fields: { consent: false } }, false],
    ["consent missing and no configuration", { doc: null, fields: { consent: false } }, false],
    ["consent missing and an ended subscription", { doc: expiredDoc, fields: { consent: false } }, false],
    ["consent missing and the access blocked", { fields: { consent: false, accessBlocked: true } }, false],
    ["consent missing and the account blocked", { fields: { consent: false, accountBlocked: true } }, false],
    [
      "consent missing and a mandatory update pending",
      { fields: { consent: false, latestVersion: mandatory() } },
      false,
    ],
  ])("%s: %s", (_, setup, expected) => {
    expect(ondrelCanRequestConnection(vpnService(setup).service)).toBe(expected);
  });
});

describe("path chip", () => {
  // One path of each kind. The cdn title starts with its group's name, which the chip drops:
  // «Белые списки · 3» is shown as "3". The regular title also contains a dot but is shown whole.
  const paths = [
    regularPath("p1", "Нидерланды · прямой"),
    cdnPath("c1", "Белые списки · 3"),
    relaypassPath("r1"),
  ];
  // Path and label are decided separately. While the tunnel is held the core's path comes first
  // and the pinned one is the fallback; otherwise only the pin counts. The label looks at the pin
  // alone, so with the core on p1 and r1 pinned the chip names p1 and still says it was chosen by
  // hand. A pin that matches no path falls back to the text of the mode.
  it.each<[string, VpnSetup, { label: string; title: string; id?: string }]>([
    ["automatic, nothing running", {}, { label: "Путь подключения", title: "Автоматически" }],
    [
      "the regular group",
      { fields: { mode: "regular" } },
      { label: "Путь подключения", title: "Любой из обычных серверов" },
    ],
    [
      "the white-list group",
      { fields: { mode: "whitelist" } },
      { label: "Путь подключения", title: "Любой из белых списков" },
    ],
    [
      "automatic while the core runs a cdn path: its title without the group name",
      { core: { ...connectedCore(), pathId: "c1" } },
      { label: "Путь · Авто", title: "3", id: "c1" },
    ],
    [
      "a pinned path while off",
      { fields: { pathId: "r1", mode: "whitelist" } },
      { label: "Путь · выбран вручную", title: "Relaypass r1", id: "r1" },
    ],
    [
      "held, the core naming no path yet: the pinned one",
      { core: { phase: "connecting", tunHeld: true }, fields: { pathId: "p1", mode: "regular" } },
      { label: "Путь · выбран вручную", title: "Нидерланды · прямой", id: "p1" },
    ],
    [
      "held, the core on another path than the pinned one: the core's",
      { core: { ...connectedCore(), pathId: "p1" }, fields: { pathId: "r1" } },
      { label: "Путь · выбран вручную", title: "Нидерланды · прямой", id: "p1" },
    ],
    [
      "a pin the configuration does not know",
      { fields: { pathId: "gone", mode: "whitelist" } },
      { label: "Путь подключения", title: "Любой из белых списков" },
    ],
  ])("%s", (_, setup, expected) => {
    // The paths are set last and would replace a row's own doc entirely, so rows here vary only
    // the core and the fields.
    const { service } = vpnService({ ...setup, doc: { paths } });
    const chip = pathChipState(service);
    // A row without an id expects no path at all, so a path turning up there fails the comparison.
    expect({ label: chip.label, title: chip.title, id: chip.path?.id }).toEqual({
      id: undefined,
      ...expected,
    });
  });
});

describe("remaining quota", () => {
  const GIB = 1024 ** 3;
  // Id 3 is the bound subscription's; the row with id 4 shows that another subscription's counters
  // are not used instead.
  const entry = (counters: Record<string, unknown>) => [{ id: 3, status: "active", ...counters }];
  // The extra raises the total: 6 of 6 + 4 used leaves 0.4. On a cdn path 9.5 of 10 leaves 0.05,
  // where the untouched traffic counter would have given 1. A limit written as the string "10" is
  // not converted but counts as no number.
  it.each<[string, VpnSetup, number | undefined]>([
    ["half the traffic used", { subscriptions: entry({ traffic: { limit: 10 * GIB, used: 5 * GIB } }) }, 0.5],
    [
      "the extra counts into the total",
      { subscriptions: entry({ traffic: { limit: 6 * GIB, used: 6 * GIB, extra: 4 * GIB } }) },
      0.4,
    ],
    [
      "an unlimited quota: no bar",
      { subscriptions: entry({ traffic: { limit: -1, used: 5 * GIB } }) },
      undefined,
    ],
    [
      "more used than limit and extra: empty",
      { subscriptions: entry({ traffic: { limit: GIB, used: 3 * GIB, extra: GIB } }) },
      0,
    ],
    ["no numbers", { subscriptions: entry({ traffic: { limit: "10", used: 1 } }) }, undefined],
    [
      "no entry for the bound subscription",
      { subscriptions: [{ id: 4, traffic: { limit: 1, used: 0 } }] },
      undefined,
    ],
    [
      "on a cdn path the white-list counter",
      {
        core: { ...connectedCore(), pathKind: "cdn" },
        subscriptions: entry({ traffic: { limit: 10, used: 0 }, whitelist: { limit: 10, used: 9.5 } }),
      },
      0.05,
    ],
    ["no configuration", { doc: null, subscriptions: entry({ traffic: { limit: 10, used: 0 } }) }, undefined],
  ])("%s", (_, setup, expected) => {
    const fraction = remainingFraction(vpnService(setup).service);
    // 1 - 9.5/10 is not exactly 0.05 in floating point, so numbers are compared to ten decimals.
    // Undefined needs its own branch because toBeCloseTo takes only numbers.
    if (expected === undefined) expect(fraction).toBeUndefined();
    else expect(fraction).toBeCloseTo(expected, 10);
  });
});
