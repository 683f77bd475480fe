import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// Ionic turns the document's "backbutton" event into "ionBackButton", where overlays close first and
// the navigator goes back. Without a listener of its own, Capacitor's Android shell lets the back
// button leave the app from any screen, losing what a parent was typing. The listener makes sure one
// "backbutton" event reaches the page per press, whether or not Capacitor sends one itself.
let lastDocumentEvent = 0;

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
