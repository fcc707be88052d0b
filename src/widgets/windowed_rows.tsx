import { observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** The nearest ancestor that scrolls vertically: the page's own scroller. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * Rows of a list that sits inside a scrolling page, among the page's other content: only the rows
 * near the visible part are in the page, whatever the length of the list. The rows keep the
 * page's own scrolling; their place in it is measured on every scroll, so content above them may
 * grow or shrink.
 */
export function WindowedRows({
  count,
  rowKey,
  estimateSize,
  renderRow,
  className,
  overscan = 6,
}: {
  count: number;
  rowKey: (index: number) => string;
  estimateSize: number;
  renderRow: (index: number) => ReactNode;
  className?: string;
  overscan?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => setScroller(scrollParentOf(box.current)), []);
  const list = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: rowKey,
    overscan,
    // Offsets count from the list's own top, wherever it sits in the page.
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (offset, isScrolling) => {
        const element = box.current;
        const parent = instance.scrollElement;
        const top =
          element && parent
            ? element.getBoundingClientRect().top -
              parent.getBoundingClientRect().top +
              parent.scrollTop
            : 0;
        report(offset - top, isScrolling);
      }),
  });
  return (
    <div
      ref={box}
      className={className}
      style={{ position: 'relative', height: list.getTotalSize() }}
    >
      {list.getVirtualItems().map((virtual) => (
        <div
          key={virtual.key}
          ref={list.measureElement}
          data-index={virtual.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${virtual.start}px)`,
          }}
        >
          {renderRow(virtual.index)}
        </div>
      ))}
    </div>
  );
}
