/**
 * Helpers for linking site records into their parents' lists.
 *
 * Reading goes down the tree (a building reads its floors) while linking goes up (a floor adds itself to
 * its building), so a child kind cannot import its parent kind without an import cycle. Each child kind
 * therefore exposes a `ParentLink` that the parent kind's module connects when it loads. That is enough:
 * a parent can only be registered once its module has been loaded, and before that there is nothing to
 * link to.
 */

/**
 * Where each child sits in a list that `appendOnce` has seen, so a big answer links its children in
 * linear time (a search of the list per child made reading a 10k-device room quadratic). The lists are
 * plain arrays that others may change too: the index catches up with children pushed behind its back,
 * starts over when the list got shorter, and checks every "already there" against the list itself.
 */
interface ListIndex {
  at: Map<unknown, number>;
  /** How much of the list the index has read. */
  synced: number;
}

const positions = new WeakMap<readonly unknown[], ListIndex>();

function indexOf(list: readonly unknown[], fresh = false): ListIndex {
  let index = positions.get(list);
  if (fresh || index === undefined || index.synced > list.length) {
    index = { at: new Map(), synced: 0 };
    positions.set(list, index);
  }
  for (let i = index.synced; i < list.length; i++) if (!index.at.has(list[i])) index.at.set(list[i], i);
  index.synced = list.length;
  return index;
}

/** Gives `list` (a new one when there is none) the child once: by identity, never twice. */
export function appendOnce<T>(list: T[] | undefined, child: T): T[] {
  const target = list ?? [];
  let index = indexOf(target);
  let position = index.at.get(child);
  if (position !== undefined && target[position] !== child) {
    // Moved or replaced in place: read the list again.
    index = indexOf(target, true);
    position = index.at.get(child);
  }
  if (position === undefined) {
    index.at.set(child, target.length);
    target.push(child);
    index.synced = target.length;
  }
  return target;
}

/** The upward link of one child kind, connected by the parent kind's module. */
export class ParentLink<C> {
  private link: ((parentId: number, child: C) => void) | undefined;

  connect(link: (parentId: number, child: C) => void): void {
    this.link = link;
  }

  /** Links `child` to the parent with `parentId`; an unknown or missing parent only skips the link. */
  apply(parentId: number | undefined, child: C): void {
    if (parentId === undefined || this.link === undefined) return;
    this.link(parentId, child);
  }
}
