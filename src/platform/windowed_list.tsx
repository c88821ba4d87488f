import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { afterNextPaint } from "./after_paint";

// A vertical list that builds only the items in view (and `overscan` either side). Sizes and
// places live in two typed arrays, so a list of ten thousand costs its arrays and not ten
// thousand objects; an item's size is measured once it is built, the estimate stands in before.
// A list whose page is covered (not displayed) measures 0 and reads a scroll offset of 0: both are
// ignored, and the list gets back its offset when its page shows again.

/**
 * Sizes and places of the items. Places are summed only as far as they are asked for, and
 * again only from the first size that changed; the total is kept as sizes are measured.
 */
class ListLayout {
  sizes: Float64Array;
  private starts: Float64Array;
  /** starts[0..validUpTo] are summed. */
  private validUpTo = 0;
  private measuredSum = 0;
  private measuredCount = 0;
  /** The scroll offset and height the list had when it was last shown. */
  scrollTop = 0;
  viewport: number;

  constructor(
    count: number,
    private readonly estimate: number,
    private readonly gap: number,
    viewport: number,
  ) {
    this.sizes = new Float64Array(count);
    this.starts = new Float64Array(count + 1);
    this.starts[0] = gap;
    this.viewport = viewport;
  }

  get count(): number {
    return this.sizes.length;
  }

  /** Keeps the sizes measured so far when the list grows or shrinks. */
  resize(count: number): void {
    if (count === this.count) return;
    const sizes = new Float64Array(count);
    sizes.set(this.sizes.subarray(0, Math.min(count, this.count)));
    this.sizes = sizes;
    this.starts = new Float64Array(count + 1);
    this.starts[0] = this.gap;
    this.validUpTo = 0;
    this.measuredSum = 0;
    this.measuredCount = 0;
    for (const size of sizes) {
      if (size === 0) continue;
      this.measuredSum += size;
      this.measuredCount++;
    }
  }

  /** Records a measured size; true when it changed. */
  measured(index: number, size: number): boolean {
    const before = this.sizes[index];
    if (index >= this.count || before === size || size <= 0) return false;
    if (before) this.measuredSum -= before;
    else this.measuredCount++;
    this.measuredSum += size;
    this.sizes[index] = size;
    this.validUpTo = Math.min(this.validUpTo, index);
    return true;
  }

  size(index: number): number {
    return this.sizes[index]! || this.estimate;
  }

  /** Where the item starts: the gap, then every item before it with a gap after each. */
  start(index: number): number {
    while (this.validUpTo < index) this.extend();
    return this.starts[index]!;
  }

  private extend(): void {
    const at = this.validUpTo;
    this.starts[at + 1] = this.starts[at]! + this.size(at) + this.gap;
    this.validUpTo = at + 1;
  }

  total(): number {
    if (this.count === 0) return 0;
    return this.measuredSum + (this.count - this.measuredCount) * this.estimate + (this.count + 1) * this.gap;
  }

