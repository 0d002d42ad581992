// VK check stand-in. Passing it yields a success token in the reply of the
// page's own fetch ({"response": {"success_token": ...}}), where the desktop
// check script reads it; inside the dev shell's frame the token is also posted
// to the listed shell origin as {ondrel_web: 1, kind: "captcha", id, token}.
(() => {
  const shellOrigins = (
    document.querySelector('meta[name="ondrel-shell-origins"]')?.getAttribute("content") ?? ""
  )
    .split(/\s+/)
    .filter(Boolean);
  const id = new URLSearchParams(location.search).get("id") ?? "";
  const button = document.getElementById("vk-check");
  const status = document.getElementById("vk-status");

  function shellOrigin() {
    if (window.parent === window) return null;
    const candidates = [];
    if (location.ancestorOrigins?.length) candidates.push(location.ancestorOrigins[0]);
    try {
      if (document.referrer) candidates.push(new URL(document.referrer).origin);
    } catch {
      // an unreadable referrer names no shell
    }
    return candidates.find((o) => shellOrigins.includes(o)) ?? null;
  }
  const shell = shellOrigin();

  button.addEventListener("click", async () => {
    button.disabled = true;
    status.textContent = "Проверяем…";
    try {
      const res = await fetch("/vk-check/api/verify", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id }),
      });
      const data = await res.json();
      const token = data?.response?.success_token;
      if (res.ok && typeof token === "string" && token) {
        status.textContent = "Проверка пройдена. Можно вернуться в приложение.";
        button.hidden = true;
        if (shell) window.parent.postMessage({ ondrel_web: 1, kind: "captcha", id, token }, shell);
        return;
      }
      status.textContent = "Проверка не пройдена. Попробуйте ещё раз.";
    } catch {
      status.textContent = "Не удалось связаться с VK. Проверьте интернет.";
    }
    button.disabled = false;
  });
})();
