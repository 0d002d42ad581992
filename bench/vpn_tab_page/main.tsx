// The page the VPN tab event benchmark drives: a started service on a scripted
// native side, and either the application on its phone VPN tab or a baseline that shows the same
// figures as plain text. `window.benchEmit(i)` sends the i-th traffic update
// through the service's state channel; `window.benchPhase(i)` the i-th change
// of phase, between connected and recovering, with the counters standing.

import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { formatLocalDateTime } from "../../src/core/datetime.ts";
import { formatSessionTrafficBytes } from "../../src/core/format.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { FakePlatform } from "../../src/core/testing/fake_platform.ts";
import { OndrelApp } from "../../src/pages/app/app.tsx";
import { shallowEqual, useServiceValue } from "../../src/pages/shared/use_service.ts";
import { applyOndrelTheme, OndrelTheme } from "../../src/pages/theme/ondrel_theme.ts";
import { sessionDuration } from "../../src/pages/vpn/vpn_model.ts";
import { OndrelService } from "../../src/service/service.ts";
import type { OndrelServiceView } from "../../src/service/service_view.ts";
import { FakeApi } from "../../src/service/testing/fake_api.ts";
import { configDoc, regularPath, signedInRecord } from "../../src/service/testing/service_fixture.ts";
import { readSettings } from "../../src/settings.ts";

declare global {
  interface Window {
    benchEmit(i: number): void;
    benchPhase(i: number): void;
    benchReady: boolean;
  }
}

const GIB = 1024 ** 3;
/**
 * One clock reading feeds both expiry dates, the fetch time of the saved configuration and the
 * session start, so these agree however long the set-up takes.
 */
const now = Date.now();
const doc = configDoc({
  expiresAt: now + 30 * 86_400_000,
  paths: [
    regularPath("nl-ams-1", "Нидерланды · прямой", { country: "nl" }),
    regularPath("de-fra-1", "Германия", { country: "de" }),
  ],
});
const subscription = {
  id: 3,
  status: "active",
  expires_at: new Date(now + 30 * 86_400_000).toISOString(),
  plan: { code: "pro", name: "Про" },
  traffic: { limit: 200 * GIB, used: 12 * GIB, extra: 0 },
  whitelist: { limit: 20 * GIB, used: GIB, extra: 0, available: true },
} satisfies JsonObject;

const server = new FakeApi()
  .on("GET /app/subscriptions", { subscriptions: [subscription], trial: { available: false } })
  .on("GET /app/config", doc);
const record = signedInRecord({ config_fetched_at: formatLocalDateTime(now) }, doc);
const platform = new FakePlatform({
  initialize: () => ({
    version_code: 100,
    version_name: "1.0.0",
    hwid: "bench",
    cache_dir: "/cache",
    saved: JSON.stringify(record),
    config_owner: false,
  }),
  save: ({ value }) => value,
  start: () => null,
  stop: () => null,
  notifications: () => null,
  notificationScreen: () => null,
});
const service = new OndrelService(platform, { http: server.transport, settings: readSettings({}) });

const since = now - 3_723_000;
const snapshot = (phase: "connected" | "recovering", rx: number, tx: number) => ({
  phase,
  reason: phase === "connected" ? "path_verified" : "paths_exhausted",
  generation: 1,
  tun_held: true,
  path_id: "nl-ams-1",
  path_kind: "regular",
  session_since: since,
  session_rx: rx,
  session_tx: tx,
});
window.benchEmit = (i: number) =>
  platform.emit(snapshot("connected", 40_000_000 + i * 37_000, 3_000_000 + i * 4_100));
window.benchPhase = (i: number) =>
  platform.emit(snapshot(i % 2 === 1 ? "recovering" : "connected", 40_000_000, 3_000_000));

/** The same figures as the tab's header, as plain text. */
function Baseline({ service }: { service: OndrelServiceView }): ReactElement {
  // The selector builds a new object on each call, and two such objects are never identical.
  // `shallowEqual` compares the four values instead, so an update that leaves the formatted texts
  // unchanged counts as equal.
  const figures = useServiceValue(
    service,
    (s) => ({
      title: s.core.title,
      timer: sessionDuration(s.clock.now(), s.core.sessionSince),
      rx: formatSessionTrafficBytes(s.core.sessionRx),
      tx: formatSessionTrafficBytes(s.core.sessionTx),
    }),
    shallowEqual,
  );
  return (
    <p data-testid="baseline">
      {figures.title} {figures.timer} {figures.rx} {figures.tx}
    </p>
  );
}

/**
 * `?page=tab` selects the application; a missing or different value selects the baseline.
 */
const page = new URLSearchParams(location.search).get("page");
// The application applies its theme itself; the baseline gets the same one.
if (page !== "tab") applyOndrelTheme(document.documentElement, OndrelTheme.build("dark", false));
const root = document.getElementById("root") as HTMLElement;
root.style.cssText = "display:flex;flex-direction:column;width:400px;height:820px";

// Rendering waits for this to resolve. If it rejects, nothing is mounted and `benchReady` stays
// unset.
await service.initialize();
createRoot(root).render(page === "tab" ? <OndrelApp service={service} /> : <Baseline service={service} />);
window.benchEmit(0);
// Set last, so a driver that waits for it knows that update 0 was already sent. React may still be
// rendering at this moment.
window.benchReady = true;
