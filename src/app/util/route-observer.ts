import { AppShell } from "../shell/app-shell.ts";
import type { RouteObserver } from "../shell/route-observer.ts";

/** The one route observer that the site map, floor list, area list and information screens share. */
export function routeObserver(): RouteObserver {
  return AppShell.instance.routeObserver;
}
