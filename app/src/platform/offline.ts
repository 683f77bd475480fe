import { Capacitor } from '@capacitor/core';

/**
 * Keeps the web build's files in the service worker's cache, so the app opens and every sheet works
 * without a network once it has been opened. A native build has its files on the phone already.
 */
const registerDelayMs = 2000;

export function installOfflineCache(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    void import('virtual:pwa-register')
      .then(({ registerSW }) =>
        registerSW({
          immediate: true,
          onRegisterError: (error: unknown) => console.warn('offline cache unavailable', error),
        }),
      )
      .catch((error: unknown) => console.warn('offline cache unavailable', error));
  // A while after the page has loaded: caching the rest of the app, and the code that does it, must
  // hold up neither the first screen nor the home's first requests on a slow phone.
  const later = () => setTimeout(register, registerDelayMs);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
