import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { AppShell } from "./app-shell.ts";
import type { AppNavigator, RouteEntry } from "./navigator.ts";
import type { RouteAware } from "./route-observer.ts";

export interface RouteContextValue {
  route: RouteEntry;
  navigator: AppNavigator;
}

export const RouteContext = createContext<RouteContextValue | undefined>(undefined);

/** The route the calling screen was built for, and its navigator. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error("useRoute outside a route");
  return value;
}

/** The argument the screen was pushed with. */
export function useRouteArguments<T>(): T | undefined {
  return useRoute().route.arguments as T | undefined;
}

/** Whether the calling screen is the top route (timers and scanners of hidden screens pause). */
export function useIsCurrentRoute(): boolean {
  const { route, navigator } = useRoute();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.isCurrent(route),
  );
}

/** Subscribes the screen to the shared route observer for as long as it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const { route } = useRoute();
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(
    () =>
      AppShell.instance.routeObserver.subscribe(
        {
          didPopNext: () => latest.current.didPopNext?.(),
          didPushNext: () => latest.current.didPushNext?.(),
        },
        route,
      ),
    [route],
  );
}
