import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DetailedHTMLProps,
  type HTMLAttributes,
  type ReactElement,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import {
  Virtualizer,
  type CustomContainerComponentProps,
  type CustomItemComponentProps,
  type VirtualizerHandle,
} from 'virtua';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { ScreenFrame, TitleBar } from '../ui/kit';
import { HistoryItem } from '../views/historyitem.view';
import type { _HistoryItemCellState, _HistoryItemState } from '../views/historyitem';
import { historyTabs, pullForMoreMessage, _HistoryState, type HistoryLayout } from './history';
import { drawHome, drawMore, keptIndexes, takeDown, type DayRange, type DrawnDays } from './historyahead';
import '../views/history.css';

// Taken from Ionic's own component files rather than its React wrappers, so that only this screen's
// chunk carries them, not the first screen's.
defineSegment();
defineSegmentButton();
defineSegmentView();
defineSegmentContent();
defineInfiniteScroll();
defineSpinner();

type IonicElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-segment': IonicElement & {
        value?: string;
        onionChange?: (event: CustomEvent<{ value?: string | number }>) => void;
      };
      'ion-segment-button': IonicElement & { value?: string; 'content-id'?: string };
      'ion-segment-view': IonicElement;
      'ion-segment-content': IonicElement;
      'ion-spinner': IonicElement & { name?: string };
      'ion-infinite-scroll': Omit<IonicElement, 'ref'> & {
        ref?: React.Ref<HTMLIonInfiniteScrollElement>;
        threshold?: string;
        onionInfinite?: (event: CustomEvent<void>) => void;
      };
    }
  }
}

// Days drawn ahead of the screen while the parent is not scrolling (see ./historyahead).
/** How far ahead of the screen (further down, the older days) and behind it days are drawn, in screens. */
const screensAhead = 20;
const screensBehind = 4;
/** At most this many days are drawn ahead and behind, however short the days are. */
const daysAhead = 40;
const daysBehind = 10;
/**
 * Scrolling counts as stopped once no scroll, wheel or touch move came for this long: a scroll moves
 * the list every frame, and a slow phone's frame under load may take 50 ms (the virtualiser says so
 * only after 150, and 150 more after a wheel event).
 */
const restMs = 100;
/** What a day costs to draw and lay out, and to take down, before the first ones tell (a slow phone). */
const firstDrawMs = 10;
const firstTakeDownMs = 1;
/** Left of an idle period for what follows the drawing (the page's own work), not spent on days. */
const idleMarginMs = 4;

interface IdleDeadline {
  timeRemaining(): number;
}

function whenIdle(callback: (deadline: IdleDeadline) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  // No idle callbacks (Safari): a pause after the last frame stands in for one, a day at a time.
  const timer = setTimeout(() => callback({ timeRemaining: () => 0 }), 50);
  return () => clearTimeout(timer);
}

/** How many days of `costMs` each fit in what is left of an idle period; at least one. */
function daysThatFit(deadline: IdleDeadline, costMs: number): number {
  return Math.max(1, Math.floor((deadline.timeRemaining() - idleMarginMs) / costMs));
}

/** A running estimate of a day's cost, from what `days` of them just took. */
function blend(estimate: number, spentMs: number, days: number): number {
  return days > 0 ? (estimate + spentMs / days) / 2 : estimate;
}

/**
 * Draws days ahead of one list in idle time while `active`; gives the virtualiser the days to keep
 * drawn and the scroll callbacks that tell it when the parent scrolls. `newest` is the list's first
 * day: when it is another, the days were read anew and only those on screen are drawn again at once.
 * Each idle period draws as many days as it has time for, in one go (one layout, one paint after); the
 * list's first days are drawn next, to stay (see `DrawnDays`), and the days the parent scrolled away
 * from are taken down only once all these are drawn.
 */
