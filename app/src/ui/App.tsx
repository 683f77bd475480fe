import { initialize } from '@ionic/core/components';
import type { ActionSheetOptions, AlertOptions, AlertResult } from '../common/navigator';
import { Toasts } from '../common/toast';
import type { OperatingSystem } from '../platform/types';
import { IonicNavigator, type OverlayPresenter } from './shell/IonicNavigator';
import { Shell } from './shell/Shell';
import { presentPlainToast } from './shell/plainToast';
import { ToastQueue } from './shell/toastQueue';
import './ionic';
import './theme.css';

const overlays = () => import('./shell/overlays');

// An overlay that cannot be loaded (the app was updated on the server while this page was open offline)
// answers as its cancel button would, so no caller waits forever.
const presenter: OverlayPresenter = {
  async alert(options: AlertOptions): Promise<AlertResult> {
    try {
      return await (await overlays()).presentAlert(options);
    } catch (error) {
      console.error('alert failed', error);
      const cancel = options.buttons.findIndex((b) => b.role === 'cancel');
      return { button: cancel >= 0 ? cancel : options.buttons.length - 1, value: options.input?.value };
    }
  },
  async actionSheet(options: ActionSheetOptions): Promise<number | undefined> {
    try {
      return await (await overlays()).presentActionSheet(options);
    } catch (error) {
      console.error('action sheet failed', error);
      return undefined;
    }
  },
};

const blockingOverlays = 'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';

/** Readies Ionic (iOS look on every platform), the navigator and the toast; call once before rendering. */
export function createShell(
  os: OperatingSystem,
  leaveApp: () => void = () => undefined,
  backFromDocument = false,
): IonicNavigator {
  // The back button (Android's, a phone browser's back gesture, Escape) closes overlays, then dialogs,
  // then screens; on the only screen it leaves the app where the platform allows. Ionic listens either
  // for close requests or for the document's "backbutton" event, never both, so the native Android
  // shell, which only sends the latter, must not have it wait for close requests.
  // Ionic's custom-element build has no hydration step, so nothing is hidden while it loads.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'ios', hardwareBackButton: true, experimentalCloseWatcher: !backFromDocument });
  const reducedMotion =
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const nav = new IonicNavigator(presenter, !reducedMotion);
  const toastMs = os === 'ios' ? 1000 : 2000;
  const queue = new ToastQueue(async (text) => {
    try {
      await (await overlays()).presentToast(text, toastMs);
    } catch (error) {
      // Offline before the overlay code was fetched: the message still has to reach the parent.
      console.warn('toast failed', error);
      await presentPlainToast(text, toastMs);
    }
  });
  Toasts.setPresenter(
    (text) => queue.show(text),
    (text, action, durationMs) => {
      // Without the overlay code the button cannot be drawn; the message alone still says what happened.
      void overlays()
        .then((loaded) => loaded.presentActionToast(text, action, durationMs))
        .catch(() => queue.show(text));
    },
  );
  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
    ).detail.register(10, (next) => {
      // An alert that closes only through its buttons stays, and so does what lies beneath it.
      if (document.querySelector(blockingOverlays)) return;
      if (!nav.back()) {
        leaveApp();
        next();
      }
    });
  });
  // Fetch the overlay code while the first screen idles, so the first toast or alert appears at once.
  setTimeout(() => void overlays().catch(() => undefined), 1500);
  return nav;
}

/** `swipeBack`: the iOS swipe from the left edge closes the top screen. */
export function App({ nav, swipeBack = false }: { nav: IonicNavigator; swipeBack?: boolean }) {
  return (
    <ion-app>
      <Shell nav={nav} swipeBack={swipeBack} />
    </ion-app>
  );
}
