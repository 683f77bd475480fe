import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ClockPlugin } from './common/clockplugin';
import { afterFirstPaint } from './common/afterpaint';
import { earlyAnswerIn } from './common/newestday';
import { UmengLog } from './common/umeng';
import type { Platform } from './platform';
import { backButtonFromDocument, installBackButton, installWebBack, leaveApp } from './platform/backbutton';
import { installOfflineCache } from './platform/offline';
import './platform/webplugins';
import { registerChannelHandlers, type AnalyticsRecord } from './platform/handlers';
import { settings } from './settings';
import { App, createShell } from './ui/App';
import { preload } from './ui/registry';
import type { IonicNavigator } from './ui/shell/IonicNavigator';
import type { Route } from './common/routes';

declare global {
  interface Window {
    /**
     * Set by the browser tests before the app's scripts run. Only the build they run (`--mode test`) has
     * code for the two hooks below, and even there a page that does not ask gets none: they never sit on
     * a parent's window, where any script of the page could drive the navigator.
     */
    __quillbyTestHooks?: boolean;
    /** The analytics events the browser build recorded, in order; read by the browser tests. */
    __quillbyAnalytics?: AnalyticsRecord[];
    /** The navigator, so browser tests can open a screen directly. */
    __quillbyNav?: IonicNavigator;
  }
}

/** Read by the script that runs before this one at the next start (see vite.config.ts). */
const firstScreenKey = 'quillby.firstScreen';

/** Notes the screen this start opened with, so that the next start fetches its code early. */
function noteFirstScreen(name: Route['name']): void {
  try {
    localStorage.setItem(firstScreenKey, name);
  } catch {
    // No store (a private window that refuses one): the next start fetches as it would without.
  }
}

/**
 * Starts the app on the platform boot.ts installed, with the first screen it chose (and, for the home,
 * the request for its newest day already sent).
 */
export async function start(platform: Platform, first: Route): Promise<void> {
  // The first screen's code is fetched while the rest of the frame is set up, not after: on a slow
  // phone these downloads are most of the wait. The channel handlers come first: analytics calls a
  // channel right away.
  const screenCode = preload(first.name);
  const analytics = registerChannelHandlers(settings.defaultChannel);
  // A constant in each build: the parents' build drops the hooks' code altogether.
  const testHooks = import.meta.env.MODE === 'test' && window.__quillbyTestHooks === true;
  if (testHooks) window.__quillbyAnalytics = analytics;
  installBackButton();
  installWebBack();
  const nav = createShell(platform.os, leaveApp, backButtonFromDocument());
  if (testHooks) window.__quillbyNav = nav;
  // The first screen is drawn once its code is here: a blank fallback first would hold it back 300 ms.
  // The home's is drawn once its day is here too, or has been long in coming.
  await Promise.all([screenCode, first.name === 'MainController' ? earlyAnswerIn() : undefined]);
  noteFirstScreen(first.name);
  nav.setRoot(first);
  const root = createRoot(document.getElementById('root')!);
  // Drawn at once, so the first screen's initState (and the request for its data) runs before the
  // browser lays the screen out and paints it, not after.
  const app = <App nav={nav} swipeBack={platform.os === 'ios'} />;
  // In development React draws everything twice and checks each view survives being put back.
  flushSync(() => root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app));
  afterFirstPaint(() => {
    // A native alarm service keeps its alarms across restarts; the page's own ones died with the last page.
    if (!platform.channels.nativeHandler('velk_alarm_plugin')) void ClockPlugin.rearmStored();
    void UmengLog.config().catch((error: unknown) => console.warn('analytics configuration failed', error));
  });
  installOfflineCache();
}
