/*
 * Holds the editable values of one feed and turns them into a save request. The constructor fills
 * the fields from the route's entry, with 0 or empty text where a value is missing. Each
 * notification handler then overwrites one field and calls `rebuild`. `_request` reads the fields
 * as they stand, checks them and gives either the request or undefined.
 */
import { entryKind, type FeedKind } from '@quillby/contract';
import type { ScreenContext } from '../common/screenstate';
import type { RouteOf } from '../common/routes';
import { ClockPlugin } from '../common/clockplugin';
import { toSeconds } from '../views/time';
import { Toasts } from '../common/toast';
import { entryBounds, entryRefusals } from '../common/entrybounds';
import {
  DetailState,
  entryNumber,
  entryText,
  entryTime,
  refusedAsFuture,
  type DetailDescNotification,
  type DetailInputNotification,
  type DetailRequest,
  type DetailTimeNotification,
} from '../views/detail';

export type LactationDetailType = RouteOf<'LactationDetail'>['type'];

/**
 * Keyed by the route's type: `satisfies` makes a type without a row a compile error, while `as
 * const` keeps each event and kind a literal.
 */
const kinds = {
  1: { title: entryKind.lactation.label, event: 'breastfeeding_save', kind: 'lactation' },
  2: { title: entryKind.bottlesofmilk.label, event: 'bottle_feed_save', kind: 'bottlesofmilk' },
  3: { title: entryKind.milkpowder.label, event: 'Formula_feed_save', kind: 'milkpowder' },
} as const satisfies Record<LactationDetailType, { title: string; event: string; kind: FeedKind }>;

/** A feed recorded after the fact: a breastfeeding (1) with minutes per side, or a bottle (2, 3) with its volume. */
export class _LactationDetailState extends DetailState {
  readonly type: LactationDetailType;
  readonly title: string;
  startTime: Date;
  /** Left-side minutes (kind 1) or millilitres (kinds 2 and 3). */
  firstNumber: number;
  /**
   * Starts at 0 for a bottle, whose request never reads it.
   */
  rightMinutes: number;
  description: string;

  constructor(context: ScreenContext, route: Pick<RouteOf<'LactationDetail'>, 'type' | 'block' | 'entry'>) {
    super(context, route.block, route.entry);
    this.type = route.type;
    this.title = kinds[route.type].title;
    const entry = route.entry;
    this.startTime = entryTime(entry);
    this.firstNumber = entryNumber(entry, route.type === 1 ? 'left_time' : 'ml') ?? 0;
    this.rightMinutes = route.type === 1 ? (entryNumber(entry, 'right_time') ?? 0) : 0;
    this.description = entryText(entry, 'desc') ?? '';
  }

  get isBreastfeeding(): boolean {
    return this.type === 1;
  }

  /** What the total-duration row shows for a breastfeeding. */
  get totalMinutes(): number {
    return this.firstNumber + this.rightMinutes;
  }

  override onDetailTime(notification: DetailTimeNotification): void {
    this.startTime = notification.time;
    this.rebuild();
  }

  override onDetailInput(notification: DetailInputNotification): void {
    // The flag tells the two inputs apart: a value of 12 sent without it becomes the right side's
    // minutes.
    if (notification.needTopMargin) this.firstNumber = notification.value;
    else this.rightMinutes = notification.value;
    this.rebuild();
  }

  override onDetailDesc(notification: DetailDescNotification): void {
    this.description = notification.text;
    this.rebuild();
  }

  /**
   * The time is checked before the amounts, so a feed refused as future never reaches the amount
   * messages.
   */
  protected _request(): DetailRequest | undefined {
    const time = this.startTime;
    if (refusedAsFuture(time)) return undefined;
    const saved = {
      desc: this.description,
      // Holds the time this request was built with; picking another one later replaces `startTime`
      // but not this value.
      onSaved: () => {
        this.block();
        void ClockPlugin.setFeedClock({ time });
      },
    };
    if (this.type === 1) {
      // One side is enough: 0 and 12 pass, 0 and 0 do not.
      if (this.firstNumber === 0 && this.rightMinutes === 0) return undefined;
      // The bound applies to the longer side, not the sum, so `totalMinutes` may exceed it.
      if (Math.max(this.firstNumber, this.rightMinutes) > entryBounds.sideMinutes) {
        Toasts.show(entryRefusals.left_time);
        return undefined;
      }
      const fields = {
        left_time: this.firstNumber,
        right_time: this.rightMinutes,
        unix_time: toSeconds(time),
      };
      return { event: kinds[1].event, kind: 'lactation', fields, ...saved };
    }
    if (this.firstNumber === 0) return undefined;
    if (this.firstNumber > entryBounds.ml) {
      Toasts.show(entryRefusals.ml);
      return undefined;
    }
    // Type 1 has returned above, so only the two bottle kinds remain here and both store their
    // volume as `ml`.
    const { event, kind } = kinds[this.type];
    return { event, kind, fields: { ml: this.firstNumber, unix_time: toSeconds(time) }, ...saved };
  }
}