  /** The first item that ends at or below `offset` (the last item when none does). */
  indexAt(offset: number): number {
    const last = this.count - 1;
    // Summed forward only as far as the offset: a list opened at its top sums a screenful.
    while (this.validUpTo < last && this.starts[this.validUpTo]! + this.size(this.validUpTo) < offset) this.extend();
    let low = 0;
    let high = Math.min(this.validUpTo, last);
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.starts[middle]! + this.size(middle) < offset) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

export interface WindowedListProps {
  readonly count: number;
  /** The size of an item not measured yet, in px. */
  readonly estimateSize: number;
  /** Between the items, and before the first and after the last, in px. */
  readonly gap: number;
  readonly overscan: number;
  readonly renderItem: (index: number) => ReactNode;
  readonly style?: CSSProperties;
  readonly "data-testid"?: string;
}

const isCovered = (element: HTMLElement) => element.clientHeight === 0;

const measure = (element: HTMLElement) => element.offsetHeight;

/** The scrolling list; each built item is wrapped in an element with `data-index`. */
export function WindowedList({ count, estimateSize, gap, overscan, renderItem, style, "data-testid": testId }: WindowedListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const itemsRef = useRef(new Map<number, HTMLDivElement>());
  // Before the list is measured its height is taken as the window's: the first draw already holds a screenful.
  const layoutRef = useRef<ListLayout | null>(null);
  layoutRef.current ??= new ListLayout(count, estimateSize, gap, typeof window === "undefined" ? 0 : window.innerHeight);
  const layout = layoutRef.current;
  layout.resize(count);
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const observerRef = useRef<ResizeObserver | null>(null);
  // The first draw builds only what is in view; the items either side follow once it is on the
  // screen. A scroll that jumps past the view frame after frame (a fling) would never show them:
  // from its second such frame on, only what is in view is built, and the items either side follow
  // a frame after it stops. A single jump keeps them.
  const [spare, setSpare] = useState(0);
  const jumpedRef = useRef(false);
  const jumpsRef = useRef(0);
  useEffect(() => {
    if (spare === overscan) return;
    let mounted = true;
    const settle = () => {
      if (!mounted) return;
      if (!jumpedRef.current) setSpare(overscan);
      else {
        jumpedRef.current = false;
        afterNextPaint(settle);
      }
    };
    afterNextPaint(settle);
    return () => {
      mounted = false;
    };
  }, [spare, overscan]);

  let first = 0;
  let last = -1;
  if (count > 0) {
    first = Math.max(0, layout.indexAt(layout.scrollTop) - spare);
    last = Math.min(count - 1, layout.indexAt(layout.scrollTop + layout.viewport) + spare);
  }
  const rangeRef = useRef({ first, last });
  rangeRef.current = { first, last };

  // After each draw: measure the items built for the first time, and draw again at once (before
  // the frame is shown) when a size moved anything. An item above the top moves the offset with it.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const fresh = [...itemsRef.current].filter(([index]) => !layout.sizes[index]);
    // Asked only when there is something to measure: the question itself lays the page out.
    if (!scroller || fresh.length === 0 || isCovered(scroller)) return;
    let changed = false;
    let shift = 0;
    for (const [index, element] of fresh) {
      const before = layout.size(index);
      const top = layout.start(index);
      if (layout.measured(index, measure(element))) {
        changed = true;
        if (top < layout.scrollTop) shift += layout.size(index) - before;
      }
    }
    if (shift !== 0) {
      scroller.scrollTop += shift;
      layout.scrollTop = scroller.scrollTop;
    }
    if (changed) redraw();
  });

  // The scroller's offset and height, and later changes of the items' sizes.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const inRange = () => {
      const { first: from, last: to } = rangeRef.current;
      const top = Math.max(0, layout.indexAt(layout.scrollTop) - spare);
      const bottom = Math.min(layout.count - 1, layout.indexAt(layout.scrollTop + layout.viewport) + spare);
      return top === from && bottom === to;
    };
    const onScroll = () => {
      if (isCovered(scroller)) return;
      const jumped = Math.abs(scroller.scrollTop - layout.scrollTop) > layout.viewport;
      layout.scrollTop = scroller.scrollTop;
      jumpsRef.current = jumped ? jumpsRef.current + 1 : 0;
      if (jumped) jumpedRef.current = true;
      if (jumpsRef.current >= 2 && spare !== 0) setSpare(0);
      if (!inRange()) redraw();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    if (!isCovered(scroller)) layout.viewport = scroller.clientHeight;
    let covered = isCovered(scroller);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        if (element === scroller) {
          const nowCovered = isCovered(scroller);
          if (covered && !nowCovered && Math.abs(scroller.scrollTop - layout.scrollTop) >= 1) scroller.scrollTop = layout.scrollTop;
          covered = nowCovered;
          if (!nowCovered && scroller.clientHeight !== layout.viewport) {
            layout.viewport = scroller.clientHeight;
            changed = true;
          }
          continue;
        }
        if (covered) continue;
        const index = Number(element.dataset["index"]);
        // Measured as on first build, so that the same size never reads as a change.
        const size = measure(element);
        if (itemsRef.current.get(index) === element && size > 0 && layout.measured(index, size)) changed = true;
      }
      if (changed) redraw();
    });
    observer?.observe(scroller);
    for (const element of itemsRef.current.values()) observer?.observe(element);
    observerRef.current = observer;
    // Released when the list unmounts.
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      observer?.disconnect();
      observerRef.current = null;
    };
  }, [layout, spare]);

  // One ref callback per index, kept while its item is built, so that a redraw does not detach and attach every item.
  const refsRef = useRef(new Map<number, (element: HTMLDivElement | null) => () => void>());
  const refOf = (index: number) => {
    let ref = refsRef.current.get(index);
    if (!ref) {
      ref = (element) => {
        if (element) {
          itemsRef.current.set(index, element);
          observerRef.current?.observe(element);
        }
        return () => {
          refsRef.current.delete(index);
          if (element && itemsRef.current.get(index) === element) itemsRef.current.delete(index);
          if (element) observerRef.current?.unobserve(element);
        };
      };
      refsRef.current.set(index, ref);
    }
    return ref;
  };

  const items: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    items.push(
      <div
        key={index}
        data-index={index}
        ref={refOf(index)}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          padding: `0 ${gap}px`,
          boxSizing: "border-box",
          transform: `translateY(${layout.start(index)}px)`,
        }}
      >
        {renderItem(index)}
      </div>,
    );
  }
  return (
    <div ref={scrollRef} data-testid={testId} style={style}>
      <div style={{ position: "relative", width: "100%", height: layout.total() }}>{items}</div>
    </div>
  );
}
