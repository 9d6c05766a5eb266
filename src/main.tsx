import "./design/tokens.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app-root.tsx";
import { composeApp } from "./app/composition-root.ts";

async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const dependencies = await composeApp({ startUrl: window.location.href });
  createRoot(container).render(
    <StrictMode>
      <AppRoot dependencies={dependencies} />
    </StrictMode>,
  );
}

void start();
