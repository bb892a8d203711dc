import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row is this many pixels high. */
  readonly rowHeight: number;
  readonly itemKey: (item: T, index: number) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond the visible ones on each side, so a quick flick shows no gap. */
  readonly overscan?: number;
  readonly className?: string;
  readonly header?: ReactNode;
}

/**
 * A scrolling list that draws only the rows in view: thousands of rows scroll without stalls. The list is
 * its own scroll container and fills its parent.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  overscan = 6,
  className,
  header,
}: VirtualListProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800, headerHeight: 0 });

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const headerHeight = headerRef.current?.offsetHeight ?? 0;
    setView((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight && v.headerHeight === headerHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight, headerHeight },
    );
  }, []);

  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (headerRef.current) observer.observe(headerRef.current);
    return () => observer.disconnect();
  }, [measure]);

  const listTop = Math.max(0, view.top - view.headerHeight);
  const first = Math.max(0, Math.floor(listTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((listTop + view.height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i] as T;
    rows.push(
      <div
        key={itemKey(item, i)}
        className="virtual-row"
        style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className}
      onScroll={measure}
      style={{ overflowY: 'auto', height: '100%', position: 'relative' }}
    >
      <div ref={headerRef}>{header}</div>
      <div style={{ position: 'relative', height: items.length * rowHeight }}>{rows}</div>
    </div>
  );
}
