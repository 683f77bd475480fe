import { sendNewestDayEarly } from './common/newestday';
import { setPlatform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import { chooseStart } from './startup';

/** What a parent sees when the start fails: a sentence, never a blank page. */
function showStartFailure(error: unknown): void {
  console.error('start-up failed', error);
  const root = document.getElementById('root');
  if (!root) return;
  root.textContent = '';
  const message = document.createElement('p');
  message.style.cssText = 'margin:40vh 24px 0;text-align:center;color:#666;font:16px sans-serif';
  message.textContent = '启动失败，请关闭后重新打开';
  root.append(message);
}

/**
 * The start's first module, without React or Ionic. On a slow phone evaluating those takes longer than
 * the home's request and answer together, so the home's newest day is asked for here, before they
 * load: by the time the home is first drawn its answer is in, and it opens with the cards filled
 * rather than drawing them twice. Then the app itself is loaded (its files were fetched meanwhile:
 * vite.config.ts names them in the page).
 */
async function boot(): Promise<void> {
  // The platform comes first: every store read and request goes through it.
  const platform = createCapacitorPlatform();
  setPlatform(platform);
  const { first, session } = await chooseStart();
  if (first.name === 'MainController') {
    // Waits only until the request has left, not for its answer; the home takes the answer then. The
    // app's code is evaluated only after: the answer then travels while it runs, where a request sent
    // after it would leave the main thread idle until the answer came.
    await sendNewestDayEarly(session).catch((error: unknown) =>
      console.warn('the home could not ask for its day early', error),
    );
  }
  const { start } = await import('./main');
  await start(platform, first);
}

boot().catch(showStartFailure);
