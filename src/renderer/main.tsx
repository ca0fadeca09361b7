import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "./theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { createStores, installErrorReports, windowApi } from "./state/index.js";

// Failures while the window starts are reported too, so this comes before anything else.
const api = windowApi();
const reports = installErrorReports(api);

// Where the system's window buttons sit over the page, the title bar keeps clear of them.
const agent = navigator.userAgent;
document.documentElement.dataset.platform = /Mac OS X|Macintosh/.test(agent)
  ? "mac"
  : /Windows/.test(agent)
    ? "windows"
    : "other";

// Creating the theme store applies the theme, before the first screen is drawn.
const stores = createStores(api);

createRoot(document.getElementById("root")!, {
  onCaughtError: (error, info) => reports.component(error, info.componentStack ?? ""),
  onUncaughtError: (error, info) => reports.component(error, info.componentStack ?? ""),
}).render(
  <StrictMode>
    <App stores={stores} />
  </StrictMode>,
);
