/*
 * Renders the notice with Testing Library and reads the result back from the DOM. The box is found
 * by its `note` role, and the icon by its `data-part`, since it is hidden from assistive
 * technology. Colours are compared as the CSS variable names written inline.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { Info } from "lucide-react";
import { afterEach, describe, expect, it } from "vitest";
import { OndrelNotice } from "./notice.tsx";

afterEach(cleanup);

const text =
  "Из России сервер Ondrel доступен только через VPN. Включите любой работающий VPN на время входа, дальше Ondrel подключается сам.";

describe("OndrelNotice", () => {
  it("shows the title above the text, in a tinted box with a 20-pixel primary icon", () => {
    render(<OndrelNotice icon={Info} title="Для первого входа нужен VPN" text={text} testId="hint" />);
    const box = screen.getByRole("note");
    expect(box.getAttribute("data-testid")).toBe("hint");
    // The two paragraphs join without a separator, so this equality also fixes their order.
    expect(box.textContent).toBe(`Для первого входа нужен VPN${text}`);
    expect(box.style.background).toBe("var(--ondrel-notice-background)");
    expect(box.style.borderRadius).toBe("16px");
    expect(box.style.padding).toBe("16px");
    const icon = box.querySelector('[data-part="notice-icon"]') as HTMLElement;
    expect(icon.getAttribute("aria-hidden")).toBe("true");
    expect(icon.style.color).toBe("var(--ondrel-primary)");
    expect(icon.querySelector("svg")?.getAttribute("width")).toBe("20");
  });

  // An empty string counts as no title; otherwise an empty paragraph and the column's 4-pixel gap
  // would push the text down.
  it.each([[undefined], [""]])("has only the text when the title is %j", (title) => {
    render(<OndrelNotice icon={Info} title={title} text="Прежняя подписка закончилась." />);
    const paragraphs = screen.getByRole("note").querySelectorAll("p");
    expect([...paragraphs].map((p) => p.textContent)).toEqual(["Прежняя подписка закончилась."]);
  });
});
