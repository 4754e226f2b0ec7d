/*
 * Runs BrowserHistorySync between a real AppNavigator and an in-memory history, and checks that
 * each follows the other. A test changes the stack or moves the history, calls settle so that
 * queued popstates and the sync's own answers run out, then compares route names, ids, addresses
 * and the history index. Handing setUp an existing history plays a page reload.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserHistorySync,
  type HistoryEntryState,
  type HistoryPort,
  type RouteArgumentCodec,
} from "./browser-history.ts";
import { AppNavigator } from "./navigator.ts";

/** A browser history in memory: entries, a current index, and popstate after each `go`, later. */
class FakeHistory implements HistoryPort {
  /**
   * The null state is not an entry the sync wrote, so start opens the initial route instead of
   * rebuilding a stack.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: "" }];
  index = 0;
  /** `go` calls whose popstate has not been delivered yet. */
  pending = 0;
  private listeners = new Set<(state: unknown) => void>();
  get state() {
    return this.entries[this.index]?.state;
  }
  get hash() {
    return this.entries[this.index]?.url ?? "";
  }
  pushState(state: HistoryEntryState, url: string) {
    // A push drops the entries ahead of the index, as a browser does. The clone cuts the link to
    // the app's objects and throws on values a browser could not keep.
    this.entries = [...this.entries.slice(0, this.index + 1), { state: structuredClone(state), url }];
    this.index++;
  }
  replaceState(state: HistoryEntryState, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number) {
    // The target is fixed at the call and clamped: a step past either end stops at that end and
    // still fires popstate.
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    this.pending++;
    setTimeout(() => {
      this.index = next;
      for (const l of this.listeners) l(this.state);
      // Lowered after the listeners, so a go they make straight away keeps the count above zero
      // and settle waiting.
      this.pending--;
    }, 0);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}

/** Arguments are `{ n: number }` records; the codec makes new objects, as a reload would. */
const codec: RouteArgumentCodec = {
  save: (args) => (args === undefined ? null : { ...(args as object) }),
  restore: (json) => (json === null ? undefined : { ...(json as object) }),
  query: (args) => new URLSearchParams(args === undefined ? {} : { n: String((args as { n: number }).n) }),
  // An address without n yields no argument, which is how a test gets a screen that cannot be
  // built.
  fromQuery: (q) => (q.has("n") ? { args: { n: Number(q.get("n")) } } : undefined),
};
const NAMES = ["/", "/list", "/info"];

/** The history of the test that runs: `settle` waits until its popstates have all been handled. */
let current: FakeHistory | undefined;

function setUp(port = new FakeHistory()) {
  current = port;
  const nav = new AppNavigator((name) => (NAMES.includes(name) ? `screen ${name}` : undefined));
  const sync = new BrowserHistorySync({
    navigator: nav,
    resolve: (name) => (NAMES.includes(name) ? `screen ${name}` : undefined),
    codecs: new Map(NAMES.map((n) => [n, codec])),
    port,
    log: () => {},
  });
  sync.start("/");
  return { nav, port, sync };
}

/**
 * Lets the sync answer what happened: every popstate delivered, including those its own answers
 * asked for (stepping over a dialog's entry), however late a loaded machine runs the timers.
 */
async function settle(): Promise<void> {
  // The first turn lets a sync pass reach its go, the last lets it finish after the answer; 200
  // turns bound the wait.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 1));
  await turn();
  for (let i = 0; i < 200 && (current?.pending ?? 0) > 0; i++) await turn();
  await turn();
}
const names = (nav: AppNavigator) => nav.stack.map((r) => r.name ?? "(dialog)");

describe("browser history follows the navigator", () => {
  it("one entry per route, named in the address; Back closes without a result; Forward builds it again", async () => {
    const { nav, port } = setUp();
    void nav.pushNamed("/list", { n: 3 });
    const info = nav.pushNamed("/info", { n: 7 });
    await settle();
    expect(port.urls()).toEqual(["#/", "#/list?n=3", "#/info?n=7"]);
    // Forward must bring the route back under this id, since the sync compares stack and history
    // by id.
    const infoId = nav.top?.id;

    port.go(-1);
    await settle();
    expect(names(nav)).toEqual(["/", "/list"]);
    await expect(info).resolves.toBeUndefined();

    port.go(1);
    await settle();
    expect(names(nav)).toEqual(["/", "/list", "/info"]);
    expect(nav.top?.id).toBe(infoId);
    expect(nav.top?.arguments).toEqual({ n: 7 });
    expect(port.index).toBe(2);
  });

  it("an in-app close goes back in the history, so Forward still leads to the closed screen", async () => {
    const { nav, port } = setUp();
    void nav.pushNamed("/list", { n: 1 });
    await settle();
    // The stack shrinks first, then the sync answers with go(-1); the /list entry stays ahead of
    // index 0.
    nav.pop();
    await settle();
    expect(port.urls()).toEqual(["#/"]);
    expect(port.entries).toHaveLength(2);
    port.go(1);
    await settle();
    expect(names(nav)).toEqual(["/", "/list"]);
  });

  it("a dialog has its entry; Back closes it only; it is never built again by Forward", async () => {
    const { nav, port } = setUp();
    void nav.pushNamed("/list", { n: 1 });
    // Not being opaque, the dialog repeats the address of the screen below it, and its record is
    // transient.
    const dialog = nav.push({ builder: "dialog", opaque: false });
    await settle();
    expect(port.urls()).toEqual(["#/", "#/list?n=1", "#/list?n=1"]);
    port.go(-1);
    await settle();
    expect(names(nav)).toEqual(["/", "/list"]);
    await expect(dialog).resolves.toBeUndefined();
    // This lands on the dialog's entry at index 2; nothing is built from a transient record, so
    // the sync steps back to 1.
    port.go(1);
    await settle();
    expect(names(nav)).toEqual(["/", "/list"]);
    expect(port.index).toBe(1);
  });

  it("a route whose guard says stay keeps its screen and its entry", async () => {
    const { nav, port } = setUp();
    void nav.pushNamed("/info", { n: 2 });
    let asked = 0;
    // The history has already moved to the first entry when the guard is asked. After the refusal
    // the stack still holds two routes, so the sync pushes the /info entry again.
    nav.setLeaveGuard(nav.top!, async () => {
      asked++;
      return false;
    });
    await settle();
    port.go(-1);
    await settle();
    expect(asked).toBe(1);
    expect(names(nav)).toEqual(["/", "/info"]);
    expect(port.urls()).toEqual(["#/", "#/info?n=2"]);
  });

  it("a reload builds the same stack from the current entry, with the same ids", async () => {
    const first = setUp();
    void first.nav.pushNamed("/list", { n: 4 });
    void first.nav.pushNamed("/info", { n: 5 });
    await settle();
    const ids = first.nav.stack.map((r) => r.id);
    // Otherwise the old sync would keep listening on the shared port and answer the same popstates
    // as the new one.
    first.sync.stop();

    const again = setUp(first.port);
    await settle();
    expect(names(again.nav)).toEqual(["/", "/list", "/info"]);
    expect(again.nav.stack.map((r) => r.id)).toEqual(ids);
    expect(again.nav.top?.arguments).toEqual({ n: 5 });
    expect(again.port.index).toBe(2);
    again.port.go(-1);
    await settle();
    expect(names(again.nav)).toEqual(["/", "/list"]);
  });

  it("an address typed by hand opens its screen above the first; one the query cannot build opens the first only", async () => {
    const typed = new FakeHistory();
    typed.entries = [{ state: null, url: "#/list?n=9" }];
    const { nav } = setUp(typed);
    await settle();
    expect(names(nav)).toEqual(["/", "/list"]);
    expect(nav.top?.arguments).toEqual({ n: 9 });

    const bad = new FakeHistory();
    // The query has no n, so only "/" opens; start builds the stack before it returns, so no
    // settle is needed.
    bad.entries = [{ state: null, url: "#/list?x=<script>" }];
    expect(names(setUp(bad).nav)).toEqual(["/"]);
  });
});
