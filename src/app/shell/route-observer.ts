import type { AppNavigator, NavigatorObserver, RouteEntry } from "./navigator.ts";

/** What a screen hears about the screens above it. */
export interface RouteAware {
  /** A route pushed above this one was popped, and this one is current again. */
  didPopNext?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
}

/**
 * One route observer shared by the screens that want to hear when a screen above them closes
 * (the site map, floor list, area list and device information screens).
 */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<RouteEntry, Set<RouteAware>>();

  constructor(private readonly navigator?: AppNavigator) {}

  subscribe(aware: RouteAware, route: RouteEntry): () => void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    };
  }

  didPush(_route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) this.notify(previous, (a) => a.didPushNext?.(), false);
  }

  didPop(_route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) this.notify(previous, (a) => a.didPopNext?.());
  }

  didRemove(route: RouteEntry): void {
    this.subscribers.delete(route);
  }

  didReplace(_newRoute: RouteEntry, oldRoute: RouteEntry): void {
    this.subscribers.delete(oldRoute);
  }

  private notify(route: RouteEntry, call: (aware: RouteAware) => void, onlyWhenCurrent = true): void {
    if (onlyWhenCurrent && this.navigator && !this.navigator.isCurrent(route)) return;
    for (const aware of [...(this.subscribers.get(route) ?? [])]) call(aware);
  }
}
