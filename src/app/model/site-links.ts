/**
 * Helpers for linking site records into their parents' lists.
 *
 * Reading goes down the tree (a building reads its floors) while linking goes up (a floor adds itself to
 * its building), so a child kind cannot import its parent kind without an import cycle. Each child kind
 * therefore exposes a `ParentLink` that the parent kind's module connects when it loads. That is enough:
 * a parent can only be registered once its module has been loaded, and before that there is nothing to
 * link to.
 */

/** Gives `list` (a new one when there is none) the child once: by identity, never twice. */
export function appendOnce<T>(list: T[] | undefined, child: T): T[] {
  const target = list ?? [];
  if (!target.includes(child)) target.push(child);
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
