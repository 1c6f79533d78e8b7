import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';

// Rows drawn beyond each edge of the view, at the least.
const OVERSCAN = 4;
// The rows drawn move in blocks of this many: a fling changes the rows drawn every few frames, a block at a time, not
// a row or two in every frame (each change costs a frame its style, layout, paint and commit of the list).
const BLOCK = 8;

interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  keyOf(item: T): string;
  /** Should return a memoised element: rows are drawn again only when their item changes. */
  renderRow(item: T): ReactNode;
  /** Called when the rows drawn reach within a screenful of the list's end, and again when more items came. */
  onNearEnd?: () => void;
  /**
   * False for a list on a page out of view (a tab beside the one shown): it draws the rows its view holds only, which
   * a swipe toward it shows, not the blocks that smooth its scrolling. Shown unless said otherwise.
   */
  isShown?: boolean;
}

/**
 * A scrolling list that draws only the rows in view, so thousands of orders stay smooth on a cheap phone. The list
 * is drawn again only when the range of rows in view changes, not on every scroll event. It is the scroll host of
 * its page, so the pull-to-refresh above it follows its scrolling.
 */
export function VirtualList<T>({ items, rowHeight, keyOf, renderRow, onNearEnd, isShown = true }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // The same function until the rows change: the virtualizer lays every row out again (all of them, at every range
  // change while scrolling) whenever it is handed a new one.
  const getItemKey = useCallback((index: number) => keyOf(items[index]), [items, keyOf]);
  // As many rows are drawn whatever the position (fewer at the list's end): a screenful, the overscan on both sides and
  // the block the top edge is in, rounded up to whole blocks. A block leaving at one end is the one coming in at the
  // other: its places (the keys below) are refilled with the new rows, no element made or thrown away.
  const places = (Math.ceil((Math.ceil(window.innerHeight / rowHeight) + 2 * OVERSCAN) / BLOCK) + 1) * BLOCK;
  const rangeExtractor = useCallback(
    ({ startIndex, endIndex, count }: { startIndex: number; endIndex: number; count: number }) => {
      if (!isShown) return Array.from({ length: Math.max(0, Math.min(endIndex, count - 1) - startIndex + 1) }, (_, i) => startIndex + i);
      const first = Math.max(0, Math.min(Math.floor((startIndex - OVERSCAN) / BLOCK) * BLOCK, count - places));
      return Array.from({ length: Math.min(places, count - first) }, (_, i) => first + i);
    },
    [places, isShown],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here; the virtualizer redraws the list itself
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
    // A new range is drawn in React's next pass, not forced synchronously inside the scroll event.
    useFlushSync: false,
    observeElementRect: rectOrScreen,
  });
  const drawn = virtualizer.getVirtualItems();
  const screenful = Math.ceil((virtualizer.scrollRect?.height ?? window.innerHeight) / rowHeight);
  // The end nears as the rows in view and their overscan come within a screenful of it, however far the block goes.
  const reach = Math.min(drawn.at(-1)?.index ?? -1, (virtualizer.range?.endIndex ?? -1) + OVERSCAN);
  const isNearEnd = onNearEnd !== undefined && reach >= items.length - 1 - screenful;
  useEffect(() => {
    if (isNearEnd) onNearEnd?.();
    // Once as the end comes near, and once more for each growth of the list while it stays near.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new callback alone is no reason to call it again
  }, [isNearEnd, items.length]);
  // The same rows while the block drawn stays: most scroll frames then leave the list's elements untouched, unread.
  const first = drawn[0]?.index ?? 0;
  const rows = useMemo(
    () =>
      drawnOrder(first, drawn.length, places).map((index) => (
        // Keyed by place, not by order: a row scrolled in refills the elements of one scrolled out (its texts and
        // position change) instead of new elements being made, and their image fetched. A row keeps its place as long
        // as it stays drawn.
        <Place key={index % places} itemKey={keyOf(items[index])} index={index} top={index * rowHeight} height={rowHeight}>
          {renderRow(items[index])}
        </Place>
      )),
    [first, drawn.length, places, rowHeight, renderRow, items, keyOf],
  );
  return (
    <div ref={scroller} className="virtual-list ion-content-scroll-host" role="list" data-rows={items.length}>
      <div className="virtual-rows" style={{ height: virtualizer.getTotalSize() }}>
        {rows}
      </div>
    </div>
  );
}

// Where the browser can read and tab through rows in an order other than their elements' (`reading-flow`), the places
// stay in the document in their own order, so that a block refilled at the other end is not moved there: moving it
// had the browser build its rows' boxes again and lay them out whole, the late frame of every block change. Elsewhere
// the places follow the rows' order, for a screen reader and the Tab key.
const isReadingOrderApart = typeof CSS !== 'undefined' && CSS.supports('reading-flow', 'source-order');

/** The rows drawn, `count` from `first`, in the order of their places' elements. */
function drawnOrder(first: number, count: number, places: number): number[] {
  const indexes = Array.from({ length: count }, (_, i) => first + i);
  return isReadingOrderApart ? indexes.sort((a, b) => (a % places) - (b % places)) : indexes;
}

interface PlaceProps {
  itemKey: string;
  /** The row's position in the list: the order in which it is read and reached by Tab. */
  index: number;
  top: number;
  height: number;
  children: ReactNode;
}

/**
 * One place of the list. Refilled with another item, it lets go of the focus inside it: a focused row would otherwise
 * come to name another order, and Enter open that one.
 */
function Place({ itemKey, index, top, height, children }: PlaceProps) {
  const element = useRef<HTMLDivElement>(null);
  const shown = useRef(itemKey);
  useLayoutEffect(() => {
    if (shown.current === itemKey) return;
    shown.current = itemKey;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && element.current?.contains(focused)) focused.blur();
  }, [itemKey]);
  return (
    <div
      ref={element}
      role="listitem"
      className="virtual-row"
      style={{ height, transform: `translateY(${top}px)`, readingOrder: String(index) }}
    >
      {children}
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
