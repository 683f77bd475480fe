import { platform } from '../platform';
import { VelkAlarmPlugin } from '../plugins/alarm';
import { readStore, removeStore, writeStore, type StoreKey } from './storekeys';
import { Toasts } from './toast';
import { nowSeconds, toSeconds } from '../views/time';

export const kClockFeed = 'kClockFeed';
export const kClockDiapers = 'kClockDiapers';
export const kClockSleep = 'kClockSleep';
export const kClockFeedNextTime = 'kClockFeedNextTime';
export const kClockDiapersNextTime = 'kClockDiapersNextTime';
export const kClockSleepNextTime = 'kClockSleepNextTime';

type IntervalKey = typeof kClockFeed | typeof kClockDiapers | typeof kClockSleep;
type NextTimeKey = typeof kClockFeedNextTime | typeof kClockDiapersNextTime | typeof kClockSleepNextTime;

interface ReminderKind {
  intervalKey: IntervalKey & StoreKey;
  nextTimeKey: NextTimeKey & StoreKey;
  alarmId: number;
  content: string;
}

export const reminderKinds = {
  feed: { intervalKey: kClockFeed, nextTimeKey: kClockFeedNextTime, alarmId: 100, content: '该喂奶了' },
  diapers: {
    intervalKey: kClockDiapers,
    nextTimeKey: kClockDiapersNextTime,
    alarmId: 101,
    content: '该换尿布了',
  },
  sleep: { intervalKey: kClockSleep, nextTimeKey: kClockSleepNextTime, alarmId: 102, content: '该睡觉了' },
} satisfies Record<string, ReminderKind>;

type NextTimeListener = () => void;
const nextTimeListeners = new Set<NextTimeListener>();

async function arm(kind: ReminderKind, time: Date | undefined): Promise<void> {
  if (platform().os === 'android') return;
  if (!(await VelkAlarmPlugin.isClockAvailable())) return;
  const intervalText = await readStore(kind.intervalKey);
  if (intervalText === undefined || intervalText === '' || intervalText === '0') return;
  const interval = parseInt(intervalText, 10);
  if (!Number.isFinite(interval) || interval <= 0) return;
  if (time) {
    const stored = await readStore(kind.nextTimeKey);
    // An entry logged after the fact must not pull an armed reminder earlier than it already is.
    if (stored !== undefined && stored !== '' && toSeconds(time) + interval < parseInt(stored, 10)) return;
  }
  const accepted = await armAt(kind, nowSeconds() + interval);
  Toasts.show(accepted ? '闹钟设置成功' : '闹钟设置失败');
}

/** Cancels the kind's alarm and sets it at `next` (seconds since 1970); the time is stored once accepted. */
async function armAt(kind: ReminderKind, next: number): Promise<boolean> {
  await VelkAlarmPlugin.closeClock({ activityName: String(kind.alarmId) });
  const accepted = await VelkAlarmPlugin.setClock(String(next), kind.alarmId, {
    title: 'Quillby',
    content: kind.content,
    repeats: false,
  });
  if (accepted) {
    await writeStore(kind.nextTimeKey, String(next));
    announceNextTime();
  }
  return accepted;
}

function announceNextTime(): void {
  for (const listener of [...nextTimeListeners]) listener();
}

/** Arms a stored next time again as it stands; one that can no longer ring is forgotten with its badge. */
async function rearm(kind: ReminderKind): Promise<void> {
  const next = parseInt((await readStore(kind.nextTimeKey)) ?? '', 10);
  if (!Number.isFinite(next) || next <= nowSeconds()) return;
  const interval = parseInt((await readStore(kind.intervalKey)) ?? '', 10);
  const armed =
    platform().os !== 'android' &&
    Number.isFinite(interval) &&
    interval > 0 &&
    (await VelkAlarmPlugin.isClockAvailable()) &&
    (await VelkAlarmPlugin.setClock(String(next), kind.alarmId, {
      title: 'Quillby',
      content: kind.content,
      repeats: false,
    }));
  if (armed) return;
  await removeStore(kind.nextTimeKey);
  announceNextTime();
}

/** Where the feed the reminder last followed is kept, as "id:time". */
export const kClockFeedFollowed = 'kClockFeedFollowed';

