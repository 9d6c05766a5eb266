import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppRoot } from "./app-root.tsx";
import { composeApp } from "./composition-root.ts";

describe("AppRoot", () => {
  const container = document.body.appendChild(document.createElement("div"));
  afterEach(() => {
    container.replaceChildren();
  });

  it("renders the app title after start-up", async () => {
    const dependencies = await composeApp({ startUrl: "https://cirrova.example/?code=1" });
    const root = createRoot(container);
    await act(async () => root.render(<AppRoot dependencies={dependencies} />));
    expect(container.querySelector("h1")?.textContent).toBe("Cirrova");
    expect(container.textContent).toContain("confirmed");
    root.unmount();
  });
});
