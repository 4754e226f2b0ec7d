import { IonRefresher, IonRefresherContent } from "@ionic/react";
import { type RefObject, useEffect, useRef } from "react";

/**
 * Pull gestures of the list screens. The pull-down is Ionic's refresher, whose gesture takes mouse drags
 * as well as touches, so it works in a desktop window too. The pull-up has no Ionic counterpart (the
 * infinite scroll fires on scrolling, and never on a list shorter than the screen), so it is a small
 * listener of its own that never competes with the refresher for the gesture.
 */

export function PullDownRefresher({ onRefresh }: { onRefresh: (complete: () => void) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => onRefresh(() => void event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** How far (in CSS pixels) the list must be pulled up at its end to count. */
export const PULL_UP_DISTANCE = 60;

/** Whether a scroll element shows its last pixel. */
function atEnd(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
}

/**
 * Calls `onPullUp` when the list is dragged upwards by at least `PULL_UP_DISTANCE` while it shows its end,
 * with a mouse or a finger. `contentRef` is the IonContent element.
 */
export function usePullUp(contentRef: RefObject<HTMLIonContentElement | null>, onPullUp: () => void): void {
  const latest = useRef(onPullUp);
  latest.current = onPullUp;
  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    let cancelled = false;
    let detach = () => {};
    void content.getScrollElement().then((scroll) => {
      if (cancelled) return;
      let startY: number | undefined;
      const begin = (y: number) => {
        startY = atEnd(scroll) ? y : undefined;
      };
      const finish = (y: number) => {
        if (startY !== undefined && startY - y >= PULL_UP_DISTANCE && atEnd(scroll)) latest.current();
        startY = undefined;
      };
      const onMouseDown = (e: MouseEvent) => {
        if (e.button === 0) begin(e.clientY);
      };
      const onMouseUp = (e: MouseEvent) => finish(e.clientY);
      const onTouchStart = (e: TouchEvent) => {
        if (e.touches.length === 1) begin(e.touches[0].clientY);
      };
      const onTouchEnd = (e: TouchEvent) => {
        const touch = e.changedTouches[0];
        if (touch) finish(touch.clientY);
      };
      scroll.addEventListener("mousedown", onMouseDown);
      window.addEventListener("mouseup", onMouseUp);
      scroll.addEventListener("touchstart", onTouchStart, { passive: true });
      scroll.addEventListener("touchend", onTouchEnd, { passive: true });
      detach = () => {
        scroll.removeEventListener("mousedown", onMouseDown);
        window.removeEventListener("mouseup", onMouseUp);
        scroll.removeEventListener("touchstart", onTouchStart);
        scroll.removeEventListener("touchend", onTouchEnd);
      };
    });
    return () => {
      cancelled = true;
      detach();
    };
  }, [contentRef]);
}
