import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/**
 * Keeps the web build's files in the service worker's cache, so the app opens and every sheet works
 * without a network once it has been opened. A native build has its files on the phone already.
 */
export function installOfflineCache(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  registerSW({
    // Registered once the page has loaded, so caching the rest of the app never holds up the first screen.
    immediate: false,
    onRegisterError: (error: unknown) => console.warn('offline cache unavailable', error),
  });
}
