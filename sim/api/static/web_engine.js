// The dev world's web engine, inside a page of the stand-in site. When the
// page is shown in a web view of the dev shell (its frame is named
// "ondrel-view:<key>" and the shell's origin is listed), this script plays the
// engine's part that a browser does not let the shell play from outside:
//
//   - the view's document-start scripts run before any script of the page
//     (written in as the site's /__webview/views/<key>/start.js);
//   - `window.ondrelHost.callHandler(name, ...args)` hands a call to the
//     application's handler with this document's address, read here from
//     `location` at the moment of the call: the page cannot forge it, as it has
//     no way into the port the shell gave this script;
//   - navigations of the page wait for the application's decision, new windows
//     are reported and never opened;
//   - the shell may run a script in the page, reload it or navigate it.
//
// It must be the first script of the page.
(() => {
  const listed = (document.querySelector('meta[name="ondrel-shell-origins"]')?.getAttribute("content") ?? "")
    .split(/\s+/)
    .filter(Boolean);
  const ancestors = location.ancestorOrigins;
  const shellOrigin = ancestors?.length ? ancestors[ancestors.length - 1] : null;
  if (!shellOrigin || !listed.includes(shellOrigin)) return;
  const shell = window.top;

  // The view's own top window is the frame right under the shell.
  let viewTop = window;
  while (viewTop.parent !== shell) viewTop = viewTop.parent;
  // The view is named after its key; a frame inside it of the same origin reads the name there.
  const nameOf = (w) => {
    try {
      return w.name;
    } catch {
      return "";
    }
  };
  const match =
    /^ondrel-view:([0-9a-f]{32})$/.exec(nameOf(window)) ??
    /^ondrel-view:([0-9a-f]{32})$/.exec(nameOf(viewTop));
  if (!match) return;
  const key = match[1];
  const main = viewTop === window;

  const realWindow = window;
  const view = new Proxy(realWindow, {
    get(target, prop) {
      if (prop === "window" || prop === "self" || prop === "globalThis" || prop === "frames") return view;
      if (prop === "top") return main ? view : viewTop;
      if (prop === "parent") return main ? view : target.parent;
      const value = Reflect.get(target, prop, target);
      // Methods of the window need the window itself as their receiver.
      return typeof value === "function" && !Object.hasOwn(value, "prototype") ? value.bind(target) : value;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
  Object.defineProperty(window, "__ondrelViewWindow", { value: view });

  const realFetch = window.fetch.bind(window);
  const here = () => location.href;
  let port = null;
  const waiting = [];
  const send = (message) => {
    if (port) port.postMessage(message);
    else waiting.push(message);
  };

  const host = Object.freeze({
    callHandler(name, ...args) {
      let text;
      try {
        text = JSON.stringify(args);
      } catch {
        return;
      }
      if (typeof text !== "string") return;
      send({ kind: "message", handler: String(name), args: text, href: here(), main });
    },
  });
  Object.defineProperty(window, "ondrelHost", { value: host });

  // --- from the shell ---

  let approved = null;
  let chain = Promise.resolve();
  const base = `/__webview/views/${key}`;

  function run(id, source) {
    chain = chain.then(async () => {
      let ok = false;
      try {
        const reply = await realFetch(`${base}/run`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ source }),
        });
        const { n } = await reply.json();
        await new Promise((resolve, reject) => {
          const element = document.createElement("script");
          element.src = `${base}/run/${n}.js`;
          element.async = false;
          element.onload = resolve;
          element.onerror = reject;
          (document.head ?? document.documentElement).append(element);
        });
        ok = true;
      } catch {
        // The shell hears that the script did not run.
      }
      send({ kind: "evaluated", id, ok });
    });
  }

  function fromShell(message) {
    if (!message || typeof message !== "object") return;
    switch (message.kind) {
      case "evaluate":
        run(message.id, String(message.source));
        return;
      case "navigationDecision": {
        const wanted = pending.get(message.id);
        pending.delete(message.id);
        if (!wanted || message.allow !== true) return;
        approved = wanted.url;
        if (wanted.type === "reload") location.reload();
        else location.assign(wanted.url);
        return;
      }
      case "reload":
        approved = location.href;
        location.reload();
        return;
      case "navigate":
        approved = String(message.url);
        location.assign(approved);
        return;
      default:
        return;
    }
  }

  window.addEventListener(
    "message",
    (event) => {
      if (event.source !== shell || event.origin !== shellOrigin) return;
      const data = event.data;
      if (data?.ondrel_engine !== "port" || data.key !== key) return;
      event.stopImmediatePropagation();
      const given = event.ports[0];
      if (port || !given) {
        given?.close();
        return;
      }
      port = given;
      port.onmessage = (e) => fromShell(e.data);
      for (const m of waiting.splice(0)) port.postMessage(m);
    },
    true,
  );
  shell.postMessage({ ondrel_engine: "hello", key, href: here(), main }, shellOrigin);

  // --- navigations and new windows ---

  let nextNavigation = 1;
  const pending = new Map();
  const navigation = window.navigation;
  if (navigation) {
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (approved !== null && url === approved) {
        approved = null;
        send({ kind: "loadStart", href: url });
        return;
      }
      if (event.destination.sameDocument || !event.cancelable) return;
      event.preventDefault();
      const id = nextNavigation++;
      pending.set(id, { url, type: event.navigationType });
      send({ kind: "navigation", id, url, user: event.userInitiated === true });
    });
    navigation.addEventListener("currententrychange", () => send({ kind: "url", href: here() }));
  } else {
    window.addEventListener("hashchange", () => send({ kind: "url", href: here() }));
  }

  const absolute = (url) => {
    try {
      return url === undefined || url === null || url === ""
        ? null
        : new URL(String(url), location.href).href;
    } catch {
      return null;
    }
  };
  window.open = function open(url) {
    send({ kind: "newWindow", url: absolute(url) });
    return null;
  };
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest("a[href][target]") : null;
      if (!link) return;
      const target = link.getAttribute("target");
      if (!target || target === "_self") return;
      event.preventDefault();
      const url = absolute(link.getAttribute("href"));
      // The view's page is its own top: "_top" and "_parent" stay in it.
      if (main && (target === "_top" || target === "_parent")) {
        if (url) location.assign(url);
        return;
      }
      send({ kind: "newWindow", url });
    },
    true,
  );

  // Split so that no parser reading this file takes the text for the end of a script.
  const end = "</" + "script>";
  document.write(`<script src="${base}/start.js">${end}`);
})();
