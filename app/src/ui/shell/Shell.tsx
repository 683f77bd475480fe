import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import type { IonicNavigator } from './IonicNavigator';
import { LayerView } from './LayerView';
import { LoadingBoxView } from './LoadingBoxView';
import { installSwipeBack } from './swipeBack';
import './shell.css';

const DateTimePicker = lazy(() => import('./DateTimePicker'));

/** Draws the navigator's snapshot: the screens and dialogs in order, then pickers, then loading boxes. */
export function Shell({ nav, swipeBack = false }: { nav: IonicNavigator; swipeBack?: boolean }) {
  const { layers, pickers, loadings } = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const stack = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!swipeBack || !stack.current) return;
    const gesture = installSwipeBack(stack.current, {
      canGoBack: () => nav.canSwipeBack(),
      goBack: () => void nav.back(),
    });
    return () => gesture.destroy();
  }, [nav, swipeBack]);
  const live = layers.filter((l) => nav.isLive(l));
  const topId = live.at(-1)?.id;
  return (
    <>
      <div className="q-stack" ref={stack}>
        {layers.map((layer, index) => {
          // Covered when an open full screen lies above; a dialog only dims what is beneath it.
          const covered =
            layer.kind === 'screen' &&
            layers.slice(index + 1).some((above) => above.kind === 'screen' && nav.isLive(above));
          return (
            <LayerView key={layer.id} layer={layer} nav={nav} top={layer.id === topId} covered={covered} />
          );
        })}
      </div>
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
