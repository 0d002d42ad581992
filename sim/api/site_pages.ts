// HTML of the web site and of the Telegram stand-in. Pages carry no inline
// script or style: the content security policy allows only our own files, and
// may be framed only by the application's origins (the dev shell shows the
// site's pages in the frames of its web views) and by the site itself. Every
// page of the site loads the dev world's web engine first (web_engine.ts).

import { escapeHtml as e, html, type Reply } from "./http_kit.ts";

/**
 * Since `default-src` is 'none', a new kind of resource (a font, a media file) stays blocked until
 * it gets a directive of its own. The referrer policy matters to the bot's form too: under
 * `no-referrer` browsers would send "null" as the Origin of the post, and the answer handler would
 * refuse it. `no-store` keeps a page with an old login status from being shown again from the
 * cache.
 */
export function securityHeaders(frameAncestors: Iterable<string>): Record<string, string> {
  // With no origins given the list is just 'self'; with two it is 'self' followed by both,
  // separated by spaces as the directive requires.
  const ancestors = ["'self'", ...frameAncestors].join(" ");
  return {
    "content-security-policy": [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "form-action 'self'",
      "frame-src 'self'",
      "base-uri 'none'",
      `frame-ancestors ${ancestors}`,
    ].join("; "),
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
    "cache-control": "no-store",
  };
}

/**
 * Every field is optional, and `page` treats a missing one as "leave that part out".
 */
interface PageOptions {
  meta?: Record<string, string>;
  script?: string;
  bodyClass?: string;
  /** The dev shell's origins: the page takes part in the shell's web views. */
  shellOrigins?: string[];
}

/**
 * Escapes the title, the meta entries, the body class and the script path, but inserts `body` as
 * it is. Callers must escape whatever they put into it.
 */
