// The site's half of the dev world's web engine. A browser page cannot reach
// into a frame of another origin, so the dev shell cannot give a frame of this
// site scripts at document start or run a script in it the way a web view
// does; this site cooperates instead. Every page loads `/__webview/engine.js`
// first, and the script-bearing routes below hold what the shell asked for:
//
//   POST   /__webview/views                     the shell (an app origin) registers a view's
//                                                document-start scripts under the key its
//                                                frame is named with → {"key"}
//   DELETE /__webview/views/:key                 the view closed
//   GET    /__webview/views/:key/start.js        the engine in a page of this site: the
//                                                scripts allowed for this origin, run before
//                                                any script of the page
//   POST   /__webview/views/:key/run             the engine: one script to evaluate → {"n"}
//   GET    /__webview/views/:key/run/:n.js       the engine: that script, once
//
// The engine's own routes answer only requests the browser marks as coming
// from this site itself ("Sec-Fetch-Site: same-origin"), so a page of another
// origin that learnt a view's key cannot read its scripts. Scripts run with
// `window`, `self`, `top` and `parent` as the web view sees them: the view's
// page is its own top window, as it is in a web view, although here it is a
// frame of the shell.

import { randomBytes } from "node:crypto";
import { HttpError, json, noContent, type Reply, type Router } from "./http_kit.ts";
import type { Ctx, RouteSpec } from "./server.ts";

export const ENGINE_PREFIX = "/__webview";
/** The name a frame of the shell carries when it is a web view. */
export const VIEW_NAME_PREFIX = "ondrel-view:";

const MAX_VIEWS = 64;
const MAX_PENDING_RUNS = 256;
/** The largest script handed over at once (a delivery may carry a 2 MiB answer). */
export const MAX_SCRIPT_BYTES = 4 * 1024 * 1024;

interface View {
  scripts: { source: string; origins: string[] }[];
  runs: Map<number, string>;
  nextRun: number;
}

const KEY = /^[0-9a-f]{32}$/;

/** Runs `source` with the web view's own `window`, `self`, `top` and `parent`; a failure stays inside. */
export function wrapForView(source: string): string {
  return `(function (view) {
  if (!view) return;
  try {
    (function (window, self, top, parent) {
${source}
    }).call(view, view, view, view.top, view.parent);
  } catch (e) {
    setTimeout(function () { throw e; });
  }
})(window.__ondrelViewWindow);
`;
}

function script(body: string): Reply {
  return {
    status: 200,
    headers: {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
    body,
  };
}

function sameSite(ctx: Ctx): void {
  if (ctx.req.headers["sec-fetch-site"] !== "same-origin")
    throw new HttpError(403, "forbidden", "Только для страниц этого сайта");
}

function fromApp(ctx: Ctx): void {
  if (ctx.corsOrigin === undefined) throw new HttpError(403, "forbidden", "Источник не разрешён");
}

export class WebEngineRegistry {
  private readonly views = new Map<string, View>();

  constructor(private readonly engineScript: string) {}

  /** The routes, added to the site's router. */
  mount(r: Router<RouteSpec>): void {
    r.add("GET", `${ENGINE_PREFIX}/engine.js`, {
      handle: () => ({
        ...script(this.engineScript),
        headers: { ...script("").headers, "cache-control": "no-cache" },
      }),
    })
      .add("POST", `${ENGINE_PREFIX}/views`, {
        body: "json",
        limit: 1024 * 1024,
        handle: (ctx) => {
          fromApp(ctx);
          const scripts = readScripts(ctx.body.scripts);
          const asked = ctx.body.key;
          if (asked !== undefined && (typeof asked !== "string" || !KEY.test(asked) || this.views.has(asked)))
            throw new HttpError(
              400,
              "invalid_request",
              "Ключ окна: 32 шестнадцатеричные цифры, ещё не занятый",
            );
          if (this.views.size >= MAX_VIEWS) this.views.delete(this.views.keys().next().value as string);
          const key = typeof asked === "string" ? asked : randomBytes(16).toString("hex");
          this.views.set(key, { scripts, runs: new Map(), nextRun: 1 });
          return json(200, { key });
        },
      })
      .add("DELETE", `${ENGINE_PREFIX}/views/:key`, {
        handle: (ctx) => {
          fromApp(ctx);
          this.views.delete(ctx.params.key ?? "");
          return noContent();
        },
      })
      .add("GET", `${ENGINE_PREFIX}/views/:key/start.js`, {
        handle: (ctx) => {
          sameSite(ctx);
          const origin = ctx.state.origins.site;
          const view = this.view(ctx);
          // An unknown view gets nothing to run: the page still loads, as in a plain browser.
          const scripts = view?.scripts.filter((s) => s.origins.includes(origin)) ?? [];
          return script(scripts.map((s) => wrapForView(s.source)).join("\n"));
        },
      })
      .add("POST", `${ENGINE_PREFIX}/views/:key/run`, {
        body: "json",
        limit: MAX_SCRIPT_BYTES,
        handle: (ctx) => {
          sameSite(ctx);
          const view = this.view(ctx);
          const source = ctx.body.source;
          if (!view) throw new HttpError(404, "not_found", "Нет такого окна");
          if (typeof source !== "string") throw new HttpError(400, "invalid_request", "Нужен текст сценария");
          if (view.runs.size >= MAX_PENDING_RUNS) view.runs.delete(view.runs.keys().next().value as number);
          const n = view.nextRun++;
          view.runs.set(n, source);
          return json(200, { n });
        },
      })
      .add("GET", `${ENGINE_PREFIX}/views/:key/run/:file`, {
        handle: (ctx) => {
          sameSite(ctx);
          const n = /^(\d{1,9})\.js$/.exec(ctx.params.file ?? "")?.[1];
          const view = this.view(ctx);
          const source = n === undefined ? undefined : view?.runs.get(Number(n));
          if (source === undefined || !view) throw new HttpError(404, "not_found");
          view.runs.delete(Number(n));
          return script(wrapForView(source));
        },
      });
  }

  private view(ctx: Ctx): View | undefined {
    const key = ctx.params.key ?? "";
    return KEY.test(key) ? this.views.get(key) : undefined;
  }
}

function readScripts(value: unknown): View["scripts"] {
  if (!Array.isArray(value) || value.length > 20)
    throw new HttpError(400, "invalid_request", "Нужен список сценариев");
  return value.map((entry) => {
    const source = (entry as { source?: unknown })?.source;
    const origins = (entry as { origins?: unknown })?.origins;
    if (
      typeof source !== "string" ||
      !Array.isArray(origins) ||
      !origins.every((o): o is string => typeof o === "string")
    )
      throw new HttpError(400, "invalid_request", "Сценарий: source и origins");
    return { source, origins };
  });
}
