import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type DetailedHTMLProps,
  type HTMLAttributes,
} from 'react';
import { IonSpinner } from '@ionic/react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { ScreenFrame, TitleBar } from '../ui/kit';
import { HistoryItem } from '../views/historyitem.view';
import type { _HistoryItemCellState, _HistoryItemState } from '../views/historyitem';
import { historyTabs, pullForMoreMessage, _HistoryState, type HistoryLayout } from './history';
import '../views/history.css';

// Taken from Ionic's own component files rather than its React wrappers, so that only this screen's
// chunk carries them, not the first screen's.
defineSegment();
defineSegmentButton();
defineSegmentView();
defineSegmentContent();
defineInfiniteScroll();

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
      'ion-infinite-scroll': Omit<IonicElement, 'ref'> & {
        ref?: React.Ref<HTMLIonInfiniteScrollElement>;
        threshold?: string;
        onionInfinite?: (event: CustomEvent<void>) => void;
      };
    }
  }
}

/** How far a finger pulls up at the end of a list before that counts as asking for more. */
const pullDistance = 24;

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
 * One tab's list, scrolling inside its segment page: the virtualiser draws the rows on screen and
 * measures each as it is drawn; the infinite scroll reports the end coming into view. Pulling further
 * once at the end (also on a list too short to scroll) reports it too, once per gesture.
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

  // Days appended below move the end further down: arriving there again reports again.
  useLayoutEffect(() => {
    if (reported.current && !isAtEnd()) rearm();
  }, [layout.shown]);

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
        onScroll={() => {
          if (reported.current && touchY.current === undefined && !isAtEnd()) rearm();
        }}
        onWheel={(event) => {
          if (event.deltaY <= 0 || !isAtEnd()) return;
          report();
          // A wheel gesture is a burst of events; the next burst may report again.
          clearTimeout(wheelTimer.current);
          wheelTimer.current = setTimeout(() => {
            if (isAtEnd()) rearm();
          }, 400);
        }}
        onTouchStart={(event) => {
          touchY.current = event.touches[0]?.clientY;
          rearm();
        }}
        onTouchMove={(event) => {
          const y = event.touches[0]?.clientY;
          if (touchY.current === undefined || y === undefined || touchY.current - y <= pullDistance) return;
          if (isAtEnd()) report();
        }}
        onTouchEnd={() => {
          touchY.current = undefined;
        }}
      >
        <Virtualizer ref={virtualizer} data={layout.shown} scrollRef={page}>
          {(row: _HistoryItemState, index: number) => <Row key={index} item={row} onTapEntry={onTapEntry} />}
        </Virtualizer>
        {empty && (
          <div className="hist-empty">
            <p>{empty}</p>
            {canPull && <p className="hist-empty-hint">{pullForMoreMessage}</p>}
          </div>
        )}
        <ion-infinite-scroll ref={infinite} threshold="48px" onionInfinite={report}>
          <div className="hist-footer">
            {loading && active && <IonSpinner name="crescent" aria-label="加载中" />}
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
