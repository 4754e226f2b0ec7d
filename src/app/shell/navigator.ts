/**
 * The app's navigator: a stack of routes, each pushed with a promise of the result it is closed
 * with. Screens below the top keep their state. Dialogs are routes too (not opaque), so "close
 * the dialog" and "replace the dialog with a screen" are ordinary pops and replacements.
 * No DOM here: the frame renders the stack, tests drive it directly.
 */

/** What a route shows: a screen component's render function, resolved by the frame. */
export type RouteBuilder = unknown;

export interface RouteEntry {
  readonly key: number;
  /** Stays the same across page reloads and Forward (the browser history's name for the route). */
  readonly id: string;
  /** Route name; none for an anonymous route (the firmware screen, dialogs). */
  readonly name?: string;
  readonly arguments?: unknown;
  readonly builder: RouteBuilder;
  /** Opaque routes hide what is below them; a dialog lets it show through. */
  readonly opaque: boolean;
  /** A dialog that a tap outside it closes. */
  readonly barrierDismissible: boolean;
}

export interface RouteSpec {
  /** Given only when a route is rebuilt from the browser history (a reload, Forward). */
  id?: string;
  name?: string;
  arguments?: unknown;
  builder: RouteBuilder;
  opaque?: boolean;
  barrierDismissible?: boolean;
}

export type RouteResolver = (name: string) => RouteBuilder | undefined;

/** Told about pops, so a screen can react when the screen above it closes. */
export interface NavigatorObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didPop?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didReplace?(newRoute: RouteEntry, oldRoute: RouteEntry): void;
  didRemove?(route: RouteEntry): void;
}

export class UnknownRouteError extends Error {}

/**
 * Asked before the back action leaves a route (long work that goes on without its screen): resolves
 * true to leave, false to stay.
 */
export type LeaveGuard = () => Promise<boolean>;

/** A prefix per page load, so route ids never repeat across reloads of the same history. */
function idPrefix(): string {
  return Math.random().toString(36).slice(2, 10);
}

export class AppNavigator {
  private entries: RouteEntry[] = [];
  private readonly completers = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private readonly idBase = idPrefix();
  private readonly guards = new Map<number, LeaveGuard>();
  readonly observers: NavigatorObserver[] = [];

  constructor(private readonly resolve: RouteResolver) {}

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Listens for any change of the stack (the frame redraws). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Whether the route is the top one or shows through the dialogs above it. */
  isVisible(route: RouteEntry): boolean {
    const index = this.entries.indexOf(route);
    if (index < 0) return false;
    return this.entries.slice(index + 1).every((above) => !above.opaque);
  }

  isCurrent(route: RouteEntry): boolean {
    return this.top === route;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>({ name, arguments: args, builder: this.builderOf(name) });
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const entry = this.makeEntry(spec);
    const previous = this.top;
    this.entries = [...this.entries, entry];
    const result = this.completion<T>(entry);
    for (const o of this.observers) o.didPush?.(entry, previous);
    this.changed();
    return result;
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>({ name, arguments: args, builder: this.builderOf(name) }, result);
  }

  pushReplacement<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push<T>(spec);
    const entry = this.makeEntry(spec);
    this.entries = [...this.entries.slice(0, -1), entry];
    const completion = this.completion<T>(entry);
    this.complete(old, result);
    for (const o of this.observers) o.didReplace?.(entry, old);
    this.changed();
    return completion;
  }

  /** Replaces a route anywhere in the stack (the 401 handling replaces the top screen). */
  replace(old: RouteEntry, spec: RouteSpec): RouteEntry {
    const index = this.entries.indexOf(old);
    if (index < 0) throw new Error("route is not on the stack");
    const entry = this.makeEntry(spec);
    this.entries = [...this.entries.slice(0, index), entry, ...this.entries.slice(index + 1)];
    this.complete(old, undefined);
    void this.completion(entry);
    for (const o of this.observers) o.didReplace?.(entry, old);
    this.changed();
    return entry;
  }

  /** Closes the top route with `result`; the first route is never popped. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const popped = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.complete(popped, result);
    for (const o of this.observers) o.didPop?.(popped, this.top);
    this.changed();
    return true;
  }

  /** Closes `route` wherever it is, if still on the stack (a dialog closing itself). */
  removeRoute(route: RouteEntry, result?: unknown): boolean {
    if (route === this.top) return this.pop(result);
    const index = this.entries.indexOf(route);
    if (index <= 0) return false;
    this.entries = [...this.entries.slice(0, index), ...this.entries.slice(index + 1)];
    this.complete(route, result);
    for (const o of this.observers) o.didRemove?.(route);
    this.changed();
    return true;
  }

  /**
   * Lets `route` ask before the back action leaves it (the in-app back arrow and the browser's Back
   * both go through `maybePop`); returns the function that removes the guard.
   */
  setLeaveGuard(route: RouteEntry, guard: LeaveGuard): () => void {
    this.guards.set(route.key, guard);
    return () => {
      if (this.guards.get(route.key) === guard) this.guards.delete(route.key);
    };
  }

  /**
   * The back action on `route` (the top one by default): asks its leave guard first, then closes
   * it without a result. Resolves whether it closed.
   */
  async maybePop(route: RouteEntry | undefined = this.top): Promise<boolean> {
    if (!route || !this.entries.includes(route) || this.entries[0] === route) return false;
    const guard = this.guards.get(route.key);
    if (guard && !(await guard().catch(() => false))) return false;
    return this.removeRoute(route);
  }

  /** Pops every route above the first. */
  popUntilFirst(): void {
    while (this.canPop()) this.pop();
  }

  /** Pops routes until `predicate` holds for the top one. */
  popUntil(predicate: (route: RouteEntry) => boolean): void {
    while (this.canPop() && this.top && !predicate(this.top)) this.pop();
  }

  /** Starts the stack with one route (the frame's initial route). */
  reset(name: string, args?: unknown): void {
    for (const entry of this.entries) this.complete(entry, undefined);
    this.entries = [];
    void this.pushNamed(name, args);
  }

  private builderOf(name: string): RouteBuilder {
    const builder = this.resolve(name);
    if (builder === undefined) throw new UnknownRouteError(`no route named "${name}"`);
    return builder;
  }

  private makeEntry(spec: RouteSpec): RouteEntry {
    const key = this.nextKey++;
    return {
      key,
      id: spec.id ?? `${this.idBase}-${key}`,
      name: spec.name,
      arguments: spec.arguments,
      builder: spec.builder,
      opaque: spec.opaque ?? true,
      barrierDismissible: spec.barrierDismissible ?? false,
    };
  }

  private completion<T>(entry: RouteEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.completers.set(entry.key, resolve as (result: unknown) => void);
    });
  }

  private complete(entry: RouteEntry, result: unknown): void {
    this.guards.delete(entry.key);
    const resolve = this.completers.get(entry.key);
    this.completers.delete(entry.key);
    resolve?.(result);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
