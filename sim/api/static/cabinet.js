// Cabinet stand-in. It never signs in by itself: the application hands it the
// credentials over the bridge ("auth") and carries its API requests
// ("api_request" / "api_response"). Its one carrier is what the web view
// gives the page on both platforms: it calls window.OndrelApp.postMessage(data)
// and is answered through window.ondrelApp.receive(message). Without that
// object (a plain browser) it only says where it belongs.
(() => {
  // Renders a small hash-routed cabinet with subscriptions, their devices, renewal, payment and
  // help. render reads the address and the shared state and picks a view; a view that needs data
  // awaits api, which parks its promise in state.pending until receive gets a reply with the same
  // id. Buttons change location.hash through go, and the hashchange listener leads back to render.
  // Replies can come late, so render raises renderSeq and passes the number on, and a view drops
  // its loaded data once a newer render has begun.
  const meta = (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
  // A page without the ondrel-site tag falls back to its own origin, so the share and privacy
  // links still have a base.
  const siteOrigin = meta("ondrel-site") || location.origin;
  const supportUrl = meta("ondrel-support");
  const view = document.getElementById("view");

  // pending maps a request id to its resolve function and timeout timer. signedOut tells a
  // deliberate sign-out from not having received credentials yet, since auth is null in both
  // cases.
  const state = { auth: null, signedOut: false, pending: new Map(), renderSeq: 0 };

  // Looked up afresh on each call instead of being cached, so a carrier object that appears after
  // the script has loaded is still noticed.
  function hasCarrier() {
    return typeof window.OndrelApp?.postMessage === "function";
  }

  // Without a carrier the message is dropped silently; callers get no sign of it.
  function post(message) {
    if (hasCarrier()) window.OndrelApp.postMessage(message);
  }

  // randomUUID exists only in secure contexts, while getRandomValues also works over plain http,
  // hence the fallback.
  function uuid() {
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    const b = crypto.getRandomValues(new Uint8Array(16));
    // Sets the version 4 and variant bits of a random UUID: 0xff in byte 6 becomes 0x4f, and 0xff
    // in byte 8 becomes 0xbf. The other bits stay random.
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  // Accepts an object or its JSON text. Text that does not parse, a parsed null and unknown types
  // are ignored without an answer.
  function receive(message) {
    let m = message;
    if (typeof m === "string") {
      try {
        m = JSON.parse(m);
      } catch {
        return;
      }
    }
    if (!m || typeof m !== "object") return;
    if (m.type === "auth") {
      // An auth message without a usable token leaves the current session as it was. A valid one
      // replaces it whole, so capabilities missing from the new message are lost, not merged.
      if (typeof m.token !== "string" || !m.token) return;
      state.auth = {
        token: m.token,
        deviceId: typeof m.device_id === "number" ? m.device_id : null,
        capabilities: Array.isArray(m.capabilities) ? m.capabilities : [],
      };
      // Cleared before render, which checks signedOut ahead of auth and would otherwise keep
      // showing the signed-out screen.
      state.signedOut = false;
      render();
    } else if (m.type === "api_response") {
      // An id that is not pending means the request has already timed out or been answered, so
      // late and duplicate replies end here.
      const p = state.pending.get(m.id);
      if (!p) return;
      state.pending.delete(m.id);
      clearTimeout(p.timer);
      // Resolves with the whole message, so callers read status and body straight from its top
      // level.
      p.resolve(m);
    } else if (m.type === "back") {
      goBack();
    }
  }

  window.ondrelApp = { receive };

  /** One API request through the application; resolves with {status, body} or {error}. */
  function api(method, path, body) {
    // The promise is never rejected: a missing capability, a timeout and an HTTP failure all
    // arrive as values, so the views need no try/catch and test the result with ok.
    return new Promise((resolve) => {
      // Also true when there is no session: the optional chain gives undefined, and the request
      // fails at once instead of waiting 30 seconds.
      if (!state.auth?.capabilities.includes("api")) {
        resolve({ error: "no_bridge" });
        return;
      }
      const id = uuid();
      const timer = setTimeout(() => {
        state.pending.delete(id);
        resolve({ error: "timeout" });
      }, 30_000);
      // Registered before posting, so that even a reply delivered synchronously finds its entry.
      state.pending.set(id, { resolve, timer });
      const message = { type: "api_request", id, method, path };
      // A request without a body leaves the field out altogether, which keeps it distinct from one
      // that sends null.
      if (body !== undefined) message.body = body;
      post(message);
    });
  }

  // Results carrying an error have no status and so count as failures; a 204 without a body counts
  // as success.
  function ok(r) {
    return typeof r.status === "number" && r.status >= 200 && r.status < 300;
  }

  // The order matters: a 409 shows the server's own message, then bridge errors, which have no
  // status, are handled, then known statuses. A 409 without a text message falls through to the
  // general wording.
  function failureText(r) {
    if (r.body && typeof r.body === "object" && typeof r.body.message === "string" && r.status === 409)
      return r.body.message;
    if (r.error === "no_bridge") return "Приложение не передало доступ к API.";
    if (r.error) return "Не удалось связаться с сервером. Проверьте интернет и VPN.";
    if (r.status === 401) return "Сеанс завершён. Войдите в приложении снова.";
    if (r.status === 403) return "Доступ к аккаунту ограничен.";
    return "Не удалось выполнить запрос. Попробуйте позже.";
  }

  // --- rendering -------------------------------------------------------------------

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs ?? {})) {
      // Lets callers write conditional attributes: false, null and undefined leave the attribute
      // out, while true sets it with no value.
      if (v === undefined || v === null || v === false) continue;
      if (k === "onclick") node.addEventListener("click", v);
      else if (k === "class") node.className = v;
      else node.setAttribute(k, v === true ? "" : String(v));
    }
    // Flattens one level, so a child may be an array of nodes, as in actions. Strings become text
    // nodes, so markup inside a device or plan name is shown literally and not parsed.
    for (const c of children.flat()) {
      if (c === null || c === undefined || c === false) continue;
      node.append(typeof c === "string" ? document.createTextNode(c) : c);
    }
    return node;
  }

  function show(...nodes) {
    view.replaceChildren(...nodes.flat());
  }

  // Splits the hash into path and query: "#/renew?sub=11" gives path "/renew" and sub "11". No
  // hash at all means the home path.
  function route() {
    const hash = location.hash || "#/";
    const [path, query] = hash.slice(1).split("?");
    return { path: path || "/", query: new URLSearchParams(query ?? "") };
  }

  // Does not draw anything itself; the hashchange event calls render. Setting the hash it already
  // has fires no event, so nothing is redrawn.
  function go(hash) {
    location.hash = hash;
  }

  // Does nothing on the home screen. Elsewhere it steps back in history, or goes home when the
  // page was opened directly on an inner screen and has no earlier entry.
  function goBack() {
    if (route().path === "/") return;
    if (history.length > 1) history.back();
    else go("#/");
  }

  // Genitive forms, as Russian dates need them, indexed by getMonth, which counts from 0.
  const MONTHS = [
    "января",
    "февраля",
    "марта",
    "апреля",
    "мая",
    "июня",
    "июля",
    "августа",
    "сентября",
    "октября",
    "ноября",
    "декабря",
  ];
  // Uses the device's time zone: "2027-01-18T12:00:00Z" reads "18 января 2027" at UTC+3, but a
  // time near midnight can shift by a day. An unparsable date gives no text.
  function dateText(isoText) {
    const d = new Date(isoText);
    if (Number.isNaN(d.getTime())) return "";
    return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  }

  // Starts at kilobytes and divides by 1024 until the value is below 1024 or the units run out.
  // 5368709120 bytes pass through 5242880 and 5120 to become "5,0 ГБ"; a negative count, from a
  // quota overrun, shows "0,0 КБ".
  function bytesText(n) {
    const units = ["КБ", "МБ", "ГБ", "ТБ"];
    let v = Math.max(0, n) / 1024;
    let i = 0;
    while (v >= 1024 && i < units.length - 1) {
      v /= 1024;
      i++;
    }
    return `${v.toFixed(1).replace(".", ",")} ${units[i]}`;
  }

  // The plan may be an object with a name or a bare code; "pro" and a missing plan both read
  // "Про", and another code is shown unchanged.
  function planName(plan) {
    if (plan && typeof plan === "object" && typeof plan.name === "string") return plan.name;
    if (plan === "pro" || !plan) return "Про";
    return String(plan);
  }

  // A negative limit means unlimited, so it must be tested before the subtraction. Otherwise the
  // rest is limit plus extra minus used: 10 GB with 1 GB extra and 4 GB used leaves "7,0 ГБ".
  function quotaText(label, q) {
    if (!q || typeof q.limit !== "number") return `${label}: уточняется`;
    if (q.limit < 0) return `${label}: без лимита`;
    return `${label}: осталось ${bytesText(q.limit + (q.extra ?? 0) - (q.used ?? 0))}`;
  }

  function notice(text) {
    return el("p", { class: "notice", role: "alert", "data-testid": "cabinet-error" }, text);
  }

  function actions(...buttons) {
    return el("div", { class: "row" }, buttons);
  }

  function button(label, onclick, extra) {
    return el("button", { type: "button", onclick, ...extra }, label);
  }

  // Display text keyed by months. The keys here and in PERIODS must match the list in renewView,
  // and checkoutView refuses a term that has no price.
  const PRICES = { 1: "299 ₽", 3: "799 ₽", 12: "2 690 ₽" };
  const PERIODS = { 1: "1 месяц", 3: "3 месяца", 12: "12 месяцев" };

  async function homeView(seq) {
    // Both requests run in parallel. A failed subscriptions call replaces the screen with a
    // notice; a failed account call costs just the name line.
    const [account, subs] = await Promise.all([api("GET", "/account"), api("GET", "/subscriptions")]);
    if (seq !== state.renderSeq) return;
    if (!ok(subs)) {
      show(el("h1", {}, "Личный кабинет"), notice(failureText(subs)));
      return;
    }
    const list = Array.isArray(subs.body) ? subs.body : [];
    const cards = list.map((s) => {
      // Needs both the active status and an end in the future by the device's clock. An unreadable
      // date compares as false and shows the subscription as ended.
      const active = s.status === "active" && Date.parse(s.expires_at) > Date.now();
      return el(
        "section",
        { class: "card", "data-testid": `cabinet-subscription-${s.id}` },
        el("h2", {}, planName(s.plan), s.is_trial ? " · пробная" : ""),
        el(
          "p",
          { class: active ? "ok" : "muted" },
          active ? `Активна до ${dateText(s.expires_at)}` : `Закончилась ${dateText(s.expires_at)}`,
        ),
        el("p", {}, quotaText("Трафик", s.traffic)),
        el(
          "p",
          {},
          s.whitelist?.available ? quotaText("Белые списки", s.whitelist) : "Белые списки: недоступны",
        ),
        el("p", {}, `Устройства: ${s.devices?.used ?? 0} из ${s.devices?.limit ?? "-"}`),
        actions(
          button("Продлить", () => go(`#/renew?sub=${s.id}`), { "data-testid": `cabinet-renew-${s.id}` }),
          button("Устройства", () => go(`#/devices/${s.id}`), { class: "secondary" }),
        ),
      );
    });
    show(
      el("h1", { "data-testid": "cabinet-home" }, "Личный кабинет"),
      ok(account) && account.body ? el("p", { class: "muted" }, account.body.name ?? "") : null,
      cards.length
        ? cards
        : [el("p", {}, "Подписок пока нет."), actions(button("Оформить подписку", () => go("#/renew")))],
      el(
        "div",
        { class: "row footer" },
        button("Помощь", () => go("#/help"), { class: "link" }),
        button("Поделиться кабинетом", () => post({ type: "share", url: `${siteOrigin}/app/` }), {
          class: "link",
          "data-testid": "cabinet-share",
        }),
        button("Политика конфиденциальности", () => post({ type: "open", url: `${siteOrigin}/privacy/` }), {
          class: "link",
          "data-testid": "cabinet-open-privacy",
        }),
        button("Выйти", signOut, { class: "link danger", "data-testid": "cabinet-signout" }),
      ),
    );
  }

  async function devicesView(seq, subscriptionId) {
    const r = await api("GET", `/subscriptions/${encodeURIComponent(subscriptionId)}/devices`);
    if (seq !== state.renderSeq) return;
    if (!ok(r)) {
      show(el("h1", {}, "Устройства"), notice(failureText(r)));
      return;
    }
    const devices = Array.isArray(r.body?.devices) ? r.body.devices : [];
    show(
      el("h1", { "data-testid": "cabinet-devices" }, "Устройства"),
      devices.length ? null : el("p", {}, "В подписке нет устройств."),
      devices.map((d) =>
        el(
          "section",
          { class: "card" },
          el("h2", {}, d.name ?? `Устройство ${d.slot}`),
          el(
            "p",
            { class: "muted" },
            `${d.platform === "windows" ? "Windows" : "Android"} · ${d.client || "без клиента"}`,
            d.ondrel_attached ? " · Подключён Ondrel VPN" : "",
          ),
          d.status === "restricted" ? el("p", { class: "muted" }, "Доступ ограничен защитой") : null,
          actions(
            button(
              "Удалить",
              async () => {
                // Cancelling returns before any request is sent.
                if (
                  !window.confirm(
                    `Удалить «${d.name ?? `Устройство ${d.slot}`}»? Место в подписке освободится.`,
                  )
                )
                  return;
                const del = await api("DELETE", `/subscriptions/${subscriptionId}/devices/${d.id}`);
                // Success renders the route again and so reloads the list from the server; a
                // failure puts the notice above the cards that are already there.
                if (ok(del)) render();
                else view.prepend(notice(failureText(del)));
              },
              { class: "secondary", "data-testid": `cabinet-delete-${d.id}` },
            ),
          ),
        ),
      ),
    );
  }

  // Serves two steps under one path: without sub it offers a choice of subscription, and choosing
  // one returns here with sub set to offer the term.
  async function renewView(seq, query) {
    const sub = query.get("sub");
    if (!sub) {
      const r = await api("GET", "/subscriptions");
      if (seq !== state.renderSeq) return;
      const list = ok(r) && Array.isArray(r.body) ? r.body : [];
      show(
        el("h1", { "data-testid": "cabinet-renew" }, "Продление подписки"),
        ok(r) ? null : notice(failureText(r)),
        list.length ? el("p", {}, "Выберите подписку.") : el("p", {}, "Подписок пока нет."),
        list.map((s) =>
          button(`${planName(s.plan)} · до ${dateText(s.expires_at)}`, () => go(`#/renew?sub=${s.id}`), {
            class: "choice",
          }),
        ),
      );
      return;
    }
    show(
      el("h1", { "data-testid": "cabinet-renew" }, "Продление подписки"),
      el("p", {}, "Выберите срок."),
      [1, 3, 12].map((months) =>
        button(`${PERIODS[months]} — ${PRICES[months]}`, () => go(`#/checkout?sub=${sub}&months=${months}`), {
          class: "choice",
          "data-testid": `cabinet-plan-${months}`,
        }),
      ),
    );
  }

  function checkoutView(seq, query) {
    const sub = query.get("sub");
    const months = Number(query.get("months"));
    // The hash can be edited or opened directly, so the term is checked again: months=2, or no
    // months at all, finds no price and stops before a pay button exists.
    if (!sub || !PRICES[months]) {
      show(el("h1", {}, "Оплата"), notice("Не выбран срок продления."));
      return;
    }
    const status = el("p", { role: "status", "data-testid": "cabinet-pay-status" });
    const pay = button(
      `Оплатить ${PRICES[months]}`,
      async () => {
        // Blocks a second click while the payment is running; the failure branch enables the
        // button again for another try.
        pay.disabled = true;
        status.textContent = "Проводим оплату…";
        const r = await api("POST", `/subscriptions/${encodeURIComponent(sub)}/renew`, { months });
        // After leaving the screen the outcome is not shown, though the renewal already sent is
        // not recalled.
        if (seq !== state.renderSeq) return;
        if (ok(r)) {
          show(
            el("h1", {}, "Оплата прошла"),
            el(
              "p",
              { "data-testid": "cabinet-paid" },
              `Подписка продлена до ${dateText(r.body?.expires_at)}.`,
            ),
            actions(button("В кабинет", () => go("#/"))),
          );
        } else {
          pay.disabled = false;
          status.textContent = failureText(r);
        }
      },
      { "data-testid": "cabinet-pay" },
    );
    show(
      el("h1", { "data-testid": "cabinet-checkout" }, "Оплата"),
      el("p", {}, `Продление на ${PERIODS[months]}: ${PRICES[months]}`),
      el("p", { class: "muted" }, "Тестовая оплата: деньги не списываются."),
      actions(pay),
      status,
    );
  }

  function helpView() {
    show(
      el("h1", { "data-testid": "cabinet-help" }, "Помощь"),
      el("h2", {}, "VPN не подключается"),
      el(
        "p",
        {},
        "Выберите в приложении другой путь или включите «Автоматически». Если не помогло, отправьте отчёт.",
      ),
      el("h2", {}, "Как перенести подписку на новый телефон"),
      el("p", {}, "Войдите в приложение на новом телефоне и подключите его к устройству подписки."),
      supportUrl
        ? actions(
            button("Написать в поддержку", () => post({ type: "open", url: supportUrl }), {
              class: "secondary",
            }),
          )
        : null,
    );
  }

  // Keeps the hash, so a later auth message redraws the screen the user left.
  function signOut() {
    state.auth = null;
    state.signedOut = true;
    post({ type: "signed_out" });
    render();
  }

  // Last back state reported to the application. It starts as null, so the first render with a
  // carrier reports even when back is false.
  let lastBack = null;
  function render() {
    // Raised before any early return, so signing out also invalidates views still waiting for
    // data.
    state.renderSeq += 1;
    const seq = state.renderSeq;
    const { path, query } = route();
    const back = path !== "/";
    if (hasCarrier() && back !== lastBack) {
      lastBack = back;
      post({ type: "back", enabled: back });
    }
    if (state.signedOut) {
      show(
        el("h1", {}, "Вы вышли из аккаунта"),
        el("p", { "data-testid": "cabinet-signed-out" }, "Войдите в приложении."),
      );
      return;
    }
    if (!state.auth) {
      show(
        el(
          "p",
          { class: "muted", "data-testid": "cabinet-waiting" },
          hasCarrier() ? "Ждём вход из приложения…" : "Кабинет открывается из приложения Ondrel VPN.",
        ),
      );
      return;
    }
    // The loading views are not awaited; they draw themselves when their data arrives.
    if (path === "/") void homeView(seq);
    else if (path.startsWith("/devices/")) void devicesView(seq, path.slice("/devices/".length));
    else if (path === "/renew") void renewView(seq, query);
    else if (path === "/checkout" || path.startsWith("/checkout/")) checkoutView(seq, query);
    else if (path === "/help") helpView();
    else show(el("h1", {}, "Страница не найдена"), actions(button("В кабинет", () => go("#/"))));
  }

  window.addEventListener("hashchange", render);
  render();
  // Sent last, when window.ondrelApp is already in place, so credentials sent in answer have a
  // receiver.
  if (hasCarrier()) post({ type: "ready" });
})();