function useDaysAhead(
  list: RefObject<VirtualizerHandle | null>,
  page: RefObject<HTMLElement | null>,
  count: number,
  newest: unknown,
  active: boolean,
) {
  const [drawn, setDrawn] = useState<DrawnDays | undefined>(undefined);
  const current = useRef<DrawnDays | undefined>(undefined);
  const lastScroll = useRef(0);
  const cancel = useRef<(() => void) | undefined>(undefined);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const drawMs = useRef(firstDrawMs);
  const takeDownMs = useRef(firstTakeDownMs);

  const update = useCallback((next: DrawnDays | undefined, now: boolean) => {
    current.current = next;
    if (now) flushSync(() => setDrawn(next));
    else setDrawn(next);
  }, []);

  /**
   * The days on screen, those wanted drawn around them and those wanted around the top of the list;
   * undefined before the list has a size.
   */
  const ranges = useCallback((): { visible: DayRange; wanted: DayRange; home: DayRange } | undefined => {
    const handle = list.current;
    if (!handle || count === 0 || handle.viewportSize === 0) return undefined;
    const screen = handle.viewportSize;
    const around = (top: number) => {
      const visible = { first: handle.findItemIndex(top), last: handle.findItemIndex(top + screen) };
      const wanted = {
        first: Math.max(handle.findItemIndex(top - screensBehind * screen), visible.first - daysBehind, 0),
        last: Math.min(
          handle.findItemIndex(top + (1 + screensAhead) * screen),
          visible.last + daysAhead,
          count - 1,
        ),
      };
      return { visible, wanted };
    };
    return { ...around(handle.scrollOffset), home: around(0).wanted };
  }, [list, count]);

  const schedule = useCallback(() => {
    if (!active || cancel.current) return;
    const step = (deadline: IdleDeadline) => {
      cancel.current = undefined;
      // Still scrolling: the rest timer asks again.
      if (performance.now() - lastScroll.current < restMs) return;
      const around = ranges();
      if (count === 0 || !around) return;
      const kept = current.current;
      const started = performance.now();
      const grown = drawMore(kept, around.visible, around.wanted, daysThatFit(deadline, drawMs.current));
      if (grown !== kept) {
        update(grown, true);
        // Laid out here, in the idle time, not in the next frame.
        void page.current?.scrollHeight;
        const added = keptIndexes(grown).length - (kept ? keptIndexes(kept).length : 0);
        drawMs.current = blend(drawMs.current, performance.now() - started, added);
      } else if (!kept) {
        return;
      } else {
        // Then the list's first days, for the way back to the top; last, the days left behind go.
        const home = drawHome(kept, around.home, daysThatFit(deadline, drawMs.current));
        if (home !== kept) {
          const added = keptIndexes(home).length - keptIndexes(kept).length;
          update(home, added > 0);
          if (added > 0) void page.current?.scrollHeight;
          drawMs.current = blend(drawMs.current, performance.now() - started, added);
        } else if (kept.leaving.length > 0) {
          const smaller = takeDown(kept, daysThatFit(deadline, takeDownMs.current));
          const removed = keptIndexes(kept).length - keptIndexes(smaller).length;
          update(smaller, true);
          takeDownMs.current = blend(takeDownMs.current, performance.now() - started, removed);
        } else return;
      }
      schedule();
    };
    cancel.current = whenIdle(step);
  }, [active, count, ranges, update, page]);

  useEffect(() => {
    schedule();
    return () => {
      cancel.current?.();
      cancel.current = undefined;
    };
  }, [schedule]);

  useEffect(() => () => clearTimeout(restTimer.current), []);

  const read = useRef(newest);
  useEffect(() => {
    if (read.current === newest) return;
    read.current = newest;
    if (current.current) update(undefined, false);
  }, [newest, update]);

  // Days scrolled past stay drawn until the scroll ends: taking them away now would cost a frame. The
  // drawing resumes as soon as the list rests, without waiting for the virtualiser to say so.
  const latestSchedule = useRef(schedule);
  latestSchedule.current = schedule;
  const onMove = useCallback(() => {
    lastScroll.current = performance.now();
    if (restTimer.current !== undefined) return;
    const rested = () => {
      const quiet = performance.now() - lastScroll.current;
      if (quiet < restMs) {
        restTimer.current = setTimeout(rested, restMs - quiet);
        return;
      }
      restTimer.current = undefined;
      latestSchedule.current();
    };
    restTimer.current = setTimeout(rested, restMs);
  }, []);

  const keepMounted = useMemo(() => (drawn ? keptIndexes(drawn) : undefined), [drawn]);

  return { keepMounted, onMove, onScrollEnd: schedule };
}

/** How far a finger pulls up at the end of a list before that counts as asking for more. */
const pullDistance = 24;
/** The infinite scroll listens only while the list's end is within this many screens below the screen. */
const screensToWatchEnd = 2;

// A day's row is made once and never changes, so the virtualiser draws only the rows coming into view.
const Row = memo(function Row({
  item,
  onTapEntry,
}: {
  item: _HistoryItemState;
  onTapEntry: (cell: _HistoryItemCellState) => void;
}) {
  return <HistoryItem item={item} onTapEntry={onTapEntry} />;
});

/** A plain box of the virtualiser's, drawn without one property of the style the virtualiser gives it. */
function boxWithout(property: 'pointerEvents' | 'visibility', className?: string) {
  return function Box({ style, children, ref }: CustomContainerComponentProps | CustomItemComponentProps) {
    const kept = useMemo(
      () => (style[property] === undefined ? style : { ...style, [property]: undefined }),
      [style],
    );
    return (
      <div ref={ref} style={kept} className={className}>
        {children}
      </div>
    );
  };
}

