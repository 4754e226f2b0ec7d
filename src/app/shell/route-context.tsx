import { createContext, useContext, useEffect, useRef } from "react";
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
