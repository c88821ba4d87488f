import { measureElement, observeElementOffset, observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

type ListVirtualizer = Virtualizer<HTMLDivElement, Element, number | string | bigint>;
type OffsetCallback = Parameters<typeof observeElementOffset>[1];

/** The scroll offset each list had when its page was last shown. */
const shownOffsets = new WeakMap<Element, number>();

const isCovered = (element: HTMLElement) => element.clientHeight === 0;

/**
 * Virtualiser observers for a list whose page may be covered (not displayed). While covered
 * the list and its cards measure 0 and it reads a scroll offset of 0; all are ignored. When
 * the page shows again the list gets back the offset it had, so that the same cards show at
 * the same place.
 */
export const coveredListObservers = {
  measureElement(element: Element, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number {
    const scroller = instance.scrollElement;
    if (scroller && isCovered(scroller)) {
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    }
    return measureElement(element, entry, instance);
  },

  observeElementRect(instance: ListVirtualizer, report: (rect: { width: number; height: number }) => void) {
    return observeElementRect(instance, (rect) => {
      if (rect.height > 0) report(rect);
    });
  },

  observeElementOffset(instance: ListVirtualizer, report: OffsetCallback) {
    const element = instance.scrollElement;
    const stop = observeElementOffset(instance, (offset, isScrolling) => {
      if (element && isCovered(element)) return;
      if (element) shownOffsets.set(element, offset);
      report(offset, isScrolling);
    });
    if (!element || typeof ResizeObserver === "undefined") return stop;
    let covered = isCovered(element);
    // Released with the virtualiser's other observers, when the list unmounts.
    const observer = new ResizeObserver(() => {
      const nowCovered = isCovered(element);
      if (covered && !nowCovered) {
        const offset = shownOffsets.get(element) ?? element.scrollTop;
        // A browser may have dropped the offset of an element that was not displayed.
        if (Math.abs(element.scrollTop - offset) >= 1) element.scrollTop = offset;
        report(offset, false);
      }
      covered = nowCovered;
    });
    observer.observe(element);
    return () => {
      stop?.();
      observer.disconnect();
    };
  },
};
