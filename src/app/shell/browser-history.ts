import type { AppNavigator, RouteBuilder, RouteEntry, RouteSpec } from "./navigator.ts";

/**
 * Keeps the browser's history in step with the navigator, so the browser's own buttons work as the
 * app's back action does: one history entry per route on the stack (dialogs too), Back closes the
 * top route without a result (asking its leave guard first), Forward builds the route again from its
 * entry, the address bar names the screen (#/area_list?floorId=3&buildName=1F), and a reload builds
 * the whole stack again from the entry's state.
 *
 * The navigator stays the one truth: after every change of its stack the history is brought in line
 * (back to the last common entry, then replace and push), one step at a time, waiting for the
 * browser's answer to each `go`.
 */

/** How one named route's argument is kept in a history entry and shown in the address bar. */
export interface RouteArgumentCodec {
  /** JSON kept in the entry's state (structured-cloned by the browser). */
  save(args: unknown): unknown;
  /** The argument again from `save`'s JSON; may throw on a malformed entry. */
  restore(json: unknown): unknown;
  /** The address bar's summary. */
  query(args: unknown): URLSearchParams;
  /** The argument from an address typed by hand; none when the query is not enough to build the screen. */
  fromQuery(query: URLSearchParams): { args: unknown } | undefined;
}

/** What a history entry remembers of one route. */
export interface RouteRecord {
  id: string;
  name?: string;
  /** A dialog (or an unnamed screen): shown through Back, never built again. */
  transient: boolean;
  args: unknown;
}

/** The state of one history entry: the stack from the first route up to this entry's route. */
export interface HistoryEntryState {
  commission: 1;
  routes: RouteRecord[];
}

