import { useEffect, useState, useSyncExternalStore } from "react";
import type { SiteProgressCounts, SiteProgressNode } from "../../shared/contracts/site-week-contract.ts";
import { AppHostRegistry } from "../app-host.ts";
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

/** The host's progress tree, read when `key` changes (a screen came back on top, a job ended). */
export function useSiteProgress(key: unknown = 0): SiteProgressNode | undefined {
  const [tree, setTree] = useState<SiteProgressNode>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` is the reason to read again
  useEffect(() => {
    let live = true;
    void AppHostRegistry.host.siteWeek.progress().then(
      (next) => {
        if (live) setTree(next);
      },
      (error: unknown) => console.log(`site progress: ${(error as Error).message}`),
    );
    return () => {
      live = false;
    };
  }, [key]);
  return tree;
}

/** Whether the site map is on the stack (it stays mounted below the floor and area lists). */
const siteWalk = {
  mounted: 0,
  listeners: new Set<() => void>(),
  change(by: number) {
    siteWalk.mounted += by;
    for (const listener of [...siteWalk.listeners]) listener();
  },
};

/** Marks the site walk as open while the calling screen (the site map) is mounted. */
function useSiteWalkMarker(): void {
  useEffect(() => {
    siteWalk.change(1);
    return () => siteWalk.change(-1);
  }, []);
}

function useSiteWalkOpen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      siteWalk.listeners.add(listener);
      return () => siteWalk.listeners.delete(listener);
    },
    () => siteWalk.mounted > 0,
  );
}

/** The progress tree for the site map: it also marks the site walk open for the desktop panel. */
export function useSiteMapProgress(): SiteProgressNode | undefined {
  useSiteWalkMarker();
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
 * Beside the app column at desktop width, while the installer walks the site (site map, floor and
 * area lists): the site tree with its counts. Read again whenever the top screen changes.
 */
export function SiteProgressPanel({ topKey }: { topKey: unknown }) {
  const wide = useWide();
  const open = useSiteWalkOpen();
  if (!wide || !open) return null;
  return <PanelBody topKey={topKey} />;
}

function PanelBody({ topKey }: { topKey: unknown }) {
  const tree = useSiteProgress(topKey);
  return <aside className="site-progress-panel">{tree && <SiteProgressTree tree={tree} />}</aside>;
}
