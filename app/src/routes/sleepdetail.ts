import type { ScreenContext } from '../common/screenstate';
import type { SavedEntry } from '../common/routes';
import { ClockPlugin } from '../common/clockplugin';
import { Toasts } from '../common/toast';
import { toSeconds } from '../views/time';
import { entryBounds, entryRefusals } from '../common/entrybounds';
import {
  DetailState,
  entryNumber,
  entryText,
  entryTime,
  refusedAsFuture,
  type DetailDescNotification,
  type DetailRequest,
  type DetailTimeNotification,
} from '../views/detail';

const minuteMs = 60_000;

/** A sleep recorded after the fact from a start and an end. */
export class _SleepDetailState extends DetailState {
  readonly title = '睡觉';
  start: Date;
  end: Date;
  /** Whole minutes from start to end, as last computed. */
  minutes: number;
  /** Undefined until the description is first edited. */
  description: string | undefined;

  constructor(context: ScreenContext, route: { block: () => void; entry?: SavedEntry }) {
    super(context, route.block, route.entry);
    // A stored sleep's time is its start; it ended its length later.
    this.start = entryTime(route.entry);
    const seconds = entryNumber(route.entry, 'sleep_time') ?? 0;
    this.end = new Date(this.start.getTime() + seconds * 1000);
    this.minutes = Math.trunc(seconds / 60);
    this.description = entryText(route.entry, 'desc');
  }

  override onDetailTime(notification: DetailTimeNotification): void {
    if (notification.isStart) this.start = notification.time;
    else this.end = notification.time;
    const length = this.end.getTime() - this.start.getTime();
    if (length < 0) Toasts.show('结束时间不能比开始时间早');
    else this.minutes = Math.trunc(length / minuteMs);
    this.rebuild();
  }

  override onDetailDesc(notification: DetailDescNotification): void {
    this.description = notification.text;
    this.rebuild();
  }

  /** Re-arms the sleep reminder from the end of the sleep; not waited for. */
  _setColock(time: Date = this.end): void {
    void ClockPlugin.setSleepClock({ time });
  }

  protected _request(): DetailRequest | undefined {
    const start = this.start;
    const end = this.end;
    if (end.getTime() - start.getTime() < minuteMs) {
      Toasts.show('睡眠不能少于1分钟');
      return undefined;
    }
    if (this.minutes * 60 > entryBounds.sleepSeconds) {
      Toasts.show(entryRefusals.sleep_time);
      return undefined;
    }
    if (refusedAsFuture(start, end)) return undefined;
    return {
      event: 'record_sleep_supplement',
      kind: 'sleep',
      fields: { sleep_time: this.minutes * 60, unix_time: toSeconds(start) },
      desc: this.description,
      onSaved: () => {
        this._setColock(end);
        this.block();
      },
    };
  }
}