/**
 * The feeding reminder follows the newest feed the list shows, whoever logged it: a newer feed of
 * another member moves it later, and the newest feed edited to an earlier time or deleted moves it
 * back (or cancels it when that moment has passed). This phone's own saves have armed it already.
 */
async function follow(kind: ReminderKind, latest: { id: string; time: number }): Promise<void> {
  if (platform().os === 'android') return;
  const followed = await readStore(kClockFeedFollowed);
  const seen = `${latest.id}:${latest.time}`;
  if (followed === seen) return;
  await writeStore(kClockFeedFollowed, seen);
  // The first feed this phone sees arms nothing: a reminder is first armed by a save.
  if (followed === undefined || followed === '') return;
  const interval = parseInt((await readStore(kind.intervalKey)) ?? '', 10);
  if (!Number.isFinite(interval) || interval <= 0) return;
  if (!(await VelkAlarmPlugin.isClockAvailable())) return;
  const stored = parseInt((await readStore(kind.nextTimeKey)) ?? '', 10);
  const target = latest.time + interval;
  const earlier = latest.time < Number(followed.slice(followed.lastIndexOf(':') + 1));
  if (!earlier) {
    if ((Number.isFinite(stored) && stored >= target) || target <= nowSeconds()) return;
    await armAt(kind, target);
    return;
  }
  if (!Number.isFinite(stored) || stored <= target) return;
  if (target > nowSeconds()) {
    await armAt(kind, target);
    return;
  }
  await VelkAlarmPlugin.closeClock({ activityName: String(kind.alarmId) });
  await removeStore(kind.nextTimeKey);
  announceNextTime();
}

// A channel error ends the arming silently: the entry is saved, and the parent is not to be bothered.
function run(kind: ReminderKind, time: Date | undefined): Promise<void> {
  return arm(kind, time).catch(() => undefined);
}

export class ClockPlugin {
  /**
   * The next time is stored only once the alarm service has answered, usually after the screen that
   * saved the entry has closed; the home screen listens so that its badge shows the new time at once.
   */
  static onNextTimeStored(listener: NextTimeListener): () => void {
    nextTimeListeners.add(listener);
    return () => nextTimeListeners.delete(listener);
  }

  /**
   * Where the app schedules its alarms itself (the web build) they last only as long as the page, while
   * their next times stay stored: on start each one still ahead is armed again, silently.
   */
  static async rearmStored(): Promise<void> {
    for (const kind of Object.values(reminderKinds)) await rearm(kind).catch(() => undefined);
  }

  /**
   * Alarms are one per kind on the phone, and they belong to the current baby: a switch keeps the
   * next times of the baby left under its id, cancels its alarms, and arms the chosen baby's again.
   */
  static async followBaby(previous: string, next: string): Promise<void> {
    for (const kind of Object.values(reminderKinds)) {
      const leaving = await readStore(kind.nextTimeKey);
      if (leaving) await writeStore(kind.nextTimeKey, leaving, previous);
      const coming = await readStore(kind.nextTimeKey, next);
      await removeStore(kind.nextTimeKey, next);
      if (leaving && platform().os !== 'android')
        await VelkAlarmPlugin.closeClock({ activityName: String(kind.alarmId) }).catch(() => undefined);
      if (coming) {
        await writeStore(kind.nextTimeKey, coming);
        await rearm(kind).catch(() => undefined);
      } else await removeStore(kind.nextTimeKey);
    }
    announceNextTime();
  }

  /** After the list was read: `latest` is the newest feed it holds (its id and time in seconds). */
  static followLatestFeed(latest: { id: string; time: number } | undefined): Promise<void> {
    if (latest === undefined) return Promise.resolve();
    return follow(reminderKinds.feed, latest).catch(() => undefined);
  }

  static setFeedClock({ time }: { time?: Date } = {}): Promise<void> {
    return run(reminderKinds.feed, time);
  }

  static setDiapersClock({ time }: { time?: Date } = {}): Promise<void> {
    return run(reminderKinds.diapers, time);
  }

  static setSleepClock({ time }: { time?: Date } = {}): Promise<void> {
    return run(reminderKinds.sleep, time);
  }
}
