import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// Ionic turns the document's "backbutton" event into "ionBackButton", where overlays close first and
// the navigator goes back. Without a listener of its own, Capacitor's Android shell lets the back
// button leave the app from any screen, losing what a parent was typing. The listener makes sure one
// "backbutton" event reaches the page per press, whether or not Capacitor sends one itself.
let lastDocumentEvent = 0;

/**
 * Whether the back button arrives as the document's "backbutton" event (the native Android shell) rather
 * than through the browser's close requests: the Android web view never hands its back key to those.
 */
export function backButtonFromDocument(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** On Android, routes the back button into the page instead of leaving the app. */
export function installBackButton(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  document.addEventListener('backbutton', () => (lastDocumentEvent = Date.now()), true);
  void App.addListener('backButton', () => {
    setTimeout(() => {
      if (Date.now() - lastDocumentEvent > 300) document.dispatchEvent(new Event('backbutton'));
    }, 50);
  }).catch((error: unknown) => console.warn('back button listener failed', error));
}

/** The back button on the only screen: the app goes to the background, as Android apps do. */
export function leaveApp(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  void App.minimizeApp().catch((error: unknown) => console.warn('minimize failed', error));
}

type BackHandler = (next: () => void) => Promise<unknown> | void;

/** Runs the handlers that Ionic's back button would: the highest priority first, each may pass on. */
function runBackHandlers(): void {
  const handlers: { priority: number; handler: BackHandler; id: number }[] = [];
  let id = 0;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: BackHandler) {
          handlers.push({ priority, handler, id: id++ });
        },
      },
    }),
  );
  const next = (): void => {
    if (handlers.length === 0) return;
    const best = handlers.reduce((top, entry) => (entry.priority >= top.priority ? entry : top));
    handlers.splice(handlers.indexOf(best), 1);
    void Promise.resolve(best.handler(next)).catch((error: unknown) =>
      console.warn('back handler failed', error),
    );
  };
  next();
}

/**
 * In a phone browser the back gesture walks the page's history, which holds only the app: it would
 * leave for a blank page. One history entry of our own catches it and turns it into the back button,
 * which closes the top overlay or screen and on the first screen does nothing; the entry is then put
 * back for the next press.
 */
export function installWebBack(): void {
  if (Capacitor.getPlatform() !== 'web' || typeof history === 'undefined') return;
  const guard = { quillbyBack: true };
  history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    history.pushState(guard, '');
    runBackHandlers();
  });
}
