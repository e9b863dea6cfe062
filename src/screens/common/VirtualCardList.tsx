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
import { useVirtualizer } from '@tanstack/react-virtual';
import { CARD_GAP, LIST_BOTTOM_SPACE, LIST_SIDE_PADDING } from './listLayout';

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

  // Stable while the items are: the virtualizer rebuilds its measurements of every item whenever
  // this function changes, which costs a pass over the whole list.
  const getItemKey = useCallback((index: number) => getKey(items[index]), [getKey, items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollEl.current,
    estimateSize: () => estimateSize,
    lanes,
    gap: CARD_GAP,
    overscan: 3,
    scrollMargin: margin,
    getItemKey,
    // Scrolling moves the cards straight in the DOM; React renders only when the range changes.
    directDomUpdates: true,
  });

  const columnWidth = lanes === 1 ? '100%' : `calc((100% - ${CARD_GAP}px) / 2)`;

  return (
    <Box
      ref={setScroll}
      {...scrollProps}
      // Cards drop their backdrop blur while the list moves: the blurred backdrop is the smooth
      // page gradient, so nothing changes to the eye, and the frames stay cheap.
      data-scrolling={virtualizer.isScrolling ? '' : undefined}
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
            marginBottom: bottomSpace,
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
                insetInlineStart: row.lane === 0 ? 0 : `calc(50% + ${CARD_GAP / 2}px)`,
                width: columnWidth,
              }}
            >
              {renderItem(items[row.index])}
            </div>
          ))}
        </div>
      )}
    </Box>
  );
}