/** What the history sync needs of the browser (`window`), so tests can hand it a fake. */
export interface HistoryPort {
  readonly state: unknown;
  readonly hash: string;
  pushState(state: HistoryEntryState, url: string): void;
  replaceState(state: HistoryEntryState, url: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    get hash() {
      return win.location.hash;
    },
    pushState: (state, url) => win.history.pushState(state, "", url),
    replaceState: (state, url) => win.history.replaceState(state, "", url),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

function isHistoryEntryState(value: unknown): value is HistoryEntryState {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<HistoryEntryState>;
  return (
    v.commission === 1 &&
    Array.isArray(v.routes) &&
    v.routes.every((r) => typeof r === "object" && r !== null && typeof (r as RouteRecord).id === "string")
  );
}

/** How long a `go` may take before the sync stops waiting for the browser's answer. */
const GO_ANSWER_MS = 1000;

export interface BrowserHistoryOptions {
  navigator: AppNavigator;
  resolve: (name: string) => RouteBuilder | undefined;
  codecs: ReadonlyMap<string, RouteArgumentCodec>;
  port: HistoryPort;
  log?: (line: string) => void;
}

export class BrowserHistorySync {
  /** Route ids of the history entries from the app's first one up to the current one. */
  private entries: string[] = [];
  private awaitingGo: (() => void) | undefined;
  private running = false;
  private dirty = false;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly options: BrowserHistoryOptions) {}

  /**
   * Builds the stack again from the current entry (a reload), else starts it with `initialRoute`
   * (and the screen of an address typed by hand above it), then follows the navigator.
   */
  start(initialRoute: string): void {
    const { navigator, port } = this.options;
    const state = port.state;
    let built = 0;
    if (isHistoryEntryState(state)) {
      this.entries = state.routes.map((r) => r.id);
      built = this.rebuild(state.routes);
    }
    if (built === 0) {
      this.entries = [];
      navigator.reset(initialRoute);
      const typed = this.recordFromHash(port.hash);
      if (typed && typed.name !== initialRoute) this.rebuild([typed]);
    }
    this.stops.push(navigator.subscribe(() => this.sync()));
    this.stops.push(port.onPopState((s) => this.popped(s)));
    this.sync();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The address of a route: "#" + its name + "?" + its query; a dialog shows the screen below it. */
  urlOf(stack: readonly RouteEntry[], index: number): string {
    for (let i = index; i >= 0; i--) {
      const route = stack[i];
      if (!route?.opaque || route.name === undefined) continue;
      const query = this.options.codecs.get(route.name)?.query(route.arguments).toString() ?? "";
      return `#${route.name}${query === "" ? "" : `?${query}`}`;
    }
    return "#/";
  }

  private record(route: RouteEntry): RouteRecord {
    const codec = route.name === undefined ? undefined : this.options.codecs.get(route.name);
    const transient = !route.opaque || codec === undefined;
    let args: unknown = null;
    if (!transient) {
      try {
        args = codec.save(route.arguments);
      } catch (error) {
        this.log(`history: route ${route.name} not kept: ${describe(error)}`);
      }
    }
    return { id: route.id, name: route.name, transient, args };
  }

  private stateOf(stack: readonly RouteEntry[], upTo: number): HistoryEntryState {
    return { commission: 1, routes: stack.slice(0, upTo + 1).map((r) => this.record(r)) };
  }

  /** Pushes the routes of `records` that can be built again, in order; stops at the first that cannot. */
  private rebuild(records: readonly RouteRecord[]): number {
    const { navigator } = this.options;
    let built = 0;
    for (const record of records) {
      const spec = this.specOf(record);
      if (!spec) break;
      void navigator.push(spec);
      built++;
    }
    return built;
  }

  private specOf(record: RouteRecord): RouteSpec | undefined {
    if (record.transient || record.name === undefined) return undefined;
    const builder = this.options.resolve(record.name);
    const codec = this.options.codecs.get(record.name);
    if (builder === undefined || codec === undefined) return undefined;
    try {
      return { id: record.id, name: record.name, arguments: codec.restore(record.args), builder };
    } catch (error) {
      this.log(`history: route ${record.name} not built again: ${describe(error)}`);
      return undefined;
    }
  }

  private recordFromHash(hash: string): RouteRecord | undefined {
    const match = /^#(\/[A-Za-z0-9_]*)(?:\?(.*))?$/.exec(hash);
    if (!match) return undefined;
    const name = match[1] ?? "/";
    const codec = this.options.codecs.get(name);
    if (!codec || !this.options.resolve(name)) return undefined;
    try {
      const built = codec.fromQuery(new URLSearchParams(match[2] ?? ""));
      if (!built) return undefined;
      return { id: `typed-${Date.now().toString(36)}`, name, transient: false, args: codec.save(built.args) };
    } catch {
      return undefined;
    }
  }

  /** The browser moved in its history (Back, Forward, an address typed by hand). */
  private popped(state: unknown): void {
    if (this.awaitingGo) {
      const answered = this.awaitingGo;
      this.awaitingGo = undefined;
      answered();
      return;
    }
    const { navigator } = this.options;
    if (!isHistoryEntryState(state)) {
      // An address typed by hand: a new entry the app did not make.
      this.entries.push("typed");
      const typed = this.recordFromHash(this.options.port.hash);
      if (typed) this.rebuild([typed]);
      this.sync();
      return;
    }
    this.entries = state.routes.map((r) => r.id);
    const stack = navigator.stack;
    let common = 0;
    while (
      common < stack.length &&
      common < state.routes.length &&
      stack[common]?.id === state.routes[common]?.id
    )
      common++;
    if (stack.length > common) {
      void this.closeDownTo(common);
    } else if (state.routes.length > common) {
      this.rebuild(state.routes.slice(common));
      this.sync();
    } else {
      this.sync();
    }
  }

  /** Back: closes routes from the top until `depth` are left, each asking its guard; stops where one stays. */
  private async closeDownTo(depth: number): Promise<void> {
    const { navigator } = this.options;
    while (navigator.stack.length > Math.max(depth, 1)) {
      if (!(await navigator.maybePop())) break;
    }
    this.sync();
  }

  /** Brings the history in line with the stack; runs one pass at a time, again when the stack moved meanwhile. */
  private sync(): void {
    this.dirty = true;
    if (this.running) return;
    this.running = true;
    void (async () => {
      try {
        while (this.dirty) {
          this.dirty = false;
          await this.syncOnce();
        }
      } catch (error) {
        this.log(`history: ${describe(error)}`);
      } finally {
        this.running = false;
      }
    })();
  }

  private async syncOnce(): Promise<void> {
    const { navigator, port } = this.options;
    const stack = navigator.stack;
    if (stack.length === 0) return;
    let common = 0;
    while (
      common < this.entries.length &&
      common < stack.length &&
      this.entries[common] === stack[common]?.id
    )
      common++;
    if (common === stack.length && common === this.entries.length) {
      // Same routes; the arguments' summary may have changed (a title read from the server).
      port.replaceState(this.stateOf(stack, stack.length - 1), this.urlOf(stack, stack.length - 1));
      return;
    }
    const keep = Math.max(common, 1);
    if (this.entries.length > keep) {
      await this.go(keep - this.entries.length);
      this.entries = this.entries.slice(0, keep);
      // The stack may have moved while the browser answered: start over with what it is now.
      if (this.dirty) return;
    }
    if (this.entries.length === 0 || this.entries[keep - 1] !== stack[keep - 1]?.id) {
      port.replaceState(this.stateOf(stack, keep - 1), this.urlOf(stack, keep - 1));
      this.entries[keep - 1] = stack[keep - 1]!.id;
    }
    for (let i = keep; i < stack.length; i++) {
      port.pushState(this.stateOf(stack, i), this.urlOf(stack, i));
      this.entries.push(stack[i]!.id);
    }
  }

  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.awaitingGo === done) this.awaitingGo = undefined;
        resolve();
      }, GO_ANSWER_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.awaitingGo = done;
      this.options.port.go(delta);
    });
  }

  private log(line: string): void {
    (this.options.log ?? ((l) => console.log(l)))(line);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
