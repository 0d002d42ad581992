/*
 * Checks the pure functions behind the paths screen: titles, white-list order, the notice, row
 * subtitles, the selected choice and the groups. Titles are tested on bare objects and the order
 * on paths parsed by `DeviceConfig`; the other functions read a service built by `vpnService` from
 * the few fields a case names. Each case builds its own service, so none depends on the order they
 * run in. The Russian texts are compared literally, so a change of wording in the model has to be
 * made here too.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceConfig } from "../../core/model/device_config.ts";
import type { ServiceStateFields } from "../../service/testing/state_fixture.ts";
import {
  cdnPath,
  configDoc,
  connectedCore,
  regularPath,
  relaypassPath,
  vpnService,
} from "../testing/vpn_fixture.ts";
import {
  choiceSelected,
  ondrelPathTitle,
  ondrelWhitelistDisplayPaths,
  ondrelWhitelistNotice,
  pathGroups,
  pathSubtitle,
} from "./paths_model.ts";

/**
 * Sends the fixture entries through `DeviceConfig`, so the sorting gets the `Path` objects the
 * model declares rather than raw JSON.
 */
function pathsOf(entries: ReturnType<typeof regularPath>[]) {
  return new DeviceConfig(configDoc({ paths: entries })).paths;
}

describe("path title", () => {
  // The prefix is cut for kind "cdn" alone, and the pattern is anchored, case-sensitive and takes
  // "·" or "-" as the separator. So "Белые списки·5" becomes "5" with no spaces needed, while the
  // long dash in "Белые списки — 7" does not match and the title stays whole.
  it.each([
    ["cdn", "Белые списки · 3", "3"],
    ["cdn", "Белые списки - 4", "4"],
    ["cdn", "Белые списки·5", "5"],
    // Only the group name at the start, and only with its exact spelling.
    ["cdn", "Запасной · Белые списки · 1", "Запасной · Белые списки · 1"],
    ["cdn", "белые списки · 6", "белые списки · 6"],
    ["cdn", "Белые списки — 7", "Белые списки — 7"],
    ["relaypass", "Белые списки · 3", "Белые списки · 3"],
    ["regular", "Белые списки · 3", "Белые списки · 3"],
  ])("%s %s → %s", (kind, title, shown) => {
    expect(ondrelPathTitle({ kind, title })).toBe(shown);
  });

  it("names a path without a title after the service", () => {
    expect(ondrelPathTitle({ kind: "cdn" })).toBe("Ondrel VPN");
  });
});

describe("white-list display order", () => {
  // The number is read by a looser pattern than the one that shortens titles: it ignores case,
  // accepts the longer dashes and needs no separator. Hence "Белые списки 1" counts as 1 and
  // "белые СПИСКИ – 5" as 5, and the numbers compare as numbers, 2 before 10. The relaypass path
  // goes last despite its 0, because the kind is compared before the number. The regular path "nl"
  // is dropped, and the two unnumbered titles keep their configuration order.
  it("lists numbers in order, then unnumbered titles, then every relaypass path", () => {
    const paths = pathsOf([
      relaypassPath("relay", "Белые списки · 0"),
      cdnPath("ten", "Белые списки · 10"),
      regularPath("nl"),
      cdnPath("plain", "Резервный CDN"),
      cdnPath("two", "Белые списки - 2"),
      cdnPath("one", "Белые списки 1"),
      cdnPath("en", "белые СПИСКИ – 5"),
      cdnPath("plain2", "Ещё CDN"),
    ]);
    expect(ondrelWhitelistDisplayPaths(paths).map((p) => p.id)).toEqual([
      "one",
      "two",
      "en",
      "ten",
      "plain",
      "plain2",
      "relay",
    ]);
  });

  // Both titles give 2, so the position in the configuration decides; "b" standing before "a"
  // shows that the ids play no part.
  it("keeps the configuration's order for equal numbers", () => {
    const paths = pathsOf([cdnPath("b", "Белые списки · 2"), cdnPath("a", "Белые списки · 2")]);
    expect(ondrelWhitelistDisplayPaths(paths).map((p) => p.id)).toEqual(["b", "a"]);
  });
});

