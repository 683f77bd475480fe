import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import type { OperatingSystem } from '../src/platform/types';
import { Toasts, type ToastAction } from '../src/common/toast';
import type {
  ActionSheetOptions,
  AlertOptions,
  AlertResult,
  Navigator,
  PickerOptions,
  ScreenHandle,
} from '../src/common/navigator';
import type { Dialog, Route } from '../src/common/routes';
import type { ScreenContext } from '../src/common/screenstate';

export interface TestWorld {
  platform: FakePlatform;
  toasts: string[];
  /** The buttons of the toasts shown with one (their texts are in `toasts`); a test taps one with `onTap()`. */
  toastActions: ToastAction[];
  /** Every analytics event id, in order. */
  events: string[];
  /** Every call on the alarm channel, in order. */
  alarmCalls: { method: string; args: Record<string, unknown> | undefined }[];
  /** What the fake alarm service answers, by method. */
  alarmAnswers: Record<string, unknown>;
  nav: FakeNavigator;
  handle: FakeHandle;
  context: ScreenContext;
}

/** A fresh fake platform with native fakes of both channels, a toast recorder and a navigator. */
export function setupWorld(os: OperatingSystem = 'ios'): TestWorld {
  const platform = createFakePlatform(os);
  setPlatform(platform);
  const toasts: string[] = [];
  const toastActions: ToastAction[] = [];
  Toasts.setPresenter(
    (text) => toasts.push(text),
    (text, action) => {
      toasts.push(text);
      toastActions.push(action);
    },
  );
  const events: string[] = [];
  const alarmCalls: TestWorld['alarmCalls'] = [];
  const alarmAnswers: Record<string, unknown> = {
    requestClockPermission: true,
    isClockAvailable: true,
    cancelAllClock: true,
    setClock: true,
  };
  platform.channels.native.set('umeng_plugin', async (method, args) => {
    if (method === 'event') events.push(String(args?.eventId));
    if (method === 'getChannel') return 'quillby';
    return null;
  });
  platform.channels.native.set('velk_alarm_plugin', async (method, args) => {
    alarmCalls.push({ method, args });
    const answer = alarmAnswers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const nav = new FakeNavigator();
  const handle = new FakeHandle();
  return {
    platform,
    toasts,
    toastActions,
    events,
    alarmCalls,
    alarmAnswers,
    nav,
    handle,
    context: { nav, handle },
  };
}

export class FakeHandle implements ScreenHandle {
  closes: unknown[] = [];
  isOpen = true;
  close(result?: unknown): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closes.push(result);
  }
}

type Answer<T> = T | ((arg: never) => T | Promise<T>);

/** Records what a state object asks of the toolkit and answers as the test says. */
export class FakeNavigator implements Navigator {
  pushed: Route[] = [];
  roots: Route[] = [];
  replaced: Route[] = [];
  dialogs: Dialog[] = [];
  alerts: AlertOptions[] = [];
  sheets: ActionSheetOptions[] = [];
  pickers: PickerOptions[] = [];
  loadings: { text: string; open: boolean }[] = [];

  pushResult: Answer<unknown> = undefined;
  dialogResult: Answer<unknown> = undefined;
  alertResult: Answer<AlertResult> = { button: 0 };
  sheetResult: Answer<number | undefined> = undefined;
  pickerResult: Answer<Date | undefined> = undefined;

  private static async answer<T>(answer: Answer<T>, arg: unknown): Promise<T> {
    return typeof answer === 'function' ? (answer as (a: unknown) => T | Promise<T>)(arg) : answer;
  }

  push(route: Route) {
    this.pushed.push(route);
    return FakeNavigator.answer(this.pushResult, route);
  }
  setRoot(route: Route) {
    this.roots.push(route);
  }
  replace(route: Route) {
    this.replaced.push(route);
  }
  showDialog(dialog: Dialog) {
    this.dialogs.push(dialog);
    return FakeNavigator.answer(this.dialogResult, dialog);
  }
  alert(options: AlertOptions) {
    this.alerts.push(options);
    return FakeNavigator.answer(this.alertResult, options);
  }
  actionSheet(options: ActionSheetOptions) {
    this.sheets.push(options);
    return FakeNavigator.answer(this.sheetResult, options);
  }
  pickDateTime(options: PickerOptions) {
    this.pickers.push(options);
    return FakeNavigator.answer(this.pickerResult, options);
  }
  showLoading(text: string) {
    const entry = { text, open: true };
    this.loadings.push(entry);
    return () => {
      entry.open = false;
    };
  }

  get openLoadings(): number {
    return this.loadings.filter((l) => l.open).length;
  }
}

/** Lets every pending promise callback run (fake timers do not advance microtasks by themselves). */
export async function flush(times = 20): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

// Taken before any test fakes the timers: waiting for a real HTTP answer needs the real clock.
const _realSetTimeout = globalThis.setTimeout;

/**
 * Waits in real time until `check` holds: returns anything but `false` without throwing, so both a
 * condition and an `expect` serve. The limit is generous because only a failing test reaches it, and a
 * machine busy with other suites can take seconds for one loopback answer.
 */
export async function until(check: () => unknown, what = 'condition', timeoutMs = 10_000): Promise<void> {
  let lastError: unknown;
  for (let waited = 0; ; waited += 5) {
    try {
      if (check() !== false) return;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (waited >= timeoutMs) break;
    await new Promise((resolve) => _realSetTimeout(resolve, 5));
  }
  if (lastError instanceof Error) throw lastError;
  throw new Error(`timed out after ${timeoutMs / 1000} s waiting for ${what}`);
}
