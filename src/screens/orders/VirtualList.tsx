import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

// Rows drawn beyond each edge of the view.
const OVERSCAN = 4;

interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  keyOf(item: T): string;
  /** Should return a memoised element: rows are drawn again only when their item changes. */
  renderRow(item: T): ReactNode;
  /** Called when the rows drawn reach within a screenful of the list's end, and again when more items came. */
  onNearEnd?: () => void;
}

/**
 * A scrolling list that draws only the rows in view, so thousands of orders stay smooth on a cheap phone. The list
 * is drawn again only when the range of rows in view changes, not on every scroll event. It is the scroll host of
 * its page, so the pull-to-refresh above it follows its scrolling.
 */
export function VirtualList<T>({ items, rowHeight, keyOf, renderRow, onNearEnd }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // The same function until the rows change: the virtualizer lays every row out again (all of them, at every range
  // change while scrolling) whenever it is handed a new one.
  const getItemKey = useCallback((index: number) => keyOf(items[index]), [items, keyOf]);
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here; the virtualizer redraws the list itself
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey,
    overscan: OVERSCAN,
    // A new range is drawn in React's next pass, not forced synchronously inside the scroll event.
    useFlushSync: false,
    observeElementRect: rectOrScreen,
  });
  const drawn = virtualizer.getVirtualItems();
  const screenful = Math.ceil((virtualizer.scrollRect?.height ?? window.innerHeight) / rowHeight);
  // More places than rows ever drawn at once (a screenful, one row cut at each edge, the overscan on both sides).
  const places = Math.max(drawn.length, screenful + 2 * OVERSCAN + 2);
  const isNearEnd = onNearEnd !== undefined && (drawn.at(-1)?.index ?? -1) >= items.length - 1 - screenful;
  useEffect(() => {
    if (isNearEnd) onNearEnd?.();
    // Once as the end comes near, and once more for each growth of the list while it stays near.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new callback alone is no reason to call it again
  }, [isNearEnd, items.length]);
  return (
    <div ref={scroller} className="virtual-list ion-content-scroll-host" role="list" data-rows={items.length}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {drawn.map((row) => (
          // Keyed by place, not by order: a row scrolled in refills the elements of one scrolled out (its texts and
          // position change) instead of new elements being made, and their image fetched, in every frame of a fling.
          // A row keeps its place as long as it stays drawn.
          <div
            key={row.index % places}
            role="listitem"
            className="virtual-row"
            style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}
          >
            {renderRow(items[row.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The list's size as laid out, or the screen's while it has none yet (its page's Ionic elements have not had their
 * first render): the first rows are then drawn with the page, not a frame after it shows.
 */
function rectOrScreen(instance: Virtualizer<HTMLDivElement, Element>, onRect: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight }));
}
