/*
 * Draws the navigator's snapshot through two drivers that own the Ionic elements. Each change of
 * layers reaches both drivers in a layout effect; they update `ion-nav` and the modals, then
 * publish their pages and sheets, and React portals each view into its driver's element. Those
 * lists, not the snapshot, decide which views stay mounted, so a closed one remains until its
 * driver drops it. Pickers and the loading box come straight from the snapshot.
 */
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  lazy,
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type DetailedHTMLProps,
  type HTMLAttributes,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { dialogComponent, screenComponent } from '../registry';
import { ShownAgainContext } from '../useOnShownAgain';
import { SheetDriver, type Sheet } from './sheets';
import type { IonicNavigator } from './IonicNavigator';
import { LoadingBoxView } from './LoadingBoxView';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { StackDriver, type Page } from './stack';
import './shell.css';

// Registered on load, so the element has its methods before the effect in `Shell` lets the stack
// driver call them.
defineNav();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-nav': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        ref?: Ref<HTMLIonNavElement>;
      };
    }
  }
}

const DateTimePicker = lazy(() => import('./DateTimePicker'));

const blank = <div className="q-blank" />;

function ScreenView({ page, nav }: { page: Page; nav: IonicNavigator }) {
  const { layer } = page;
  const View = screenComponent(layer.route);
  // The last remaining layer cannot be closed from the error message, which then offers only a
  // reload.
  const back = nav.layers.length > 1 ? () => layer.context.handle.close() : undefined;
  // Ionic's iOS transition slides a page's one inner page as a whole, as the screens here are drawn.
  return (
    <div className="ion-page q-page-body">
      <ShownAgainContext.Provider value={layer.shownAgain}>
        <ScreenErrorBoundary onBack={back}>
          <Suspense fallback={blank}>
            <View route={layer.route} context={layer.context} />
          </Suspense>
        </ScreenErrorBoundary>
      </ShownAgainContext.Provider>
    </div>
  );
}

function SheetView({ sheet }: { sheet: Sheet }) {
  const { layer } = sheet;
  const View = dialogComponent(layer.dialog);
  return (
    <ShownAgainContext.Provider value={layer.shownAgain}>
      <ScreenErrorBoundary onBack={() => layer.context.handle.close()}>
        <Suspense fallback={null}>
          <View dialog={layer.dialog} context={layer.context} />
        </Suspense>
      </ScreenErrorBoundary>
    </ShownAgainContext.Provider>
  );
}

/**
 * Draws the navigator: its screens in `ion-nav`, its sheets in `ion-modal`, then pickers and the
 * loading box. `swipeBack`: the iOS swipe from the left edge closes the top screen.
 */
export function Shell({ nav, swipeBack = false }: { nav: IonicNavigator; swipeBack?: boolean }) {
  const snapshot = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  // Each driver is made once and remembers what it has mounted, so `nav` must stay the same object
  // while this component is mounted.
  const [stack] = useState(() => new StackDriver(nav));
  const [sheets] = useState(() => new SheetDriver(nav));
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages, stack.getPages);
  const open = useSyncExternalStore(sheets.subscribe, sheets.getSheets, sheets.getSheets);
  const navElement = useRef<HTMLIonNavElement>(null);

  useLayoutEffect(() => {
    // Attaching comes first because `sync` returns at once without an element; repeating it for
    // the same element does nothing.
    if (navElement.current) stack.attach(navElement.current);
    stack.sync(snapshot.layers, swipeBack);
    sheets.sync(snapshot.layers);
  }, [stack, sheets, snapshot.layers, swipeBack]);

  // Loading requests share one box: with two open it shows the second's text, and when that one
  // ends it stays up with the first's.
  const { pickers, loadings } = snapshot;
  // When layers 1 and 2 become 1 alone, page 2 stays in `pages` until `ion-nav` removes its
  // element, so it slides out still drawn.
  return (
    <>
      <ion-nav ref={navElement} />
      {pages.map((page) => createPortal(<ScreenView page={page} nav={nav} />, page.element, page.id))}
      {open.map((sheet) => createPortal(<SheetView sheet={sheet} />, sheet.element, sheet.id))}
      {pickers.map((request) => (
        <Suspense key={request.id} fallback={null}>
          <DateTimePicker
            options={request.options}
            onAnswer={(value) => nav.answerPicker(request.id, value)}
          />
        </Suspense>
      ))}
      {loadings.length > 0 && <LoadingBoxView text={loadings[loadings.length - 1].text} />}
    </>
  );
}
