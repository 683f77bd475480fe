import { ClockPlugin } from '../common/clockplugin';

/** Called whenever a reminder's next time has been stored, whichever screen saved the entry. */
export function onReminderArmed(listener: () => void): () => void {
  return ClockPlugin.onNextTimeStored(listener);
}

/** Re-arms the feeding reminder after a feed saved now; not awaited by callers. */
export function rearmFeedClock(): void {
  void ClockPlugin.setFeedClock();
}

/** Re-arms the sleep reminder after a sleep saved now; not awaited by callers. */
export function rearmSleepClock(): void {
  void ClockPlugin.setSleepClock();
}
