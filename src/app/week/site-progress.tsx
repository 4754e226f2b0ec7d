import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import type { SiteProgressCounts, SiteProgressNode } from "../../shared/contracts/site-week-contract.ts";
import { t } from "../i18n/language.ts";
import { useRouteAware } from "../shell/route-context.tsx";
import "./site-week.css";

type CountKey = Exclude<keyof SiteProgressCounts, "lights" | "problems">;
const BARS: ReadonlyArray<
  [CountKey, "week.scanned" | "week.bound" | "week.newestFirmware" | "week.accepted"]
> = [
  ["scanned", "week.scanned"],
  ["bound", "week.bound"],
  ["newestFirmware", "week.newestFirmware"],
  ["accepted", "week.accepted"],
];

/**
 * The site walk behind the counts is a read of its own on the same server session as the screens'.
 * A session that has outlived its lifetime answers the envelope code "401" once and then HTTP 401:
 * a walk that went first would take the one answer the screen acts on (the floor list goes back to
 * the site map) and leave the screen the HTTP 401 (the sign-in screen). So a screen's own list read
 * goes first, and once one said the session has ended the counts are not read again until a screen's
 * read finds the session alive.
 */
const screenReads = { pending: new Set<Promise<void>>(), ended: false };

/** Registers a screen's own server read; `sessionEnded` tells, once it answered, what it said. */
export function readBeforeProgress(read: Promise<unknown>, sessionEnded: () => boolean): void {
  const settled: Promise<void> = read
    .then(
      () => {
        screenReads.ended = sessionEnded();
      },
      () => undefined,
    )
    .finally(() => screenReads.pending.delete(settled));
  screenReads.pending.add(settled);
}

/** Whether the counts may be read now: after the screens' reads started in the same update. */
async function progressMayRead(): Promise<boolean> {
  // A screen opened with the panel's or its own progress read starts its list read in the same update.
  await Promise.resolve();
  while (screenReads.pending.size > 0) await Promise.all(screenReads.pending);
  return !screenReads.ended;
}