/**
 * The virtualiser's box of days. It would turn pointer events off while the list scrolls and on again
 * after, which styles every drawn day anew at each start and end of a scroll. Nothing in a day changes
 * under a passing pointer, so they stay on.
 */
const DaysBox = boxWithout('pointerEvents', 'hist-days');

/**
 * Where the virtualiser places a day. It would keep a day hidden until it has measured it and then show
 * it, which styles every element of the day a second time in the frame it comes into view; the size is
 * measured before that frame is painted all the same, so the day is shown from the start.
 */
const DayItem = boxWithout('visibility');

type RowElement = ReactElement<{ item: _HistoryItemState; onTapEntry: ListProps['onTapEntry'] }>;
/** Each day's row element, kept while its day is. */
const rowElements = new WeakMap<_HistoryItemState, RowElement>();

interface ListProps {
  id: string;
  label: string;
  layout: HistoryLayout;
  active: boolean;
  loading: boolean;
  empty: string | undefined;
  /** The loaded days hold none of the tab's kind, but more days may follow. */
  canPull: boolean;
  onEnd: () => Promise<void>;
  onTapEntry: (cell: _HistoryItemCellState) => void;
}

/**
 * One tab's list, scrolling inside its segment page: the virtualiser draws the rows on screen (and, in
 * idle time, those around it) and measures each as it is drawn; the infinite scroll reports the end
 * coming into view. Pulling further once at the end (also on a list too short to scroll) reports it
 * too, once per gesture.
 */
function HistoryList({ id, label, layout, active, loading, empty, canPull, onEnd, onTapEntry }: ListProps) {
  const page = useRef<HTMLDivElement>(null);
  const infinite = useRef<HTMLIonInfiniteScrollElement>(null);
  const virtualizer = useRef<VirtualizerHandle>(null);
  /** The end was reported during this gesture, or the infinite scroll waits to be armed again. */
  const reported = useRef(false);
  const touchY = useRef<number | undefined>(undefined);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  // The rows as elements made once per day, handed to the virtualiser as they are: each scroll event
  // redraws the virtualiser, and a day whose element did not change is then not drawn again.
  const rows = useMemo(
    () =>
      layout.shown.map((item, index) => {
        let element = rowElements.get(item);
        if (element?.props.onTapEntry !== onTapEntry) {
          element = <Row key={index} item={item} onTapEntry={onTapEntry} />;
          rowElements.set(item, element);
        }
        return element;
      }),
    [layout.shown, onTapEntry],
  );
  const ahead = useDaysAhead(virtualizer, page, rows.length, layout.shown[0], active);

  const isAtEnd = () => {
    // The virtualiser knows where the list stands without asking the page, which would lay out the rows
    // just drawn there and then: wheel and touch events come many a frame.
    const list = virtualizer.current;
    if (list && list.scrollOffset + 2 * list.viewportSize < list.scrollSize) return false;
    const element = page.current;
    return !!element && element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
  };

  // Armed again once the list has left its end or a new gesture begins, so the end coming into view
  // reports once, not on every scroll event while it stays there.
  const rearm = () => {
    if (!reported.current) return;
    reported.current = false;
    void infinite.current?.complete();
  };

  const report = () => {
    if (!active) {
      // A page out of sight is only ever scrolled by script; its end is not the parent's to reach.
      void infinite.current?.complete();
      return;
    }
    if (reported.current) return;
    reported.current = true;
    void onEnd();
  };

  // Ionic's infinite scroll reads the page's layout at each scroll event, which lays out there and then
  // the days drawn since the last frame; it listens only while the end is near, which the virtualiser
  // tells without asking the page. Switched off, it would forget an end it reported, so it stays on
  // until that is answered.
  const watchEnd = () => {
    const element = infinite.current;
    const list = virtualizer.current;
    if (!element || !list) return;
    const far =
      list.viewportSize > 0 &&
      list.scrollOffset + (1 + screensToWatchEnd) * list.viewportSize < list.scrollSize;
    if (element.disabled === far || (far && reported.current)) return;
    element.disabled = far;
    // Listening from now on, it missed the scroll event that brought the end near, and a jump to the
    // end (by script) brings no other: it looks once more where the list stands.
    if (!far) setTimeout(() => page.current?.dispatchEvent(new Event('scroll')));
  };

  // Days appended below move the end further down: arriving there again reports again.
  useLayoutEffect(() => {
    if (reported.current && !isAtEnd()) rearm();
    watchEnd();
  }, [layout.shown]);

  // The page's own listeners rather than React's props: for each wheel and touch event React would make
  // an event object of its own, copying some thirty fields, and wheel and touch events come many a frame.
  const gestures = {
    wheel: (event: WheelEvent) => {
      ahead.onMove();
      if (event.deltaY <= 0 || !isAtEnd()) return;
      report();
      // A wheel gesture is a burst of events; the next burst may report again.
      clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(() => {
        if (isAtEnd()) rearm();
      }, 400);
    },
    touchstart: (event: TouchEvent) => {
      touchY.current = event.touches[0]?.clientY;
      rearm();
    },
    touchmove: (event: TouchEvent) => {
      ahead.onMove();
      const y = event.touches[0]?.clientY;
      if (touchY.current === undefined || y === undefined || touchY.current - y <= pullDistance) return;
      if (isAtEnd()) report();
    },
    touchend: () => {
      touchY.current = undefined;
    },
  };
  const latestGestures = useRef(gestures);
  latestGestures.current = gestures;
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const listeners = (Object.keys(latestGestures.current) as (keyof typeof gestures)[]).map((type) => {
      const listener = (event: Event) => latestGestures.current[type](event as WheelEvent & TouchEvent);
      element.addEventListener(type, listener, { passive: true });
      return () => element.removeEventListener(type, listener);
    });
    return () => listeners.forEach((remove) => remove());
  }, []);

  return (
    <ion-segment-content id={id}>
      {/* The list scrolls in a plain element of its own, marked for Ionic's infinite scroll to find
          from the moment it is made. */}
      <div
        ref={page}
        className="hist-page ion-content-scroll-host"
        role="tabpanel"
        aria-label={label}
        aria-hidden={!active}
      >
        <Virtualizer
          ref={virtualizer}
          scrollRef={page}
          as={DaysBox}
          item={DayItem}
          keepMounted={ahead.keepMounted}
          // Told by the virtualiser, which listens to the page's scrolling anyway: a scroll listener of
          // React's own would dispatch each event once more, many a frame.
          onScroll={() => {
            ahead.onMove();
            if (reported.current && touchY.current === undefined && !isAtEnd()) rearm();
            watchEnd();
          }}
          onScrollEnd={ahead.onScrollEnd}
          onResize={watchEnd}
        >
          {rows}
        </Virtualizer>
        {empty && (
          <div className="hist-empty">
            <p>{empty}</p>
            {canPull && <p className="hist-empty-hint">{pullForMoreMessage}</p>}
          </div>
        )}
        <ion-infinite-scroll ref={infinite} threshold="48px" onionInfinite={report}>
          <div className="hist-footer">
            {loading && active && <ion-spinner name="crescent" aria-label="加载中" />}
          </div>
        </ion-infinite-scroll>
      </div>
    </ion-segment-content>
  );
}

