import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { ScreenFrame, TitleBar } from '../ui/kit';
import { HistoryItem } from '../views/historyitem.view';
import type { _HistoryItemCellState, _HistoryItemState } from '../views/historyitem';
import { historyTabs, pullForMoreMessage, _HistoryState, type HistoryLayout } from './history';
import '../views/history.css';

// Rows drawn beyond the visible part, so a quick flick does not show blank space.
const overscan = 600;
// The drawn window moves in steps of this many pixels, so scrolling draws anew every few screens, not on
// every frame (each move costs a frame a slow phone may miss); the step is added to the window, so the
// margins stay at least `overscan`.
const windowStep = 1500;

/** The first row whose bottom lies below `y`. */
function firstRowBelow(offsets: number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1] <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

// A day's row is made once and never changes, so when the drawn window moves only the rows coming into
// it are drawn.
const Row = memo(function Row({
  item,
  top,
  onTapEntry,
}: {
  item: _HistoryItemState;
  top: number;
  onTapEntry: (cell: _HistoryItemCellState) => void;
}) {
  return <HistoryItem item={item} style={{ top, height: item.height }} onTapEntry={onTapEntry} />;
});

interface ListProps {
  label: string;
  layout: HistoryLayout;
  active: boolean;
  loading: boolean;
  empty: string | undefined;
  /** The loaded days hold none of the tab's kind, but more days may follow. */
  canPull: boolean;
  onEnd: () => void;
  onTapEntry: (cell: _HistoryItemCellState) => void;
}

/**
 * One tab's list. Only the rows on screen (and a margin) are drawn: every row's height is known from its
 * content, so hundreds of days cost nothing while scrolling. Reaching the end — by scrolling there, or by
 * pulling further once there, also on a list too short to scroll — reports it once per gesture.
 */
function HistoryList({ label, layout, active, loading, empty, canPull, onEnd, onTapEntry }: ListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const atEnd = useRef(false);
  const reported = useRef(false);
  const touchY = useRef<number | undefined>(undefined);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Where the last scroll left the list: wheel and touch events, which come many a frame, need not ask
  // the page for its layout (working it out there and then) while the end is more than a screen away.
  const seen = useRef({ top: 0, height: 0 });

  const measure = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    seen.current = { top: element.scrollTop, height: element.clientHeight };
    const top = Math.floor(element.scrollTop / windowStep) * windowStep;
    const height = element.clientHeight;
    setView((shown) => (shown.top === top && shown.height === height ? shown : { top, height }));
  }, []);

  useLayoutEffect(() => {
    measure();
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  const isAtEnd = () => {
    const element = ref.current;
    return !!element && element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
  };
  const farFromEnd = () => seen.current.height > 0 && seen.current.top + 2 * seen.current.height < total;

  const report = () => {
    if (!active || reported.current) return;
    reported.current = true;
    onEnd();
  };

  const onScroll = () => {
    measure();
    const end = isAtEnd();
    if (end && !atEnd.current) report();
    atEnd.current = end;
    if (!end && touchY.current === undefined) reported.current = false;
  };

  const total = layout.offsets[layout.rows.length];
  // Rows appended below: the end lies further down now, and arriving there again reports again.
  useLayoutEffect(() => {
    atEnd.current = isAtEnd();
    if (!atEnd.current) reported.current = false;
  }, [total]);

  const first = firstRowBelow(layout.offsets, view.top - overscan);
  const rows = [];
  const bottom = view.top + windowStep + view.height + overscan;
  for (let i = first; i < layout.rows.length && layout.offsets[i] < bottom; i++) {
    const row = layout.rows[i];
    if (row.height === 0) continue;
    rows.push(<Row key={i} item={row} top={layout.offsets[i]} onTapEntry={onTapEntry} />);
  }

  return (
    <div
      ref={ref}
      className="hist-page"
      role="tabpanel"
      aria-label={label}
      aria-hidden={!active}
      onScroll={onScroll}
      onWheel={(event) => {
        if (event.deltaY <= 0 || farFromEnd() || !isAtEnd()) return;
        report();
        // A wheel gesture is a burst of events; the next burst may report again.
        clearTimeout(wheelTimer.current);
        wheelTimer.current = setTimeout(() => (reported.current = false), 400);
      }}
      onTouchStart={(event) => {
        touchY.current = event.touches[0]?.clientY;
        reported.current = false;
      }}
      onTouchMove={(event) => {
        const y = event.touches[0]?.clientY;
        if (touchY.current === undefined || y === undefined || touchY.current - y <= 24) return;
        if (!farFromEnd() && isAtEnd()) report();
      }}
      onTouchEnd={() => {
        touchY.current = undefined;
      }}
    >
      <div className="hist-page-content" style={{ height: total }}>
        {rows}
      </div>
      {loading && active && (
        <div className="hist-footer">
          <IonSpinner name="crescent" aria-label="加载中" />
        </div>
      )}
      {empty && (
        <div className="hist-empty">
          <p>{empty}</p>
          {canPull && <p className="hist-empty-hint">{pullForMoreMessage}</p>}
        </div>
      )}
    </div>
  );
}

/** The history: the tab bar over four swipeable lists of the same loaded days. */
export default function History({ context }: ScreenProps<'History'>) {
  const state = useScreenState(() => new _HistoryState(context));
  const pager = useRef<HTMLDivElement>(null);
  // One function for the whole screen, so the memoised rows are not drawn again for it.
  const onTapEntry = useCallback((cell: _HistoryItemCellState) => void state.tapEntry(cell.entry), [state]);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(settle.current), []);

  const choose = (index: number) => {
    state.selectTab(index);
    const element = pager.current;
    element?.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  };

  // A swipe between pages chooses the tab of the page it comes to rest on.
  const onPagerScroll = () => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const element = pager.current;
      if (!element || element.clientWidth === 0) return;
      state.selectTab(Math.round(element.scrollLeft / element.clientWidth));
    }, 120);
  };

  return (
    <ScreenFrame background="F5F5F5" bar={<TitleBar title="历史记录" onBack={() => state.back()} />}>
      <div className="hist-screen">
        <div className="hist-tabs" role="tablist">
          {historyTabs.map((tab, index) => (
            <button
              key={tab.type}
              type="button"
              role="tab"
              className="hist-tab"
              aria-selected={state.selectedTab === index}
              onClick={() => choose(index)}
            >
              {tab.text}
            </button>
          ))}
        </div>
        <div ref={pager} className="hist-pager" onScroll={onPagerScroll}>
          {historyTabs.map((tab, index) => {
            const layout = state.layout(tab.type);
            return (
              <HistoryList
                key={tab.type}
                label={tab.text}
                layout={layout}
                active={state.selectedTab === index}
                loading={state.loading}
                empty={state.emptyText(tab.type)}
                canPull={!state.isEnd && state.pages > 0}
                onEnd={() => state.onScrollEnd()}
                onTapEntry={onTapEntry}
              />
            );
          })}
        </div>
        {state.homeLoading && (
          <div className="hist-loading">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        )}
        {state.homeFailure !== undefined && !state.homeLoading && (
          <div className="hist-failure" role="alert">
            <p>{state.homeFailure}</p>
            <button type="button" className="hist-reload" onClick={() => state.reload()}>
              重新加载
            </button>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
