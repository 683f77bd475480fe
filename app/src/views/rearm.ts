import { ClockPlugin } from '../common/clockplugin';

type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * The next reminder time is stored only once the alarm service has answered, which is usually after
 * the sheet that saved the entry has closed. The home screen listens here so that its badge shows the
 * new time as soon as it is stored instead of a minute later.
 */
export function onReminderArmed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(): void {
  for (const listener of [...listeners]) listener();
}

/** Re-arms the feeding reminder after a feed saved now; not awaited by callers. */
export function rearmFeedClock(): void {
  void ClockPlugin.setFeedClock().then(announce);
}

/** Re-arms the sleep reminder after a sleep saved now; not awaited by callers. */
export function rearmSleepClock(): void {
  void ClockPlugin.setSleepClock().then(announce);
}