/** The host's progress tree, read when `key` changes (a screen came back on top, a job ended). */
export function useSiteProgress(key: unknown = 0): SiteProgressNode | undefined {
  const [tree, setTree] = useState<SiteProgressNode>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` is the reason to read again
  useEffect(() => {
    let live = true;
    void progressMayRead()
      .then((may) => (live && may ? AppHostRegistry.host.siteWeek.progress() : undefined))
      .then(
        (next) => {
          if (live && next) setTree(next);
        },
        (error: unknown) => console.log(`site progress: ${(error as Error).message}`),
      );
    return () => {
      live = false;
    };
  }, [key]);
  return tree;
}

/** How many screens of one kind are mounted, for the frame to read while it draws. */
function mountedScreens() {
  const store = {
    mounted: 0,
    listeners: new Set<() => void>(),
    change(by: number) {
      store.mounted += by;
      for (const listener of [...store.listeners]) listener();
    },
    /** Counts the calling screen while it is mounted. */
    useMarker(): void {
      useEffect(() => {
        store.change(1);
        return () => store.change(-1);
      }, []);
    },
    useOpen(): boolean {
      return useSyncExternalStore(
        (listener) => {
          store.listeners.add(listener);
          return () => store.listeners.delete(listener);
        },
        () => store.mounted > 0,
      );
    },
  };
  return store;
}

/** Whether the site map is on the stack (it stays mounted below the floor and area lists). */
const siteWalk = mountedScreens();

/** Whether a room's job screen is on the stack: at desktop width it takes the window's width. */
const wideScreen = mountedScreens();

/** Marks the calling screen (a room's job screen) as one that takes the desktop width. */
export function useWideScreenMarker(): void {
  wideScreen.useMarker();
}

/** The progress tree for the site map: it also marks the site walk open for the desktop panel. */
export function useSiteMapProgress(): SiteProgressNode | undefined {
  siteWalk.useMarker();
  return useScreenProgress();
}

/** The progress tree for a screen of the site walk: read again when a screen above it closes. */
export function useScreenProgress(): SiteProgressNode | undefined {
  const [returns, setReturns] = useState(0);
  useRouteAware({ didPopNext: () => setReturns((n) => n + 1) });
  return useSiteProgress(returns);
}

/** A row's counts (a building on the site map, a floor on its list), once the host has answered. */
export function NodeCounts(props: {
  tree: SiteProgressNode | undefined;
  kind: SiteProgressNode["kind"];
  id: number | undefined;
}) {
  const node = findProgressNode(props.tree, props.kind, props.id);
  return node ? <ProgressCounts counts={node.counts} compact /> : null;
}

export function findProgressNode(
  tree: SiteProgressNode | undefined,
  kind: SiteProgressNode["kind"],
  id: number | undefined,
): SiteProgressNode | undefined {
  if (!tree || id === undefined) return undefined;
  if (tree.kind === kind && tree.id === id) return tree;
  for (const child of tree.children) {
    const found = findProgressNode(child, kind, id);
    if (found) return found;
  }
  return undefined;
}

/** A node's counts as small bars (share of its lights) and the open problems. */
export function ProgressCounts({
  counts,
  compact = false,
}: {
  counts: SiteProgressCounts;
  compact?: boolean;
}) {
  return (
    <div className={compact ? "progress-counts compact" : "progress-counts"} data-lights={counts.lights}>
      <span className="progress-count" data-count="lights">
        {t("week.lights")} {counts.lights}
      </span>
      {BARS.map(([key, label]) => (
        <span key={key} className="progress-count" data-count={key} data-value={counts[key]}>
          <span className="progress-count-label">{t(label)}</span>
          <span className="progress-bar" aria-hidden="true">
            <span style={{ width: `${counts.lights ? (100 * counts[key]) / counts.lights : 0}%` }} />
          </span>
          <span className="progress-count-value">
            {counts[key]}/{counts.lights}
          </span>
        </span>
      ))}
      <span
        className={counts.problems ? "progress-count problems open" : "progress-count problems"}
        data-count="problems"
        data-value={counts.problems}
      >
        {t("week.problems")} {counts.problems}
      </span>
    </div>
  );
}

function TreeNode({ node, depth }: { node: SiteProgressNode; depth: number }) {
  return (
    <li className="progress-node" data-kind={node.kind} data-id={node.id}>
      <div className="progress-node-name" style={{ paddingLeft: `${depth * 0.8}rem` }}>
        {node.name}
      </div>
      <div style={{ paddingLeft: `${depth * 0.8}rem` }}>
        <ProgressCounts counts={node.counts} compact />
      </div>
      {node.children.length > 0 && (
        <ul className="progress-children">
          {node.children.map((child) => (
            <TreeNode key={`${child.kind}-${child.id}`} node={child} depth={depth + 1} />
          ))}
        </ul>
      )}
    </li>
  );
}

/** The site tree with its counts: buildings, floors, areas, rooms. */
export function SiteProgressTree({ tree }: { tree: SiteProgressNode }) {
  return (
    <div className="site-progress-tree">
      <h2>{t("week.progressTitle")}</h2>
      <ProgressCounts counts={tree.counts} />
      <ul className="progress-children">
        {tree.children.map((child) => (
          <TreeNode key={`${child.kind}-${child.id}`} node={child} depth={0} />
        ))}
      </ul>
    </div>
  );
}

const WIDE = "(min-width: 1100px)";

function useWide(): boolean {
  const [wide, setWide] = useState(() => typeof matchMedia === "function" && matchMedia(WIDE).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(WIDE);
    const change = () => setWide(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  return wide;
}

/**
 * Counts the times a screen came back on top (the one above it closed): what the installer did
 * there (a job, an acceptance, a replacement) may have changed the counts. A screen opened on top
 * changes nothing yet, and it may be one that reads the server at once: its read goes first.
 */
function useReturns(topKey: unknown): number {
  const state = useRef({ seen: new Set<unknown>(), top: undefined as unknown, returns: 0 });
  const now = state.current;
  if (topKey !== now.top) {
    if (now.seen.has(topKey)) now.returns += 1;
    now.seen.add(topKey);
    now.top = topKey;
  }
  return now.returns;
}

/**
 * Beside the app column at desktop width, while the installer walks the site (site map, floor and
 * area lists): the site tree with its counts. Read again whenever a screen comes back on top. A room's
 * job screen takes the window's width for its table, so the panel stands aside while one is open
 * (it would lie over the column) and comes back, read afresh, when the job screen closes.
 */
export function SiteProgressPanel({ topKey }: { topKey: unknown }) {
  const wide = useWide();
  const open = siteWalk.useOpen();
  const jobScreen = wideScreen.useOpen();
  if (!wide || !open || jobScreen) return null;
  return <PanelBody topKey={topKey} />;
}

function PanelBody({ topKey }: { topKey: unknown }) {
  const tree = useSiteProgress(useReturns(topKey));
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the panel scrolls on a big site; a keyboard reaches and scrolls it only when it takes focus
    <aside className="site-progress-panel" tabIndex={0} aria-label={t("week.progressTitle")}>
      {tree && <SiteProgressTree tree={tree} />}
    </aside>
  );
}
