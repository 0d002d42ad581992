/*
 * Checks how a native state event becomes an immutable snapshot and then the text a user reads.
 * Events enter through CoreState.fromJson, which has to tell absent, null, fractional and wrongly
 * typed members apart; the snapshot's title and detail are then compared with literal texts.
 * connectionStatus and connectionStatusDetail are checked as a layer above, which adds the
 * switching flag and a path title. The expected texts are written out here instead of imported, so
 * a wording changed in core_state.ts fails until both places agree.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../failures.ts";
import type { Json } from "../json.ts";
import {
  ConnectionStatus,
  CoreState,
  connectionStatus,
  connectionStatusDetail,
  stateDetail,
  stateTitle,
} from "./core_state.ts";

/**
 * The two lines a reason without a text of its own can end in: DIRECT when the phase is "stopped",
 * UNKNOWN for any other phase. DIRECT is also the listed text of the reason "stopped".
 */
const DIRECT = "Интернет идёт напрямую, без VPN";
const UNKNOWN = "Не удалось установить связь. Обновите настройки подключения";

describe("CoreState.fromJson", () => {
  it("reads every member of an event", () => {
    // native_revision has no field in the snapshot. It is sent to show that a surplus member
    // neither fails the event nor leaks into the result.
    const s = CoreState.fromJson({
      phase: "connected",
      reason: "path_verified",
      path_id: "nl-1",
      path_kind: "regular",
      generation: 4,
      captcha: { id: "c1", url: "https://vk.example/check" },
      tun_held: true,
      session_since: 1766138400000,
      session_tx: 1024,
      session_rx: 2048,
      native_revision: 9,
    });
    // The spread copies own fields only; title, detail and running are getters on the prototype
    // and stay out of the comparison. A field added to CoreState with a defined value fails here
    // until it is listed.
    expect({ ...s }).toEqual({
      phase: "connected",
      reason: "path_verified",
      pathId: "nl-1",
      pathKind: "regular",
      generation: 4,
      captcha: { id: "c1", url: "https://vk.example/check" },
      tunHeld: true,
      sessionSince: 1766138400000,
      sessionTx: 1024,
      sessionRx: 2048,
      unknown: false,
    });
  });

  // Absent and null must mean the same, because the readers test for both before they look at the
  // type.
  it.each<[string, Json]>([
    ["an empty event", {}],
    [
      "an event of nulls",
      {
        phase: null,
        reason: null,
        path_id: null,
        path_kind: null,
        generation: null,
        captcha: null,
        tun_held: null,
        session_since: null,
        session_tx: null,
        session_rx: null,
      },
    ],
  ])("gives %s the stated defaults: a failed phase", (_name, event) => {
    const s = CoreState.fromJson(event);
    // The phase defaults to "failed" here, while the bare constructor defaults to "stopped": an
    // event that names no phase must not read as an orderly stop. toEqual accepts a missing
    // property for an undefined one, but would reject null.
    expect({ ...s }).toEqual({
      phase: "failed",
      reason: "",
      pathId: undefined,
      pathKind: undefined,
      generation: 0,
      captcha: undefined,
      tunHeld: false,
      sessionSince: 0,
      sessionTx: 0,
      sessionRx: 0,
      unknown: false,
    });
    expect(s.title).toBe("Не удалось подключиться");
    // The empty reason has no row in the detail table, so the phase decides, and "failed" gives
    // the fallback line.
    expect(s.detail).toBe(UNKNOWN);
  });

  // Truncation goes towards zero, so -2.5 becomes -2, where rounding down would give -3. 1e20 is
  // beyond the exact integer range but finite, and passes unchanged.
  it.each<[Json, number]>([
    [7.9, 7],
    [7, 7],
    [-2.5, -2],
    [-0.5, 0],
    [1e20, 1e20],
  ])("truncates the generation %j to %j", (generation, expected) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.5) is -0, and only the added 0
    // in the reader makes this case pass.
    expect(Object.is(CoreState.fromJson({ generation }).generation, expected)).toBe(true);
  });

  it("truncates the session counters", () => {
    const s = CoreState.fromJson({ session_since: 10.9, session_tx: 5.5, session_rx: 0.1 });
    expect([s.sessionSince, s.sessionTx, s.sessionRx]).toEqual([10, 5, 0]);
  });

  // tun_held is compared with true by identity, so truthy values such as 1, "true" and {} read as
  // false. It is the one member whose wrong type does not refuse the event.
  it.each<[Json, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [false, false],
    [{}, false],
  ])("reads tun_held %j as %j without refusing the event", (tunHeld, expected) => {
    expect(CoreState.fromJson({ phase: "connected", tun_held: tunHeld }).tunHeld).toBe(expected);
  });

  // One wrongly typed member is enough to refuse the whole event, and nothing is converted: the
  // text "7" is not taken as generation 7. The last four rows are events that are not objects at
  // all.
  it.each<[string, Json | undefined]>([
    ["a numeric phase", { phase: 3 }],
    ["a boolean reason", { reason: false }],
    ["a numeric path id", { path_id: 5 }],
    ["a list path kind", { path_kind: ["cdn"] }],
    ["a generation as text", { generation: "7" }],
    ["a captcha as text", { captcha: "c1" }],
    ["a captcha as a list", { captcha: [{ id: "c1" }] }],
    ["a session start as text", { session_since: "0" }],
    ["a traffic counter as an object", { session_tx: {} }],
    ["a received counter as a boolean", { session_rx: true }],
    ["a list", []],
    ["a text", "connected"],
    ["null", null],
    ["nothing", undefined],
  ])("refuses an event with %s", (_name, event) => {
    // This assertion must come first. If the second call did not throw, the try block would end
    // quietly without checking the code.
    expect(() => CoreState.fromJson(event)).toThrow(FormatFailure);
    try {
      CoreState.fromJson(event);
    } catch (e) {
      expect((e as FormatFailure).code).toBe("core_state_invalid");
    }
  });

  it("keeps phases and path kinds it does not know, as sent", () => {
    // Unknown values pass through for display and comparison. "paused" counts as running because
    // running excludes just "stopped" and "failed", while the title falls back to the off headline
    // because the phase has no entry.
    const s = CoreState.fromJson({ phase: "paused", path_kind: "quic" });
    expect([s.phase, s.pathKind, s.running, s.title]).toEqual(["paused", "quic", true, "VPN выключен"]);
  });
});

