import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import "./windowed-list.css";
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";

/**
 * A list inside an IonContent that builds only the entries on screen (and a few around them), so a
 * room with a thousand lights paints as fast as one with ten. Entries may have any height and change
 * it (a tile that opens); each is measured as it shows. Scrolling rebuilds no entry that stays on
 * screen: an entry is built again only when the list's owner redraws (a new `render`) or it comes
 * into view.
 */
export interface WindowedListProps<T> {
  /** The entries; the list scrolls with the IonContent it sits in. */
  items: readonly T[];
  itemKey(item: T, index: number): string;
  /** A guess of an entry's height in CSS pixels before it has been measured. */
  estimateHeight(item: T): number;
  render(item: T, index: number): ReactNode;
  className?: string;
}

/** Entries built beyond each edge of the screen, so a short scroll shows no blank rows. */
const OVERSCAN = 6;

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, estimateHeight, render } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [listOffset, setListOffset] = useState(0);

  useLayoutEffect(() => {
    // The enclosing IonContent (its ref is not attached yet while its children's effects run).
    const content = listRef.current?.closest("ion-content");
    if (!content) return;
    let cancelled = false;
    void content.getScrollElement().then((element) => {
      if (!cancelled) setScrollElement(element);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // Where the list starts inside the scrolled content (anything above it scrolls too).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const offset =
      list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setListOffset(Math.max(0, Math.round(offset)));
  }, [scrollElement]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => estimateHeight(items[index]),
    getItemKey: (index) => itemKey(items[index], index),
    // An entry built before Ionic has upgraded its elements measures 0 for a moment; taking that
    // would build half the list at once and then jump the scroll position when the sizes arrive.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const index = Number((element as HTMLElement).dataset.index);
      return Number.isInteger(index) && index < items.length ? estimateHeight(items[index]) : size;
    },
    overscan: OVERSCAN,
    scrollMargin: listOffset,
    // Until the scroll element is known (the first paint), the screen's size stands in for it.
    initialRect: { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
  });

  return (
    <div ref={listRef} className={props.className} style={{ position: "relative" }}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="windowed-row"
            style={{ transform: `translateY(${row.start - listOffset}px)` }}
          >
            <Row item={items[row.index]} index={row.index} render={render} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** One entry; rebuilt only when its item or the owner's `render` changes, never by a scroll alone. */
const Row = memo(function Row<T>(props: {
  item: T;
  index: number;
  render(item: T, index: number): ReactNode;
}) {
  return <>{props.render(props.item, props.index)}</>;
}) as <T>(props: { item: T; index: number; render(item: T, index: number): ReactNode }) => ReactNode;
