/**
 * A list that builds only the rows in and near view, so ten thousand rows
 * cost what thirty do. Rows may be of one fixed height (contacts) or of
 * varying height, measured as they are drawn (messages).
 *
 * The list scrolls either in an element of its own or in an Ionic page's
 * `IonContent`, whose scroll element sits in its shadow root and is only
 * known once the content has upgraded: until then nothing is drawn.
 *
 * Contract:
 * - `renderRow` is called for the rows in view plus `overscan` on each side,
 *   never for all of them;
 * - the scroll position survives the list being hidden (`display: none`) and
 *   shown again, as on a tab page kept alive while another tab shows;
 * - `stickToBottom` starts at the last row, stays at it while older rows arrive
 *   before the user has moved the list, and follows rows added at the end
 *   while the user is at the bottom; a user who scrolled up stays where they are;
 * - handle calls made before the list is laid out do nothing.
 */
import { measureElement as measureRow, useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { animateScroll, type ScrollAnimation } from './virtual_list_scroll';

export type VirtualScroll = { kind: 'own' } | { kind: 'ionContent'; content: RefObject<HTMLIonContentElement | null> };

export interface VirtualListLayout {
  /** Height of the visible part of the scroll element. */
  viewportHeight: number;
  scrollOffset: number;
  /** The largest offset the scroll element can take. */
  maxScrollOffset: number;
}

export interface VirtualListHandle {
  scrollToIndex(index: number, options?: { align?: 'start' | 'center' | 'end' | 'auto' }): void;
  /** Scrolls to `offset` (clamped to the scroll range); animated with an ease-out curve when `durationMs` is given. */
  scrollToOffset(offset: number, options?: { durationMs?: number }): void;
  /** Undefined while the list is not laid out (no scroll element yet, or hidden). */
  layout(): VirtualListLayout | undefined;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The row's key; a pure function of the row (keys are read again only when `items` changes). */
  getKey(item: T, index: number): string | number;
  renderRow(item: T, index: number): ReactNode;
  /** Row height in pixels: exact with `fixedHeight`, else the guess used until a row has been measured. */
  rowHeight: number | ((index: number) => number);
  fixedHeight?: boolean;
  scroll?: VirtualScroll;
  /** Space before the first row and after the last one. */
  paddingStart?: number;
  paddingEnd?: number;
  overscan?: number;
  stickToBottom?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of the list. */
  label?: string;
  handleRef?: Ref<VirtualListHandle>;
  /** Told of every scroll position the user or a command reaches. */
  onScrollOffset?: (offset: number) => void;
}

/** The scroll element inside an Ionic content's shadow root, once the content has upgraded. */
function useContentScrollElement(content: RefObject<HTMLIonContentElement | null> | undefined): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  // After the commit: a parent's ref (the content) is set only after its children's layout effects ran.
  useEffect(() => {
    const el = content?.current;
    if (!el) return;
    let live = true;
    // The custom element upgrades asynchronously; its method exists once it has.
    void customElements
      .whenDefined('ion-content')
      .then(() => el.getScrollElement())
      .then((s) => {
        if (live) setElement(s);
      });
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const {
    items,
    getKey,
    renderRow,
    rowHeight,
    fixedHeight = false,
    scroll = { kind: 'own' },
    paddingStart = 0,
    paddingEnd = 0,
    overscan = 6,
    stickToBottom = false,
    className,
    style,
    label,
    handleRef,
    onScrollOffset,
  } = props;
  const [ownEl, setOwnEl] = useState<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const contentEl = useContentScrollElement(scroll.kind === 'ionContent' ? scroll.content : undefined);
  const scrollEl: HTMLElement | null = scroll.kind === 'own' ? ownEl : contentEl;
  const [margin, setMargin] = useState(0);
  const animation = useRef<ScrollAnimation | undefined>(undefined);
  const savedOffset = useRef(0);
  const [initialHeight] = useState(() => (typeof window === 'undefined' ? 0 : window.innerHeight));
  const [visible, setVisible] = useState(true);
  const lastTotal = useRef(0);
  const onOffset = useRef(onScrollOffset);
  onOffset.current = onScrollOffset;

  const estimate = useCallback(
    (i: number) => (typeof rowHeight === 'number' ? rowHeight : rowHeight(i)),
    [rowHeight],
  );
  // A key function written inline is a new function at every render; the keys change only with the items.
  const getKeyRef = useRef(getKey);
  getKeyRef.current = getKey;
  const keyOf = useCallback(
    (i: number) => {
      const item = items[i];
      return item === undefined ? i : getKeyRef.current(item, i);
    },
    [items],
  );

  // The compiler's memoisation is not used in this build; the virtualizer is read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scrollEl,
    estimateSize: estimate,
    getItemKey: keyOf,
    overscan,
    paddingStart,
    paddingEnd,
    scrollMargin: margin,
    // Until the scroll element is known (an Ionic content upgrades a frame or so later), rows are
    // laid out for a viewport as tall as the window, so the first ones show at once.
    initialRect: { width: 0, height: initialHeight },
    // A row whose Ionic elements have not drawn their content yet measures 0; it keeps its guess
    // until they have (its resize is observed). Taken as 0, every such row would pull the next
    // ones into view, one render after another, without end.
    measureElement: (el, entry, instance) => {
      const size = measureRow(el, entry, instance);
      return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(el));
    },
    anchorTo: stickToBottom ? 'end' : 'start',
    followOnAppend: stickToBottom,
    enabled: visible,
    onChange: (v) => {
      const offset = v.scrollOffset;
      // A hidden element reads 0: that is not where the user left the list.
      if (offset === null || !scrollEl || scrollEl.clientHeight === 0) return;
      savedOffset.current = offset;
      onOffset.current?.(offset);
    },
  });

  // Where the list starts inside a shared scroll element (content may precede it).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scrollEl || !list || scrollEl === ownEl) return;
    const measure = () => {
      if (scrollEl.clientHeight === 0) return;
      const m = list.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setMargin((old) => (Math.abs(old - m) < 0.5 ? old : m));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(scrollEl);
    return () => ro.disconnect();
  }, [scrollEl, ownEl]);

  // Hidden (a tab page kept while another shows): the virtualizer rests, the list keeps its height
  // so the browser keeps the scroll position; shown again, the virtualizer takes the offset anew.
  useEffect(() => {
    if (!scrollEl) return;
    const read = () => setVisible(scrollEl.clientHeight > 0 || scrollEl.getClientRects().length > 0);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(scrollEl);
    return () => ro.disconnect();
  }, [scrollEl]);
  useLayoutEffect(() => {
    if (!visible || !scrollEl) return;
    if (savedOffset.current > 0 && Math.abs(scrollEl.scrollTop - savedOffset.current) >= 1) {
      scrollEl.scrollTop = savedOffset.current;
    }
  }, [visible, scrollEl]);

  // A chat opens at its newest row. Older rows may arrive after that (a chat shows its newest
  // page first): until the user moves the list, it stays at the same newest row.
  const endKey = useRef<string | number | undefined>(undefined);
  const userMoved = useRef(false);
  useEffect(() => {
    if (!stickToBottom || !scrollEl) return;
    const moved = () => {
      userMoved.current = true;
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const e of events) scrollEl.addEventListener(e, moved, { passive: true });
    return () => {
      for (const e of events) scrollEl.removeEventListener(e, moved);
    };
  }, [stickToBottom, scrollEl]);
  useLayoutEffect(() => {
    if (!stickToBottom || !scrollEl || items.length === 0) return;
    const last = items.length - 1;
    const key = keyOf(last);
    if (endKey.current === undefined || (endKey.current === key && !userMoved.current)) {
      virtualizer.scrollToIndex(last, { align: 'end' });
    }
    endKey.current = key;
  }, [stickToBottom, scrollEl, items.length, keyOf, virtualizer]);

  useEffect(() => () => animation.current?.cancel(), []);

  useImperativeHandle(
    handleRef,
    (): VirtualListHandle => {
      const layout = (): VirtualListLayout | undefined => {
        if (!scrollEl || scrollEl.clientHeight === 0) return undefined;
        return {
          viewportHeight: scrollEl.clientHeight,
          scrollOffset: scrollEl.scrollTop,
          maxScrollOffset: Math.max(0, scrollEl.scrollHeight - scrollEl.clientHeight),
        };
      };
      return {
        layout,
        scrollToIndex: (index, options) => {
          if (!layout()) return;
          animation.current?.cancel();
          virtualizer.scrollToIndex(index, { align: options?.align ?? 'start' });
        },
        scrollToOffset: (offset, options) => {
          const l = layout();
          if (!l || !scrollEl) return;
          animation.current?.cancel();
          // Offsets are the list's own; a shared scroll element has other content above the list.
          const target = Math.min(Math.max(0, offset + margin), l.maxScrollOffset);
          if (!options?.durationMs) {
            scrollEl.scrollTop = target;
            return;
          }
          animation.current = animateScroll(scrollEl, target, options.durationMs);
        },
      };
    },
    [scrollEl, virtualizer, margin],
  );

  const rows = visible ? virtualizer.getVirtualItems() : [];
  if (visible) lastTotal.current = virtualizer.getTotalSize();
  const body = (
    <div
      ref={listRef}
      className="virtual-list-body"
      role="list"
      aria-label={label}
      style={{ position: 'relative', width: '100%', height: `${lastTotal.current}px` }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={fixedHeight ? undefined : virtualizer.measureElement}
            className="virtual-list-row"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: fixedHeight ? `${row.size}px` : undefined,
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            {renderRow(item, row.index)}
          </div>
        );
      })}
    </div>
  );

  if (scroll.kind === 'ionContent') {
    return (
      <div className={className} style={style}>
        {body}
      </div>
    );
  }
  return (
    <div
      ref={setOwnEl}
      className={className}
      style={{ overflowY: 'auto', overflowAnchor: 'none', height: '100%', ...style }}
    >
      {body}
    </div>
  );
}