describe("CoreState values", () => {
  it("starts stopped, with nothing held and nothing counted", () => {
    const s = CoreState.initial;
    expect([s.phase, s.reason, s.generation, s.pathId, s.captcha, s.tunHeld, s.sessionTx]).toEqual([
      "stopped",
      "",
      0,
      undefined,
      undefined,
      false,
      0,
    ]);
    expect([s.title, s.detail, s.running]).toEqual(["VPN выключен", DIRECT, false]);
  });

  it("makes changed copies and stays as it was", () => {
    const a = CoreState.fromJson({ phase: "connected", path_id: "nl-1", generation: 3, tun_held: true });
    // An explicit undefined overrides the old value, so pathId is cleared, while the omitted
    // generation stays 3. For fields with a constructor default, undefined would bring that
    // default back and not the old value: with({ phase: undefined }) gives "stopped".
    const b = a.with({ phase: "switching", reason: "path_search", tunHeld: false, pathId: undefined });
    expect([b.phase, b.reason, b.generation, b.tunHeld, b.pathId]).toEqual([
      "switching",
      "path_search",
      3,
      false,
      undefined,
    ]);
    expect([a.phase, a.tunHeld, a.pathId]).toEqual(["connected", true, "nl-1"]);
    // The constructor freezes the instance, and modules run in strict mode, so the assignment
    // throws instead of being ignored. The cast only gets past the readonly check at compile time.
    expect(() => {
      (a as { phase: string }).phase = "failed";
    }).toThrow(TypeError);
  });

  // All eight members of CorePhase are listed, so a change to the running rule shows up for the
  // exact phase it affects.
  it.each([
    ["stopped", false],
    ["failed", false],
    ["connecting", true],
    ["switching", true],
    ["connected", true],
    ["recovering", true],
    ["no_network", true],
    ["captcha", true],
  ])("phase %s is running: %s", (phase, running) => {
    expect(new CoreState({ phase }).running).toBe(running);
  });
});

describe("title", () => {
  // The last four rows must miss. The match is case-sensitive, and "constructor" and "__proto__"
  // would find inherited members if the title object were indexed without the own-property check.
  it.each([
    ["connecting", "Подключаемся"],
    ["switching", "Переключаемся"],
    ["connected", "VPN работает"],
    ["recovering", "Восстанавливаем связь"],
    ["no_network", "Нет интернета"],
    ["captcha", "Нужна проверка VK"],
    ["failed", "Не удалось подключиться"],
    ["stopped", "VPN выключен"],
    ["", "VPN выключен"],
    ["Connected", "VPN выключен"],
    ["constructor", "VPN выключен"],
    ["__proto__", "VPN выключен"],
  ])("phase %j: %s", (phase, title) => {
    expect(stateTitle(phase)).toBe(title);
    // The getter must agree with the function; it differs only for a snapshot whose unknown flag
    // is set, and that flag defaults to false here.
    expect(new CoreState({ phase }).title).toBe(title);
  });
});