/** The history: the tab bar over four swipeable lists of the same loaded days. */
export default function History({ context }: ScreenProps<'History'>) {
  const state = useScreenState(() => new _HistoryState(context));
  // Segment buttons find their pages by id in the whole document.
  const ids = useId();
  // One function for the whole screen, so the memoised rows are not drawn again for it.
  const onTapEntry = useCallback((cell: _HistoryItemCellState) => void state.tapEntry(cell.entry), [state]);
  const onEnd = useCallback(() => state.onScrollEnd(), [state]);

  return (
    <ScreenFrame background="F5F5F5" bar={<TitleBar title="历史记录" onBack={() => state.back()} />}>
      <div className="hist-screen">
        <ion-segment
          className="hist-tabs"
          value={String(state.selectedTab)}
          onionChange={(event) => state.selectTab(Number(event.detail.value))}
        >
          {historyTabs.map((tab, index) => (
            <ion-segment-button
              key={tab.type}
              className="hist-tab"
              value={String(index)}
              content-id={`${ids}-${index}`}
            >
              {tab.text}
            </ion-segment-button>
          ))}
        </ion-segment>
        <ion-segment-view className="hist-pager">
          {historyTabs.map((tab, index) => (
            <HistoryList
              key={tab.type}
              id={`${ids}-${index}`}
              label={tab.text}
              layout={state.layout(tab.type)}
              active={state.selectedTab === index}
              loading={state.loading}
              empty={state.emptyText(tab.type)}
              canPull={!state.isEnd && state.pages > 0}
              onEnd={onEnd}
              onTapEntry={onTapEntry}
            />
          ))}
        </ion-segment-view>
        {state.homeLoading && (
          <div className="hist-loading">
            <ion-spinner name="crescent" aria-label="加载中" />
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
