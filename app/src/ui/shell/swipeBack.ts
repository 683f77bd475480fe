import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';

/** How far from the left edge a swipe may start, as on iOS. */
const edgeWidth = 50;
const settleMs = 250;
const easing = 'cubic-bezier(0.32, 0.72, 0, 1)';

export interface SwipeBackTarget {
  /** True when a full screen lies beneath the top one and nothing (a dialog, a picker) covers it. */
  canGoBack(): boolean;
  /** Closes the top screen once the finger has carried it away. */
  goBack(): void;
}

function setMotion(element: HTMLElement, transform: string, filter = '', animated = false): void {
  element.style.transition = animated
    ? `transform ${settleMs}ms ${easing}, filter ${settleMs}ms ease`
    : 'none';
  element.style.transform = transform;
  element.style.filter = filter;
}

function clear(element: HTMLElement): void {
  for (const property of [
    'transition',
    'transform',
    'filter',
    'visibility',
    'animation',
    'boxShadow',
  ] as const) {
    element.style[property] = '';
  }
}

/**
 * The iOS swipe from the left edge: the top screen follows the finger and the one beneath slides back
 * in; let go past half the width (or with a flick) and the top screen closes, otherwise it returns.
 */
export function installSwipeBack(stack: HTMLElement, target: SwipeBackTarget): Gesture {
  let top: HTMLElement | null = null;
  let beneath: HTMLElement | null = null;

  const place = (x: number, animated: boolean) => {
    const width = stack.clientWidth || 1;
    const progress = Math.min(1, Math.max(0, x / width));
    if (top) setMotion(top, `translateX(${x}px)`, '', animated);
    if (beneath) {
      const shift = -30 * (1 - progress);
      setMotion(beneath, `translateX(${shift}%)`, `brightness(${0.9 + 0.1 * progress})`, animated);
    }
  };

  const gesture = createGesture({
    el: stack,
    gestureName: 'q-swipe-back',
    gesturePriority: 40,
    threshold: 10,
    direction: 'x',
    canStart: (detail: GestureDetail) => detail.startX <= edgeWidth && target.canGoBack(),
    onStart: () => {
      const screens = [
        ...stack.querySelectorAll<HTMLElement>(':scope > section.q-layer-screen:not(.q-leaving)'),
      ];
      top = screens.at(-1) ?? null;
      beneath = screens.at(-2) ?? null;
      if (beneath) beneath.style.visibility = 'visible';
      if (top) top.style.boxShadow = '-6px 0 16px rgba(0, 0, 0, 0.08)';
    },
    onMove: (detail: GestureDetail) => place(Math.max(0, detail.deltaX), false),
    onEnd: (detail: GestureDetail) => {
      const width = stack.clientWidth || 1;
      const done = detail.deltaX > width / 2 || (detail.velocityX > 0.3 && detail.deltaX > 0);
      const [leaving, shown] = [top, beneath];
      top = beneath = null;
      if (done && leaving) {
        // The screen is already where its closing slide would take it; that slide is not played again.
        setMotion(leaving, 'translateX(100%)', '', true);
        leaving.style.animation = 'none';
        if (shown) setMotion(shown, 'translateX(0)', 'brightness(1)', true);
        setTimeout(() => {
          target.goBack();
          // Once the screen beneath is drawn uncovered, its own look takes over from the finger's.
          requestAnimationFrame(() => {
            if (shown) clear(shown);
          });
        }, settleMs);
      } else {
        if (leaving) setMotion(leaving, 'translateX(0)', '', true);
        if (shown) setMotion(shown, 'translateX(-30%)', 'brightness(0.9)', true);
        setTimeout(() => {
          if (leaving) clear(leaving);
          if (shown) clear(shown);
        }, settleMs);
      }
    },
  });
  gesture.enable(true);
  return gesture;
}
