// A long list that draws only the rows near the screen. The page itself scrolls (the shell's bars
// stay fixed over it), so the rows are windowed against the window's scroll position; each drawn
// row is measured, since its height follows its texts and the text size.
import { defaultRangeExtractor, useWindowVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from "react";
import { afterNextPaint } from "./paint";

/** What a row spreads onto its `<li>`: its place, its measuring and its position in the set. */
export interface WindowedRowProps {
  ref: (element: HTMLLIElement | null) => void;
  "data-index": number;
  "data-key": string;
  "aria-posinset": number;
  "aria-setsize": number;
  style: CSSProperties;
  /** The divider above every row but the first. */
  className: string;
}

function windowRect() {
  return typeof window === "undefined"
    ? undefined
    : { width: window.innerWidth, height: window.innerHeight };
}

/** Rows drawn beyond each edge of the screen: a flick or a Tab lands on rows already there. */
const OVERSCAN = 8;

/**
 * Memoised: a screen that redraws for each keystroke in its search field leaves the drawn rows
 * alone while the rows it passes stay the same (give it a `renderRow` and `itemKey` that do not
 * change from one drawing to the next).
 */
export const WindowedList = memo(WindowedListRows) as typeof WindowedListRows;

function WindowedListRows<T>({
  items,
  itemKey,
  estimateSize,
  setSize = items.length,
  renderRow,
}: {
  items: readonly T[];
  /** The rows of the whole list, when `items` holds only its first ones for now. */
  setSize?: number;
  itemKey: (item: T) => string;
  /** A row's height before it is measured, in px. */
  estimateSize: number;
  renderRow: (item: T, row: WindowedRowProps) => ReactNode;
}) {
  const list = useRef<HTMLUListElement>(null);
  // The first drawing, and the first of each new list of rows (a new search), holds only the rows
  // on the screen and one beyond each edge, so that they show as soon as they can and the drawing
  // is short enough not to hold up a keystroke; the rest beyond its edges follow once it has been
  // painted, in a drawing that gives way to whatever the user does meanwhile.
  const [raisedFor, setRaisedFor] = useState<readonly T[] | null>(null);
  const overscan = raisedFor === items ? OVERSCAN : 1;
  useEffect(() => {
    if (raisedFor === items) return;
    return afterNextPaint(() => startTransition(() => setRaisedFor(items)));
  }, [items, raisedFor]);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The row holding the focus stays drawn wherever the page is scrolled, so that the focus is not
  // lost when its row leaves the screen, and so do its neighbours, so that Tab and Shift+Tab go on
  // from it rather than from the rows on the screen. Kept by key: a new search moves its index.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const focusedIndex = useMemo(
    () => (focusedKey === null ? -1 : items.findIndex((item) => itemKey(item) === focusedKey)),
    [items, itemKey, focusedKey],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0) return indexes;
      const kept = new Set(indexes);
      for (const index of [focusedIndex - 1, focusedIndex, focusedIndex + 1]) {
        if (index >= 0 && index < range.count) kept.add(index);
      }
      return [...kept].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  const virtualizer = useWindowVirtualizer<HTMLLIElement>({
    count: items.length,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin,
    getItemKey: (index) => itemKey(items[index]!),
    rangeExtractor,
    // A new range or a measured row is drawn with React's next update, not forced at once from
    // the scroll or resize handler: one drawing for what several events changed.
    useFlushSync: false,
    // The window's size as the page has it: with none, the first drawing holds no row, and the
    // rows would wait for a second one once the window's size is read after the first.
    initialRect: windowRect(),
  });

  // Where the list starts on the page moves with whatever is drawn above it (a notice, a form
  // that opens, a larger text size): read again after each drawing and whenever the page resizes.
  // Read once the drawing is on the screen: the rows stand where they belong whatever it is, and
  // it only moves the range of rows drawn, whose edges lie beyond the screen's.
  const placeList = useCallback(() => {
    const element = list.current;
    if (!element) return;
    const top = element.getBoundingClientRect().top + window.scrollY;
    setScrollMargin((current) => (Math.abs(current - top) < 1 ? current : top));
  }, []);
  useEffect(placeList);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(placeList);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [placeList]);

  const rowOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>("li[data-key]") : null;
  const onFocus = (event: FocusEvent) => {
    setFocusedKey(rowOf(event.target)?.dataset.key ?? null);
  };
  const onBlur = (event: FocusEvent) => {
    if (!list.current?.contains(event.relatedTarget as Node | null)) setFocusedKey(null);
  };

  const rows = virtualizer.getVirtualItems();
  return (
    <ul
      ref={list}
      className="relative"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {rows.map((row) => {
        const item = items[row.index]!;
        return (
          <Fragment key={row.key as string}>
            {renderRow(item, {
              ref: virtualizer.measureElement,
              "data-index": row.index,
              "data-key": row.key as string,
              "aria-posinset": row.index + 1,
              "aria-setsize": setSize,
              style: {
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
              },
              className: row.index > 0 ? "border-t border-slate-100" : "",
            })}
          </Fragment>
        );
      })}
    </ul>
  );
}
