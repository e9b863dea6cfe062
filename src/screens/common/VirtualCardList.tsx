/**
 * A scrolling list of cards in one or two columns (masonry: every card keeps its own height and
 * the columns fill independently) that builds only the cards in and near the view.
 */
import {
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import { type Virtualizer, useVirtualizer } from '@tanstack/react-virtual';
import { useDarkMode } from '../../app/hooks';
import { GlassBackdrop } from './GlassBackdrop';
import { CARD_GAP, LIST_BOTTOM_SPACE, LIST_SIDE_PADDING } from './listLayout';

/** Items laid out at first and beyond the last one in view. */
const REACH = 200;

const SECOND_LANE = `calc(50% + ${CARD_GAP / 2}px)`;

/**
 * Puts each laid-out card in its column. The virtualizer moves cards down in the DOM without a
 * render, and a card's column can change then too (its lane settles once the cards before it are
 * measured), so the column is written the same way, never left to a render that may not come.
 */
function placeLanes(virtualizer: Virtualizer<HTMLDivElement, Element>) {
  for (const item of virtualizer.getVirtualItems()) {
    const el = virtualizer.elementsCache.get(item.key) as HTMLElement | undefined;
    const start = item.lane === 0 ? '0px' : SECOND_LANE;
    if (el && el.style.insetInlineStart !== start) el.style.insetInlineStart = start;
  }
}

export interface VirtualCardListProps<T> {
  items: readonly T[];
  lanes: 1 | 2;
  getKey: (item: T) => number | string;
  renderItem: (item: T) => ReactNode;
  /** Scrolls with the list, above the cards. */
  header?: ReactNode;
  /** Shown below the header when there are no items. */
  empty?: ReactNode;
  bottomSpace?: number;
  /** The accessible name of the list of cards. */
  label?: string;
  scrollRef?: Ref<HTMLDivElement>;
  scrollProps?: HTMLAttributes<HTMLDivElement>;
  estimateSize?: number;
}

export function VirtualCardList<T>({
  items,
  lanes,
  getKey,
  renderItem,
  header,
  empty,
  bottomSpace = LIST_BOTTOM_SPACE,
  label,
  scrollRef,
  scrollProps,
  estimateSize = 170,
}: VirtualCardListProps<T>) {
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const headerEl = useRef<HTMLDivElement | null>(null);
  const listEl = useRef<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);

  const setScroll = useCallback(
    (el: HTMLDivElement | null) => {
      scrollEl.current = el;
      if (typeof scrollRef === 'function') scrollRef(el);
      else if (scrollRef) scrollRef.current = el;
    },
    [scrollRef],
  );

  const hasItems = items.length > 0;
  // The cards start below the header; the virtualizer needs that offset.
  useLayoutEffect(() => {
    const measure = () =>
      setMargin(listEl.current?.offsetTop ?? headerEl.current?.offsetHeight ?? 0);
    measure();
    const header = headerEl.current;
    if (!header || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    return () => observer.disconnect();
  }, [hasItems]);

  // The virtualizer lays out only the first `reach` items (a pass over them on every change of the
  // list); the space of the rest is estimated, and the reach grows as the view comes near its end.
  // A new list starts again from the items in view, so a search keystroke over 100,000 notes
  // lays out a few hundred.
  const windowRef = useRef({ items, reach: REACH, lastEnd: 0 });
  const held = windowRef.current;
  if (held.items !== items) {
    held.items = items;
    held.reach = Math.max(REACH, held.lastEnd + REACH);
  }
  const [, grow] = useState(0);
  const count = Math.min(items.length, held.reach);

  // Stable while the items are: the virtualizer rebuilds its measurements of every item whenever
  // this function changes, which costs a pass over the laid-out items.
  const getItemKey = useCallback((index: number) => getKey(items[index]), [getKey, items]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollEl.current,
    estimateSize: () => estimateSize,
    lanes,
    // A card keeps its column by its key, so a delete or an undo before it does not move it.
    laneAssignmentMode: 'measured',
    gap: CARD_GAP,
    overscan: 1,
    scrollMargin: margin,
    getItemKey,
    // Scrolling moves the cards straight in the DOM; React renders only when the range changes.
    directDomUpdates: true,
    onChange: placeLanes,
  });
  useLayoutEffect(() => placeLanes(virtualizer));

  const lastShown = virtualizer.range?.endIndex;
  useLayoutEffect(() => {
    if (lastShown === undefined) return;
    held.lastEnd = lastShown;
    if (count < items.length && lastShown >= count - REACH / 2) {
      held.reach = count * 2;
      grow((n) => n + 1);
    }
  }, [lastShown, count, items.length, held]);
  const rows = (n: number) => Math.ceil(n / lanes);
  const laidOut = virtualizer.getTotalSize();
  const rest =
    count < items.length
      ? (rows(items.length) - rows(count)) * (laidOut / rows(count) + CARD_GAP)
      : 0;

  const dark = useDarkMode();
  const columnWidth = lanes === 1 ? '100%' : `calc((100% - ${CARD_GAP}px) / 2)`;

  return (
    // The blurred backdrop of the glass cards lies still behind the scrolling list.
    <Box sx={{ position: 'relative', height: '100%' }}>
      <GlassBackdrop dark={dark} />
      <Box
        ref={setScroll}
        {...scrollProps}
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <div ref={headerEl}>{header}</div>
        {!hasItems ? (
          empty
        ) : (
          <div
            ref={(el) => {
              listEl.current = el;
              virtualizer.containerRef(el);
            }}
            role="list"
            aria-label={label}
            style={{
              position: 'relative',
              marginInline: LIST_SIDE_PADDING,
              marginBottom: bottomSpace + rest,
            }}
          >
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.key}
                role="listitem"
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{
                  position: 'absolute',
                  top: 0,
                  width: columnWidth,
                }}
              >
                {renderItem(items[row.index])}
              </div>
            ))}
          </div>
        )}
      </Box>
    </Box>
  );
}
