import { IonApp, IonSpinner, setupIonicReact } from "@ionic/react";
import { type ComponentType, useEffect, useRef, useSyncExternalStore } from "react";
import { localize } from "../i18n/language.ts";
import { SiteProgressPanel } from "../week/site-progress.tsx";
import { AppShell } from "./app-shell.ts";
import type { RouteEntry } from "./navigator.ts";
import { RouteContext } from "./route-context.tsx";

setupIonicReact({ mode: "md" });

function useStore<T>(store: { subscribe(l: () => void): () => void }, read: () => T): T {
  return useSyncExternalStore((l) => store.subscribe(l), read);
}

function RouteLayer({ entry }: { entry: RouteEntry }) {
  const shell = AppShell.instance;
  const navigator = shell.navigator;
  const visible = useStore(navigator, () => navigator.isVisible(entry));
  const current = useStore(navigator, () => navigator.isCurrent(entry));
  const Screen = entry.builder as ComponentType;
  const dialog = !entry.opaque;
  return (
    <RouteContext.Provider value={{ route: entry, navigator }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the dialog barrier closes on a tap or Escape */}
      <div
        className={dialog ? "route-layer dialog-layer" : "route-layer"}
        hidden={!visible}
        // Screens below the top one stay mounted (they keep their state) but take no input.
        inert={!current}
        data-route={entry.name ?? (dialog ? "dialog" : "anonymous")}
        role={dialog ? "presentation" : undefined}
        onClick={
          dialog && entry.barrierDismissible
            ? (event) => {
                if (event.target === event.currentTarget) navigator.removeRoute(entry);
              }
            : undefined
        }
        onKeyDown={
          dialog && entry.barrierDismissible
            ? (event) => {
                if (event.key === "Escape") navigator.removeRoute(entry);
              }
            : undefined
        }
      >
        <Screen />
      </div>
    </RouteContext.Provider>
  );
}

function Toasts() {
  const toasts = AppShell.instance.toasts;
  const shown = useStore(toasts, () => toasts.current);
  // Toasts float over the screen: showing one never moves the layout.
  return (
    <div className="toast-stack" aria-live="polite" role="status">
      {shown.map((t) => (
        <div key={t.id} className="toast" data-long={t.long}>
          {t.text}
        </div>
      ))}
    </div>
  );
}

function LoadingOverlay() {
  const loading = AppShell.instance.loading;
  const visible = useStore(loading, () => loading.visible);
  if (!visible) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the overlay is a tap target only; Escape is not expected
    <div
      className="loading-overlay"
      role="progressbar"
      aria-label="loading"
      onClick={() => loading.dismiss()}
    >
      <IonSpinner name="crescent" color="light" />
    </div>
  );
}

/** What the browser tab is called after the screen's own title. */
const APP_NAME = "commission";

/** The title of the screen on top (the nearest opaque layer), from its title bar. */
function topScreenTitle(column: HTMLElement): string {
  const layers = [...column.querySelectorAll<HTMLElement>(":scope > .route-layer:not([hidden])")];
  const screen = layers.reverse().find((layer) => !layer.classList.contains("dialog-layer"));
  return screen?.querySelector("ion-title")?.textContent?.trim() ?? "";
}

/**
 * Names the browser tab after the screen shown ("灯图 – commission"), so tabs and the history list
 * say where each one is. Title bars change with the data (a floor's name), so the frame watches them.
 */
function useDocumentTitle(column: React.RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = column.current;
    if (!element) return;
    const update = () => {
      const title = localize(topScreenTitle(element));
      const next = title === "" ? APP_NAME : `${title} – ${APP_NAME}`;
      if (document.title !== next) document.title = next;
    };
    update();
    const observer = new MutationObserver(update);
    observer.observe(element, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["hidden"],
    });
    return () => observer.disconnect();
  }, [column]);
}

/** The application frame: the route stack, toasts and the loading overlay, in one app column. */
export function MyApp({ initialRoute = "/" }: { initialRoute?: string }) {
  const shell = AppShell.instance;
  const navigator = shell.navigator;
  const stack = useStore(navigator, () => navigator.stack);
  useEffect(() => {
    if (navigator.stack.length === 0) navigator.reset(initialRoute);
  }, [navigator, initialRoute]);
  const column = useRef<HTMLDivElement>(null);
  useDocumentTitle(column);
  return (
    <IonApp className="app-frame">
      <div className="app-column" ref={column}>
        {stack.map((entry) => (
          <RouteLayer key={entry.key} entry={entry} />
        ))}
        <Toasts />
        <LoadingOverlay />
      </div>
      {/* At desktop width the site's progress stands beside the column while the site is walked. */}
      <SiteProgressPanel topKey={stack.at(-1)?.key} />
    </IonApp>
  );
}

/** The global key of the root navigator, for code without a screen (the error listener). */
MyApp.navigatorKey = {
  get currentState() {
    return AppShell.instance.navigator;
  },
};
