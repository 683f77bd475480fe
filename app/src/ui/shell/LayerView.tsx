import { Suspense, useState, type AnimationEvent, type MouseEvent } from 'react';
import { dialogComponent, screenComponent } from '../registry';
import { ShownAgainContext } from '../useOnShownAgain';
import type { IonicNavigator, Layer } from './IonicNavigator';
import { latestTap, sameSpot } from './openingTap';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

interface Props {
  layer: Layer;
  nav: IonicNavigator;
  /** The topmost open layer: the only one that takes taps and is read by assistive technology. */
  top: boolean;
  /** A full screen lies above this one (slid aside and then hidden, but kept with its state). */
  covered: boolean;
}

const blank = <div className="q-blank" />;

export function LayerView({ layer, nav, top, covered }: Props) {
  const [openedBy] = useState(latestTap);
  const settled = (event: AnimationEvent) => {
    if (event.target === event.currentTarget) nav.settle(layer.id);
  };
  const back = () => layer.context.handle.close();
  const className = ['q-layer', `q-layer-${layer.kind}`, `q-${layer.phase}`, covered ? 'q-covered' : '']
    .filter(Boolean)
    .join(' ');

  if (layer.kind === 'dialog') {
    const View = dialogComponent(layer.dialog);
    // A quick double tap on what opens a sheet must open it once and keep it open: while the sheet comes
    // in, the second tap (on the backdrop, or on whatever of the sheet lies there) is the opening one's.
    const swallowSecondTap = (event: MouseEvent) => {
      if (layer.phase !== 'entering' || !sameSpot(openedBy, event.clientX, event.clientY)) return;
      event.stopPropagation();
      event.preventDefault();
    };
    return (
      <div
        className={className}
        data-dialog={layer.dialog.name}
        inert={!top}
        onAnimationEnd={settled}
        onClickCapture={swallowSecondTap}
      >
        <div className="q-dialog-backdrop" aria-hidden="true" onClick={back} />
        <div className="q-dialog-center">
          <div className="q-dialog-content" role="dialog" aria-modal="true">
            <ShownAgainContext.Provider value={layer.shownAgain}>
              <ScreenErrorBoundary onBack={back}>
                <Suspense fallback={null}>
                  <View dialog={layer.dialog} context={layer.context} />
                </Suspense>
              </ScreenErrorBoundary>
            </ShownAgainContext.Provider>
          </div>
        </div>
      </div>
    );
  }

  const View = screenComponent(layer.route);
  return (
    <section
      className={className}
      data-screen={layer.route.name}
      data-top={top ? 'true' : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      onAnimationEnd={settled}
    >
      <ShownAgainContext.Provider value={layer.shownAgain}>
        <ScreenErrorBoundary onBack={nav.layers.length > 1 ? back : undefined}>
          <Suspense fallback={blank}>
            <View route={layer.route} context={layer.context} />
          </Suspense>
        </ScreenErrorBoundary>
      </ShownAgainContext.Provider>
    </section>
  );
}
