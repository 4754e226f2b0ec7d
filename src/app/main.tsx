import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { bootApp } from "./boot.ts";
import { startDomLocalizer } from "./i18n/dom-localizer.ts";
import { currentLang } from "./i18n/language.ts";
import { ROUTE_ARGUMENT_CODECS } from "./route-state.ts";
import { buildRouteTable } from "./route-table.ts";
import { AppShell } from "./shell/app-shell.ts";
import { BrowserHistorySync, browserHistoryPort } from "./shell/browser-history.ts";
import { MyApp } from "./shell/frame.tsx";
import { showHostToasts } from "./shell/host-toasts.ts";

bootApp((host) => {
  const shell = AppShell.build(buildRouteTable());
  showHostToasts(host, shell.toasts);
  // The browser's Back, Forward, address bar and reload follow the navigator's stack.
  new BrowserHistorySync({
    navigator: shell.navigator,
    resolve: (name) => shell.routes.get(name),
    codecs: ROUTE_ARGUMENT_CODECS,
    port: browserHistoryPort(),
  }).start("/");
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  const lang = currentLang();
  document.documentElement.lang = lang === "zh" ? "zh-CN" : "en";
  // In Chinese too: the host's own English words (a campaign's reasons, a record's failure) are shown in Chinese.
  startDomLocalizer(root);
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
});
