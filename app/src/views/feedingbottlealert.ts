import { ScreenState, type ScreenContext } from '../common/screenstate';
import { UmengLog } from '../common/umeng';
import { nowSeconds } from './time';
import { saveFeedFromSheet } from './quicksheet';
import { Toasts } from '../common/toast';
import { entryBounds, entryRefusals } from '../common/entrybounds';

export type FeedingBottleType = 101 | 102;

interface BottleKind {
  title: string;
  saveEvent: string;
  kind: 'bottlesofmilk' | 'milkpowder';
  moreEvent: string;
}

const bottleKinds: Record<FeedingBottleType, BottleKind> = {
  101: {
    title: '瓶喂母乳',
    saveEvent: 'bottle_feed_popup_save',
    kind: 'bottlesofmilk',
    moreEvent: 'record_bottle_feed_more',
  },
  102: {
    title: '配方奶',
    saveEvent: 'Formula_feed_popup_save',
    kind: 'milkpowder',
    moreEvent: 'record_Formula_feed_more',
  },
};

const cancelEvents: Record<string, string> = {
  瓶喂母乳: 'bottle_feed_popup_cancle',
  配方奶: 'Formula_feed_popup_cancle',
  辅食: 'record_Complementary_feed_more',
};

/** The event of a quick-record title row's close icon, by the sheet's title; none for other titles. */
export function titleCancelEvent(title: string): string | undefined {
  return cancelEvents[title];
}

/**
 * The volume a field's text reads as: 0 for an empty text, the number for a whole number (a sign
 * allowed), and undefined for anything else, so the last whole number read stays.
 */
export function readVolume(text: string): number | undefined {
  if (text === '') return 0;
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Sent up by the sheet's input field after every change that reads as a whole number. */
export interface FeedingBottleInputNotification {
  value: number;
  flag: boolean;
}

/** The bottle-feeding sheet for expressed breast milk (101) or formula (102). */
export class FeedingBottleAlertState extends ScreenState {
  readonly type: FeedingBottleType;
  readonly title: string;
  readonly inputLabel = '进食量';
  volume = 0;
  saving = false;

  constructor(context: ScreenContext, type: FeedingBottleType) {
    super(context);
    this.type = type === 102 ? 102 : 101;
    this.title = bottleKinds[this.type].title;
  }

  /** The input field's text changed. */
  inputChanged(text: string): void {
    const value = readVolume(text);
    if (value !== undefined) this.didInput({ value, flag: true });
  }

  didInput(notification: FeedingBottleInputNotification): void {
    this.volume = notification.value;
    this.rebuild();
  }

  async _save(): Promise<void> {
    // A second tap while the first save is on its way would record the feed twice.
    if (this.saving || this.volume === 0) return;
    if (this.volume > entryBounds.ml) {
      Toasts.show(entryRefusals.ml);
      return;
    }
    const kind = bottleKinds[this.type];
    UmengLog.log(kind.saveEvent);
    await saveFeedFromSheet(
      this,
      { kind: kind.kind, fields: { ml: this.volume, unix_time: nowSeconds() } },
      { desc: '' },
    );
  }

  /** The title row's close icon. */
  close(): void {
    if (this.saving) return;
    const event = titleCancelEvent(this.title);
    if (event) UmengLog.log(event);
    this.handle.close();
  }

  /** "补充记录 >". */
  more(): void {
    if (this.saving) return;
    UmengLog.log(bottleKinds[this.type].moreEvent);
    this.handle.close(1);
  }
}