function page(title: string, body: string, opts: PageOptions) {
  // A copy, so that adding the shell's entry below doesn't change the caller's object.
  const metaEntries = { ...opts.meta };
  // An origin contains no space, so the joined value can be split again without loss.
  if (opts.shellOrigins) metaEntries["ondrel-shell-origins"] = opts.shellOrigins.join(" ");
  // A plain script in the head, without `defer` or `async`, runs before the page's own script at
  // the end of the body. An empty array also counts as given: the engine is loaded and the meta
  // entry is empty.
  const engine = opts.shellOrigins ? `\n    <script src="/__webview/engine.js"></script>` : "";
  const meta = Object.entries(metaEntries)
    .map(([name, content]) => `<meta name="${e(name)}" content="${e(content)}">`)
    .join("\n    ");
  // The page's script comes last in the body, so the elements it looks up already exist when it
  // runs.
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${e(title)}</title>
    <link rel="stylesheet" href="/assets/site.css">
    ${meta}${engine}
  </head>
  <body class="${e(opts.bodyClass ?? "page")}">
${body}
${opts.script ? `    <script src="${e(opts.script)}"></script>\n` : ""}  </body>
</html>
`;
}

/**
 * The links use the forms with a trailing slash: the short ones answer with a redirect that would
 * drop the query, such as `host=app`.
 */
export function landingPage(headers: Record<string, string>, shellOrigins: string[]): Reply {
  return html(
    200,
    page(
      "Ondrel VPN",
      `    <main class="doc">
      <h1>Ondrel VPN</h1>
      <p class="lead">Тестовый сайт для разработки. Здесь живут кабинет, политика конфиденциальности, проверка VK и пакеты обновлений.</p>
      <ul>
        <li><a href="/app/?host=app#/">Кабинет</a></li>
        <li><a href="/privacy/">Политика конфиденциальности</a></li>
        <li><a href="/vk-check/?id=demo">Проверка VK</a></li>
      </ul>
    </main>`,
      { shellOrigins },
    ),
    headers,
  );
}

export function privacyPage(headers: Record<string, string>, shellOrigins: string[]): Reply {
  // Both arguments are escaped, so markup inside a section's text would show up as text.
  const section = (title: string, text: string) => `      <section>
        <h2>${e(title)}</h2>
        <p>${e(text)}</p>
      </section>`;
  return html(
    200,
    page(
      "Политика конфиденциальности - Ondrel VPN",
      `    <main class="doc" data-testid="privacy-page">
      <h1>Политика конфиденциальности</h1>
      <p class="lead">Ondrel VPN передаёт сетевой трафик через серверы выбранного пути. Здесь описано, какие данные для этого нужны, зачем и как долго они хранятся.</p>
      <p class="note">Это тестовая копия страницы для разработки.</p>
${section("Вход и подписка", "Telegram или почта подтверждают аккаунт. Мы храним идентификатор Telegram или адрес почты, сведения о подписках и оплатах. Пароль хранится только в виде стойкого хеша; в приложении он не сохраняется.")}
${section("Устройство и трафик", "Случайный ID установки связывает приложение с местом в подписке. Сервер учитывает объём трафика и доступную квоту. Содержимое трафика и адреса посещаемых сайтов мы не записываем.")}
${section("Диагностика", "Приложение проверяет сеть и записывает попытки подключения и версии компонентов. Подробный отчёт отправляется только по вашему действию после просмотра. Об ошибках приложения и кабинета мы автоматически получаем технический отчёт без личных данных и адресов сайтов.")}
${section("Белые списки и VK", "При использовании Relaypass соединение проходит через VK TURN. Иногда VK просит пройти капчу; её проходят на странице VK, и мы получаем только результат проверки.")}
${section("Отчёты о качестве связи", "Приложение отправляет: к какому серверу подключалось, получилось ли, сколько это заняло и тип сети (Wi-Fi или мобильная). По адресу отправителя мы определяем только оператора связи, сам адрес не сохраняем. Отчёты не связаны с аккаунтом. Отключить их можно в настройках приложения.")}
${section("Хранение и удаление", "Данные аккаунта хранятся, пока аккаунт существует. Технические отчёты хранятся не дольше 90 дней. Удалить аккаунт и связанные с ним данные можно по запросу в поддержку.")}
${section("Контакты", "Вопросы о данных можно задать в поддержке через бота Ondrel VPN в Telegram.")}
      <p class="footer-note">Редакция для разработки.</p>
    </main>`,
      { shellOrigins },
    ),
    headers,
  );
}

/**
 * Values the page can't know by itself; the first two end up in meta tags of the cabinet page.
 */
export interface CabinetMeta {
  siteOrigin: string;
  supportUrl: string;
  shellOrigins: string[];
}

/**
 * Sends only a frame with a waiting line and no account data, so the HTML is the same for
 * everyone. The origins travel in meta tags because the policy forbids an inline script that would
 * set them. The "#/" link changes only the fragment, so following it makes no request to the
 * server.
 */
export function cabinetPage(headers: Record<string, string>, m: CabinetMeta): Reply {
  return html(
    200,
    page(
      "Кабинет Ondrel VPN",
      `    <header class="bar">
      <a class="brand" href="#/">Ondrel VPN</a>
      <span class="bar-note">Кабинет</span>
    </header>
    <main id="view" class="cabinet-view" data-testid="cabinet-view" aria-live="polite">
      <p class="muted">Открываем кабинет…</p>
    </main>`,
      {
        bodyClass: "cabinet",
        script: "/app/cabinet.js",
        meta: { "ondrel-site": m.siteOrigin, "ondrel-support": m.supportUrl },
        shellOrigins: m.shellOrigins,
      },
    ),
    headers,
  );
}

/**
 * The id in the page's address plays no part in this HTML; the verify route expects it in the JSON
 * body. The status line starts empty, and its role lets screen readers announce text put there
 * later.
 */
export function vkCheckPage(headers: Record<string, string>, shellOrigins: string[]): Reply {
  return html(
    200,
    page(
      "Проверка VK",
      `    <main class="vk" data-testid="vk-check-page">
      <h1>Проверка VK</h1>
      <p>Подтвердите, что вы не робот, чтобы продолжить подключение.</p>
      <button id="vk-check" class="vk-button" type="button" data-testid="vk-check-button">Я не робот</button>
      <p id="vk-status" class="muted" role="status" data-testid="vk-check-status"></p>
    </main>`,
      {
        bodyClass: "vk-page",
        script: "/vk-check/vk_check.js",
        shellOrigins,
      },
    ),
    headers,
  );
}

/**
 * `status` is the result of `loginStatus`, not the stored field of `WebLogin`, whose type has no
 * "expired".
 */
export interface BotLogin {
  id: string;
  status: string;
}

/**
 * The Telegram id is a plain number here, as the router leaves out accounts without one.
 */
export interface BotAccount {
  id: number;
  name: string;
  telegramId: number;
}

/**
 * "pending" has no entry because it gets the form instead of a text.
 */
const BOT_STATUS: Record<string, string> = {
  confirmed: "Вход подтверждён. Вернитесь в приложение.",
  denied: "Вход отклонён.",
  expired: "Ссылка для входа устарела. Получите новую в приложении.",
};

/** The simulated bot's chat: shows the pending sign-in and lets the developer answer for one of the accounts. */
export function botPage(
  headers: Record<string, string>,
  bot: string,
  login: BotLogin | undefined,
  accounts: BotAccount[],
): Reply {
  let content: string;
  if (!login) {
    content = `      <p data-testid="bot-status">Ссылка для входа не найдена или устарела. Получите новую в приложении.</p>`;
  } else if (login.status !== "pending") {
    // A status without a text of its own is shown as it is, escaped.
    content = `      <p data-testid="bot-status">${e(BOT_STATUS[login.status] ?? login.status)}</p>`;
  } else {
    // The ids are numbers and need no escaping, but names do. With no accounts the list is empty
    // and the form sends no `account_id`; refusing still works then, since that branch doesn't
    // read it.
    const options = accounts
      .map((a) => `<option value="${a.id}">${e(a.name)} (Telegram ${a.telegramId})</option>`)
      .join("");
    // Both buttons share the name `decision`, and a browser sends only the value of the one
    // pressed. For a bot called "demo" the form posts to "/demo/answer", on the page's own origin
    // as `form-action` demands.
    content = `      <p>Приложение Ondrel VPN просит войти в ваш аккаунт.</p>
      <form method="post" action="/${e(bot)}/answer" class="bot-form">
        <input type="hidden" name="login_id" value="${e(login.id)}">
        <label>Кто отвечает <select name="account_id" data-testid="bot-account">${options}</select></label>
        <div class="row">
          <button type="submit" name="decision" value="confirm" data-testid="bot-confirm">Подтвердить вход</button>
          <button type="submit" name="decision" value="deny" class="secondary" data-testid="bot-deny">Отклонить</button>
        </div>
      </form>`;
  }
  // Only an unknown login gives a 404; a refused or expired one is still a page with status 200.
  // The title is passed unescaped because `page` escapes it, while the heading is part of the body
  // and must be escaped here. Without `shellOrigins` the page gets neither the engine script nor
  // its meta entry.
  return html(
    login ? 200 : 404,
    page(
      `@${bot}`,
      `    <main class="bot" data-testid="bot-page">
      <h1>@${e(bot)}</h1>
      <p class="note">Бот Ondrel VPN (тестовый стенд)</p>
${content}
    </main>`,
      { bodyClass: "bot-page" },
    ),
    headers,
  );
}