describe("white-list notice", () => {
  // The used-up quota is returned before `forCard` is looked at, so the card and the screen get
  // the same text. The plan's missing white lists come after that check, which is why the card
  // gets none.
  it.each([
    ["quota_exhausted", false, "Трафик белых списков на этот месяц закончился."],
    ["quota_exhausted", true, "Трафик белых списков на этот месяц закончился."],
    ["not_included", false, "Белые списки не входят в ваш тариф."],
    ["not_included", true, undefined],
  ] as const)("%s, for the card %s: %s", (reason, forCard, text) => {
    const { service } = vpnService({
      subscriptions: [{ id: 3, whitelist: { available: false, reason } }],
    });
    expect(ondrelWhitelistNotice(service, forCard)).toBe(text);
  });

  // The relaypass path "r1" belongs to the white-list group but does not stand in for a cdn path,
  // so the notice still appears.
  it("says the paths are unavailable when an active configuration offers no cdn path", () => {
    const { service } = vpnService({ doc: { paths: [regularPath("p1"), relaypassPath("r1")] } });
    expect(ondrelWhitelistNotice(service)).toBe("Белые списки сейчас недоступны.");
    expect(ondrelWhitelistNotice(service, true)).toBeUndefined();
  });

  it("is none while the white lists are available", () => {
    const { service } = vpnService({ subscriptions: [{ id: 3, whitelist: { available: true } }] });
    expect(ondrelWhitelistNotice(service)).toBeUndefined();
  });
});

describe("path rows", () => {
  it.each([
    ["the running path", "p1", "Сейчас используется"],
    ["relaypass, running", "r1", "Сейчас используется · Через звонок VK · Только при ручном выборе"],
    ["a path the core does not run", "c1", undefined],
  ])("subtitle of %s", (_, id, subtitle) => {
    // For "c1" the core is set to run "p1", so the row has nothing to say; in the other cases it
    // runs the path under test. "r1" collects all three parts, joined in the fixed order running,
    // VK call, manual.
    const { service } = vpnService({
      doc: { paths: [regularPath("p1"), cdnPath("c1"), { ...relaypassPath("r1"), manual: true }] },
      core: connectedCore(1000, id === "c1" ? "p1" : id),
    });
    const path = service.config?.findPath(id);
    expect(path && pathSubtitle(service, path)).toBe(subtitle);
  });

  // The core still names "p1" here, so a matching id is not enough: the subtitle also asks whether
  // the core is running.
  it("a stopped core uses no path", () => {
    const { service } = vpnService({ core: { phase: "failed", pathId: "p1" } });
    const path = service.config?.findPath("p1");
    expect(path && pathSubtitle(service, path)).toBeUndefined();
  });

  it("selects a pinned path alone, and a general choice only while nothing is pinned", () => {
    const choices = [
      { kind: "auto" },
      { kind: "regular" },
      { kind: "whitelist" },
      { kind: "path", id: "p1" },
      { kind: "path", id: "c1" },
    ] as const;
    // Returns all the choices that count as selected, not the first one, so a second selected row
    // would show up in the comparison.
    const selected = (fields: Partial<ServiceStateFields>) => {
      const { service } = vpnService({ fields });
      return choices.filter((c) => choiceSelected(service, c));
    };
    // The mode is "regular" as well, yet the general regular choice stays unselected, because a
    // pinned path id takes precedence over the mode.
    expect(selected({ mode: "regular", pathId: "p1" })).toEqual([{ kind: "path", id: "p1" }]);
    expect(selected({ mode: "auto" })).toEqual([{ kind: "auto" }]);
    expect(selected({ mode: "whitelist" })).toEqual([{ kind: "whitelist" }]);
  });
});

describe("groups", () => {
  // One marked server is enough for the note, and titles are lower-cased before the search, so "·
  // ПРЯМОЙ" matches "· прямой". "de" comes after "c1" in the configuration but joins "nl" in the
  // first group.
  it("splits regular servers from the rest, with the note when a direct or spare server exists", () => {
    const { service } = vpnService({
      doc: {
        paths: [regularPath("nl", "Нидерланды · ПРЯМОЙ"), cdnPath("c1"), regularPath("de", "Германия")],
      },
    });
    const groups = pathGroups(service);
    expect(groups.map((g) => [g.heading, g.members.map((p) => p.id), g.note])).toEqual([
      ["Обычные серверы", ["nl", "de"], true],
      ["Белые списки", ["c1"], false],
    ]);
  });

  // With no paths, the notice alone decides whether the white-list group exists. The getter is
  // replaced on the same service, so the two results differ by the reason only: an empty list
  // first, then one group with no members.
  it("without a configuration shows the white-list group alone, only when there is a notice", () => {
    const { service } = vpnService({ doc: null });
    expect(pathGroups(service)).toEqual([]);
    vi.spyOn(service, "whitelistUnavailableReason", "get").mockReturnValue("not_included");
    expect(pathGroups(service)).toEqual([
      expect.objectContaining({
        kind: "whitelist",
        members: [],
        notice: "Белые списки не входят в ваш тариф.",
      }),
    ]);
  });
});
