// VK check stand-in. Passing it yields a success token in the reply of the
// page's own fetch ({"response": {"success_token": ...}}), where the web
// view's check script reads it; the page itself tells the application nothing.
(() => {
  const id = new URLSearchParams(location.search).get("id") ?? "";
  const button = document.getElementById("vk-check");
  const status = document.getElementById("vk-status");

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
        return;
      }
      status.textContent = "Проверка не пройдена. Попробуйте ещё раз.";
    } catch {
      status.textContent = "Не удалось связаться с VK. Проверьте интернет.";
    }
    button.disabled = false;
  });
})();
