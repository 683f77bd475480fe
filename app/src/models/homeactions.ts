import { ClockPlugin } from '../common/clockplugin';
import type { Dialog } from '../common/routes';
import type { TimerKind } from '../common/sharedtimers';
import type { LogStateModel } from './logstatemodel';

// The home screen's action codes and what each action opens, logs and shows when it is done.

/** A tap on the feeding card's in-progress view, outside its buttons. */
export const kRunningFeed = 8;

/** What a view inside a card reports to the home screen: the action code of the tap. */
export class FeedButtonsNotification {
  constructor(readonly type: number) {}
}

export type SheetKind = 1 | 2 | 3 | 4;

/** The analytics event of each feed button's sheet. */
export const sheetEvents: Record<SheetKind, string> = {
  1: 'record_breastfeeding',
  2: 'record_bottle_feed',
  3: 'record_Formula_feed',
  4: 'record_Complementary_feed',
};

/** The analytics event of a card's reminder icon, by the card's title. */
export const alarmEvents: Record<string, string> = {
  喂食: 'alarm_breastfeeding',
  尿布: 'alarm_diaper',
  睡觉: 'alarm_sleep',
};

/** The quick-record sheet each feed button opens. */
export function sheetFor(kind: SheetKind): Dialog {
  switch (kind) {
    case 1:
      return { name: 'LactationAlert' };
    case 2:
      return { name: 'FeedingBottleAlert', type: 101 };
    case 3:
      return { name: 'FeedingBottleAlert', type: 102 };
    case 4:
      return { name: 'AssistedFoodAlert' };
  }
}

/** What a card shows and does once its timer's entry is saved. */
export const timerEnded: Record<
  TimerKind,
  { row: number; message?: string; show(row: LogStateModel): void; reminder(): Promise<void> }
> = {
  lactation: {
    row: 0,
    show(row) {
      row.showEventHandle = false;
      row.showFeedButtons = true;
    },
    reminder: () => ClockPlugin.setFeedClock(),
  },
  sleep: {
    row: 2,
    message: '记录成功',
    show(row) {
      row.handleEventTitle = '睡觉';
      row.showEventHandle = false;
    },
    reminder: () => ClockPlugin.setSleepClock(),
  },
};
