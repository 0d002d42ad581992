// The web site on its own origin: the landing and privacy pages, the cabinet
// stand-in under "/app/", the VK check stand-in, and the update packages.

import { readFileSync } from "node:fs";
import { confirmLogin, denyLogin, loginStatus } from "./auth_api.ts";
import { HttpError, header, idParam, json, type Reply, Router, redirect } from "./http_kit.ts";
import { findPackage, hopReply, packageReply } from "./packages.ts";
import type { RouteSpec } from "./server.ts";
import {
  botPage,
  cabinetPage,
  landingPage,
  privacyPage,
  securityHeaders,
  vkCheckPage,
} from "./site_pages.ts";
import { randomToken, type WorldState } from "./state.ts";
import { WebEngineRegistry } from "./web_engine.ts";

/**
 * Resolves the name against this module's own URL, so the directory the process was started from
 * doesn't matter. A file that can't be read throws.
 */
function staticFile(name: string): string {
  return readFileSync(new URL(`./static/${name}`, import.meta.url), "utf8");
}

/**
 * Read once while the module loads: a missing file stops the import, and an edit on disk shows
 * only after a restart. The keys double as the type of names that `asset` accepts, so a misspelled
 * name fails type checking.
 */
const FILES = {
  "cabinet.js": staticFile("cabinet.js"),
  "vk_check.js": staticFile("vk_check.js"),
  "site.css": staticFile("site.css"),
  "web_engine.js": staticFile("web_engine.js"),
};

/**
 * With `nosniff` a browser refuses a script or style sheet whose type is wrong, so `type` must
 * match the file. `no-cache` lets the browser keep a copy but makes it ask again before each use.
 */
function asset(name: keyof typeof FILES, type: string): RouteSpec {
  return {
    handle: () => ({
      status: 200,
      headers: { "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-cache" },
      body: FILES[name],
    }),
  };
}

/**
 * The target is fixed, so a query on the request is not carried over. Browsers may remember a 301,
 * so a changed target can go unnoticed by one that has already followed the old one.
 */
function moved(location: string): RouteSpec {
  return { handle: () => redirect(301, location) };
}

export interface SiteSetup {
  /** Origins of the application (the dev shell shows the site in the frames of its web views). */
  appOrigins: string[];
}

/**
 * The security headers are built once per router from the setup, while `state` arrives with each
 * request; the router itself holds no world data.
 */
export function siteRouter(setup: SiteSetup): Router<RouteSpec> {
  const secure = securityHeaders(setup.appOrigins);
  const r = new Router<RouteSpec>();
  new WebEngineRegistry(FILES["web_engine.js"]).mount(r);
  r.add("GET", "/", { handle: () => landingPage(secure, setup.appOrigins) })
    .add("GET", "/privacy", moved("/privacy/"))
    .add("GET", "/privacy/", { handle: () => privacyPage(secure, setup.appOrigins) })
    .add("GET", "/app", moved("/app/"))
    .add("GET", "/app/", {
      // The support link is the bot's page on the Telegram origin, the "/:bot" route of
      // `telegramRouter`.
      handle: ({ state }) =>
        cabinetPage(secure, {
          siteOrigin: state.origins.site,
          supportUrl: `${state.origins.telegram}/${state.origins.bot}`,
          shellOrigins: setup.appOrigins,
        }),
    })
    .add("GET", "/app/cabinet.js", asset("cabinet.js", "text/javascript; charset=utf-8"))
    .add("GET", "/assets/site.css", asset("site.css", "text/css; charset=utf-8"))
    .add("GET", "/vk-check", moved("/vk-check/"))
    .add("GET", "/vk-check/", { handle: () => vkCheckPage(secure, setup.appOrigins) })
    .add("GET", "/vk-check/vk_check.js", asset("vk_check.js", "text/javascript; charset=utf-8"))
    .add("POST", "/vk-check/api/verify", {
      body: "json",
      limit: 4096,
      handle({ state, body }) {
        // An id that isn't a string becomes an empty one and the check still goes on; a longer one
        // is cut to 200 characters.
        const id = typeof body.id === "string" ? body.id.slice(0, 200) : "";
        // Tested before the token is made, so a forced failure leaves nothing in `captchaTokens`.
        if (state.settings.captchaFail) return json(400, { error: { code: "captcha_failed" } });
        // 24 random bytes give 48 hex digits, so the token is 52 characters long with its prefix.
        const token = `vk1.${randomToken(24)}`;
        state.captchaTokens.push({ id, token, issuedAt: state.now() });
        return json(200, { response: { success_token: token } });
      },
    })
    .add("GET", "/downloads/:file", {
      handle: ({ state, params, req }) =>
        packageReply(
          findPackage(state.allPackages(), params.file ?? ""),
          header(req, "range"),
          req.method === "HEAD",
        ),
    })
    .add("GET", "/downloads/hop/:n/:file", {
      // Uses the same lookup as the direct download, so both routes know the same files, those
      // published for a single installation included.
      handle({ state, params }): Reply {
        const p = findPackage(state.allPackages(), params.file ?? "");
        return hopReply(p, idParam(params.n), state.origins.site);
      },
    });
  return r;
}

