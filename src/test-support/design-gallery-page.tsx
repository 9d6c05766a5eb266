import "../design/tokens.css";
import { createRoot } from "react-dom/client";
import { applyThemeMode } from "../design/theme.ts";
import { DesignGallery } from "./design-gallery.tsx";

// Query: theme=dark|light, sheet=1 opens the sheet, snack=0 hides the snack bar.
const query = new URLSearchParams(window.location.search);
applyThemeMode(query.get("theme") === "dark" ? "dark" : "light", { animate: false });
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <DesignGallery sheetOpen={query.get("sheet") === "1"} snackBar={query.get("snack") !== "0"} />,
  );
}
