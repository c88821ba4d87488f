import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type CSSProperties, type ReactNode } from "react";
import { coveredListObservers } from "./covered_list";

// A vertical list that builds only the items in view (and `overscan` either side), over the
// windowing package; a list whose page is covered keeps its cards and their place (covered_list).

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

const firstRect = () => (typeof window === "undefined" ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight });

export function WindowedList({ count, estimateSize, gap, overscan, renderItem, style, "data-testid": testId }: WindowedListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    gap,
    paddingStart: gap,
    paddingEnd: gap,
    overscan,
    useFlushSync: false,
    // The first draw already holds the cards of a phone's screen, before the list is measured.
    initialRect: firstRect(),
    // A covered page is not displayed: keep its cards and their place for the return.
    ...coveredListObservers,
  });
  const items: ReactNode[] = virtualizer.getVirtualItems().map((item) => (
    <div
      key={item.key}
      data-index={item.index}
      ref={virtualizer.measureElement}
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        width: "100%",
        padding: `0 ${gap}px`,
        boxSizing: "border-box",
        transform: `translateY(${item.start}px)`,
      }}
    >
      {renderItem(item.index)}
    </div>
  ));
  return (
    <div ref={scrollRef} data-testid={testId} style={style}>
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>{items}</div>
    </div>
  );
}