/** The Telegram stand-in: the bot's "chat" where a sign-in is confirmed or denied. */
export function telegramRouter(setup: SiteSetup): Router<RouteSpec> {
  const secure = securityHeaders(setup.appOrigins);
  // Reads the accounts anew for each page. The cast is needed because the filter doesn't narrow
  // the property's type.
  const accounts = (state: WorldState) =>
    [...state.accounts.values()]
      .filter((a) => a.telegramId !== null)
      .map((a) => ({ id: a.id, name: a.name, telegramId: a.telegramId as number }));
  const r = new Router<RouteSpec>();
  r.add("GET", "/", {
    // A temporary redirect, because the bot's name is read from the state at request time.
    handle: ({ state }) => redirect(302, `/${state.origins.bot}`),
  })
    .add("GET", "/:bot", {
      handle({ state, params, url }) {
        if (params.bot !== state.origins.bot) throw new HttpError(404, "not_found", "Нет такого бота");
        const start = url.searchParams.get("start");
        // A missing or empty `start` and an unknown id both leave this undefined, which `botPage`
        // answers with its "not found" text and a 404.
        const l = start ? state.logins.get(start) : undefined;
        return botPage(
          secure,
          state.origins.bot,
          l ? { id: l.id, status: loginStatus(state, l) } : undefined,
          accounts(state),
        );
      },
    })
    .add("POST", "/:bot/answer", {
      body: "form",
      limit: 4096,
      handle({ state, params, form, req }) {
        if (params.bot !== state.origins.bot) throw new HttpError(404, "not_found");
        // Only the bot's own page may answer for an account.
        const origin = header(req, "origin");
        // A browser sends Origin with a form post, so a form on another site arrives with a
        // different value and gets a 403. A request without the header goes on.
        if (origin !== undefined && origin !== state.origins.telegram)
          throw new HttpError(403, "forbidden", "Чужой источник");
        const l = state.logins.get(form.get("login_id") ?? "");
        if (!l) throw new HttpError(404, "not_found", "Вход не найден");
        // A login that was already answered or has expired is left as it is: a second click only
        // leads back to the page with its current status.
        if (loginStatus(state, l) === "pending") {
          // Anything but "confirm" counts as a refusal, a missing field included.
          if (form.get("decision") === "confirm") {
            // A missing field turns into 0 and plain text into NaN. When no account is found, the
            // throw comes before `confirmLogin`, so the login stays pending and can be answered
            // again.
            const account = state.accounts.get(Number(form.get("account_id")));
            if (!account || account.telegramId === null)
              throw new HttpError(400, "invalid_request", "Нет аккаунта");
            confirmLogin(state, l, account);
          } else denyLogin(state, l);
        }
        // A 303 makes the browser fetch the chat page with GET, so reloading it doesn't send the
        // answer twice.
        return redirect(303, `/${state.origins.bot}?start=${encodeURIComponent(l.id)}`);
      },
    });
  return r;
}