describe("detail", () => {
  // Each row holds the reasons that share one text. Adding a reason to the table in core_state.ts
  // does not fail here by itself, so a new reason needs its own entry in these rows.
  const rows: [string[], string][] = [
    [["other_vpn_active"], "Включён другой VPN. Отключите его и подключитесь снова."],
    [
      ["physical_interface_unsupported"],
      "Ondrel не может подключиться, пока на компьютере включена раздача интернета. Отключите «Мобильный хот-спот» и подключитесь снова.",
    ],
    [["network_identity_unavailable"], "Не удалось определить сеть. Подключитесь снова."],
    [["path_search", "foreign_available"], "Проверяем доступные пути"],
    [["path_verified"], "Соединение проверено"],
    [["whitelist_detected"], "В сети действуют белые списки"],
    [["path_failed"], "Текущий путь недоступен"],
    [["relaypass_stale_possible"], "Данные Relaypass могли устареть. Переключитесь на Авто"],
    [["switch_limited"], "Повторим проверку чуть позже"],
    [["regular_available"], "Обычный VPN снова доступен"],
    [["no_network"], "Проверьте Wi-Fi или мобильную сеть"],
    [["no_paths"], "Нет доступных путей. Обновите конфигурацию"],
    [["subscription_inactive"], "Продлите подписку в кабинете"],
    [["vk_captcha"], "Подтвердите, что вы человек"],
    [["captcha_solved"], "Проверка пройдена"],
    [["permission_denied"], "Разрешите создание VPN-соединения"],
    [["geodata_missing"], "Не установлены данные маршрутизации"],
    [["missing_config"], "Обновите настройки подключения"],
    [["consent_required"], "Подтвердите сведения об использовании данных"],
    [["authentication_required"], "Войдите и зарегистрируйте устройство"],
    [["access_blocked"], "Выберите доступное устройство подписки"],
    [["update_required"], "Обновите Ondrel VPN"],
    [["invalid_config"], "Настройки подключения повреждены. Обновите их"],
    [["secure_storage_failed"], "Не удалось открыть защищённое хранилище"],
    [
      [
        "core_start_failed",
        "invalid_options",
        "invalid_outbound",
        "invalid_routing",
        "xray_start_failed",
        "xray_config_failed",
        "xray_busy",
      ],
      "Ядро не запустилось. Обновите настройки или отправьте отчёт",
    ],
    [["stopped"], DIRECT],
    [["vk_captcha_failed", "captcha_submit_failed"], "Не удалось подтвердить проверку VK"],
    [["relaypass_failed", "relaypass_timeout"], "Не удалось подключить Relaypass"],
    [
      [
        "relaypass_invalid_config",
        "relaypass_invalid_wg",
        "relaypass_missing_wg",
        "relaypass_missing_vk_link",
        "relaypass_invalid_vk_link",
        "relaypass_unsupported_mode",
        "relaypass_unsupported_awg",
        "relaypass_unsupported_wg",
      ],
      "Обновите настройки Relaypass",
    ],
    [
      [
        "probe_204_failed",
        "probe_status_failed",
        "probe_payload_size",
        "probe_payload_invalid",
        "probe_payload_incomplete",
        "probe_transport_failed",
        "probe_dns_failed",
        "probe_timeout",
      ],
      "Путь не прошёл проверку связи",
    ],
  ];
  // Flattens the rows to one case per reason, so a failure names the exact reason: the row with
  // "path_search" and "foreign_available" becomes two cases with the same text.
  const cases = rows.flatMap(([reasons, detail]) => reasons.map((r) => [r, detail] as const));

  // A listed reason gives its text whatever the phase, "stopped" included.
  it.each(cases)("reason %j: %s", (reason, detail) => {
    for (const phase of ["stopped", "connecting", "failed", "connected", "other"])
      expect(new CoreState({ phase, reason }).detail).toBe(detail);
  });

  // Near misses of listed reasons (case, a space, a hyphen, a leading blank) must not match, and
  // neither may names that every plain object inherits.
  it.each([
    ["paths_exhausted"],
    ["Other_vpn_active"],
    ["OTHER_VPN_ACTIVE"],
    ["path search"],
    ["path-search"],
    [" no_network"],
    ["constructor"],
    ["__proto__"],
    ["toString"],
  ])("an unlisted reason %j: the direct line when stopped, the fallback otherwise", (reason) => {
    expect(stateDetail(reason, "stopped")).toBe(DIRECT);
    // The empty phase belongs to the fallback side too: only the exact text "stopped" selects the
    // direct line.
    for (const phase of ["connecting", "failed", "recovering", "no_network", "captcha", "connected", ""])
      expect(stateDetail(reason, phase)).toBe(UNKNOWN);
  });

  it("no reason: the direct line when stopped, the fallback in any other phase", () => {
    expect(stateDetail("", "stopped")).toBe(DIRECT);
    expect(CoreState.initial.detail).toBe(DIRECT);
    for (const phase of ["failed", "connecting", "connected", "recovering"])
      expect(stateDetail("", phase)).toBe(UNKNOWN);
  });

  it("a stopped core with an unlisted reason reads as off", () => {
    // "user_request" has no text of its own, so title and detail both follow from the phase.
    const s = CoreState.fromJson({ phase: "stopped", reason: "user_request" });
    expect([s.title, s.detail]).toEqual(["VPN выключен", DIRECT]);
  });
});

describe("connectionStatus", () => {
  // The flag changes the result for "connecting" and "stopped" alone. A failure during a switch
  // must still show as failed, and an unknown phase reads as off with or without the flag.
  it.each<[string, boolean, ConnectionStatus]>([
    ["connecting", false, "connecting"],
    ["switching", false, "switching"],
    ["connected", false, "connected"],
    ["recovering", false, "recovering"],
    ["captcha", false, "captcha"],
    ["no_network", false, "no_network"],
    ["failed", false, "failed"],
    ["stopped", false, "off"],
    ["paused", false, "off"],
    // the service's switching flag covers the core's passing stop and reconnect only
    ["stopped", true, "switching"],
    ["connecting", true, "switching"],
    ["connected", true, "connected"],
    ["failed", true, "failed"],
    ["recovering", true, "recovering"],
    ["paused", true, "off"],
  ])("phase %s with switching %s: %s", (phase, switching, expected) => {
    expect(connectionStatus(phase, switching)).toBe(expected);
  });

  it("names every status by its own value", () => {
    // Statuses are passed around as plain strings, as these tests do, so a key that differed from
    // its value would make the constant and the literal disagree.
    expect(Object.entries(ConnectionStatus).every(([k, v]) => k === v)).toBe(true);
    // Seven statuses mirror a phase of the same name; the eighth, "off", stands for "stopped" and
    // for unknown phases.
    expect(Object.keys(ConnectionStatus)).toHaveLength(8);
  });
});

describe("connectionStatusDetail", () => {
  // The pathId here does not influence the line: connectionStatusDetail takes the title from its
  // caller and asks the snapshot only for its detail.
  const connecting = new CoreState({ phase: "connecting", reason: "path_search", pathId: "nl-1" });
  const stopped = new CoreState({ phase: "stopped", reason: "stopped" });
  const connected = new CoreState({ phase: "connected", reason: "path_verified", pathId: "nl-1" });

  // A title is used only while connecting or switching. In the second row the core's own reason is
  // "stopped", which would give the direct line, yet the switching status puts the path's title
  // first. In the last two rows the title is present and must be ignored.
  it.each<[string, ConnectionStatus, string | undefined, CoreState, string]>([
    ["connecting on a known path", "connecting", "Нидерланды", connecting, "Проверяем путь «Нидерланды»"],
    [
      "switching through a stop",
      connectionStatus("stopped", true),
      "Нидерланды",
      stopped,
      "Проверяем путь «Нидерланды»",
    ],
    [
      "connecting on a path the configuration lacks",
      "connecting",
      undefined,
      connecting,
      "Проверяем доступные пути",
    ],
    ["stopped while not switching", "off", "Нидерланды", stopped, DIRECT],
    ["connected on a known path", "connected", "Нидерланды", connected, "Соединение проверено"],
  ])("%s", (_name, status, title, core, expected) => {
    expect(connectionStatusDetail(status, title, core)).toBe(expected);
  });

  it("takes null for no path title", () => {
    // Null and undefined both mean that no title is known, so the line comes from the reason
    // "path_search".
    expect(connectionStatusDetail("connecting", null, connecting)).toBe("Проверяем доступные пути");
  });
});
