import {
  kClockDiapers,
  kClockDiapersNextTime,
  kClockFeed,
  kClockFeedNextTime,
  kClockSleep,
  kClockSleepNextTime,
} from '../common/clockplugin';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { readStore, removeStore, writeStore } from '../common/storekeys';
import { Toasts } from '../common/toast';
import { VelkAlarmPlugin } from '../plugins/alarm';

export type ClockKind = 1 | 2 | 3;
export const clockKinds: ClockKind[] = [1, 2, 3];

export const clockKindInfo: Record<
  ClockKind,
  {
    title: string;
    intervalKey: typeof kClockFeed | typeof kClockDiapers | typeof kClockSleep;
    nextTimeKey: typeof kClockFeedNextTime | typeof kClockDiapersNextTime | typeof kClockSleepNextTime;
    idText: string;
  }
> = {
  1: { title: '喂食提醒', intervalKey: kClockFeed, nextTimeKey: kClockFeedNextTime, idText: '100' },
  2: { title: '换尿布提醒', intervalKey: kClockDiapers, nextTimeKey: kClockDiapersNextTime, idText: '101' },
  3: { title: '睡觉提醒', intervalKey: kClockSleep, nextTimeKey: kClockSleepNextTime, idText: '102' },
};

export const permissionMissing = '请开启通知权限!';
export const zeroInterval = '提醒间隔不能为0, 请重新选择';

/** What the time wheel shows for an interval: midnight plus the interval, in local time. */
export function wheelStartFor(seconds: number): Date {
  return new Date(new Date(2019, 11, 31, 0, 0, 0).getTime() + seconds * 1000);
}

/** The row's description of an interval in whole seconds. */
export function intervalText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  if (minutes > 59) {
    const hours = Math.trunc(seconds / 3600);
    const rest = minutes - hours * 60;
    return rest === 0 ? `每${hours}小时提醒` : `每${hours}小时${rest}分钟提醒`;
  }
  if (minutes >= 1) return `每${minutes}分钟提醒`;
  return '';
}

export interface ClockInfo {
  on: boolean;
  intervalText: string;
  wheelStart: Date;
}

function offInfo(): ClockInfo {
  return { on: false, intervalText: '', wheelStart: wheelStartFor(0) };
}

/** A channel that fails counts as a refusal, so the switch never shows a reminder that cannot ring. */
async function clockAvailable(): Promise<boolean> {
  try {
    return await VelkAlarmPlugin.isClockAvailable();
  } catch (error) {
    console.warn('[clock] the alarm service did not answer', error);
    return false;
  }
}

/** The reminder settings: a switch and an interval for feeding, diaper change and sleep. */
export class ClockState extends ScreenState {
  readonly info: Record<ClockKind, ClockInfo> = { 1: offInfo(), 2: offInfo(), 3: offInfo() };

  constructor(context: ScreenContext) {
    super(context);
  }

  override initState(): void {
    void this._checkPermisson();
    void this._getInfo();
  }

  async _checkPermisson(): Promise<void> {
    let allowed = false;
    try {
      allowed = await VelkAlarmPlugin.requestClockPermission();
    } catch (error) {
      console.warn('[clock] the alarm service did not answer', error);
    }
    if (!allowed) Toasts.show(permissionMissing);
  }

  async _getInfo(): Promise<void> {
    for (const kind of clockKinds) {
      let text: string | undefined;
      try {
        text = await readStore(clockKindInfo[kind].intervalKey);
      } catch (error) {
        console.warn('[clock] could not read a reminder', error);
      }
      const seconds = parseInt(text ?? '', 10);
      // "0" or a text that is not a number means off, as the reminders themselves read it.
      if (!Number.isFinite(seconds) || seconds <= 0) {
        this.info[kind] = offInfo();
        continue;
      }
      this.info[kind] = { on: true, intervalText: intervalText(seconds), wheelStart: wheelStartFor(seconds) };
    }
    this.rebuild();
  }

  async _setFeedClock(hour: number, minute: number, kind: ClockKind): Promise<void> {
    if (!(await clockAvailable())) {
      Toasts.show(permissionMissing);
      this.info[kind].on = false;
      this.rebuild();
      return;
    }
    if (hour === 0 && minute === 0) {
      // Nothing is stored; the row goes back to what is stored, so it never shows a reminder that is not set.
      Toasts.show(zeroInterval);
      await this._getInfo();
      return;
    }
    await writeStore(clockKindInfo[kind].intervalKey, String(hour * 3600 + minute * 60));
    await this._getInfo();
  }

  async _closeFeedClock(kind: ClockKind): Promise<void> {
    const { idText, nextTimeKey, intervalKey } = clockKindInfo[kind];
    void VelkAlarmPlugin.closeClock({ activityName: idText }).catch((error: unknown) =>
      console.warn('[clock] could not cancel the alarm', error),
    );
    await removeStore(nextTimeKey);
    await removeStore(intervalKey);
    await this._getInfo();
  }

  private async _pick(kind: ClockKind): Promise<Date | undefined> {
    return this.nav.pickDateTime({ mode: 'time', value: this.info[kind].wheelStart });
  }

  /** The row's switch was flipped to `on`. */
  async switchChanged(kind: ClockKind, on: boolean): Promise<void> {
    const info = this.info[kind];
    if (on) {
      if (!(await clockAvailable())) {
        Toasts.show(permissionMissing);
        info.on = false;
        this.rebuild();
        return;
      }
      info.on = true;
      this.rebuild();
      const picked = await this._pick(kind);
      if (picked) {
        info.on = true;
        this.rebuild();
        await this._setFeedClock(picked.getHours(), picked.getMinutes(), kind);
      } else {
        info.on = false;
        this.rebuild();
        await this._closeFeedClock(kind);
      }
      return;
    }
    info.on = false;
    this.rebuild();
    // Switching feeding off never asks the alarm service; the other two ask first.
    if (kind !== 1 && !(await clockAvailable())) {
      Toasts.show(permissionMissing);
      return;
    }
    await this._closeFeedClock(kind);
  }

  /** The row was tapped while its switch shows on: choose a new interval. */
  async rowTapped(kind: ClockKind): Promise<void> {
    const picked = await this._pick(kind);
    if (!picked) return;
    this.info[kind].on = true;
    this.rebuild();
    await this._setFeedClock(picked.getHours(), picked.getMinutes(), kind);
  }
}

/** The switch position one row shows: it follows the screen on every rebuild and moves at once when flipped. */
export class ClockCellState {
  position = false;

  /** The screen rebuilt the row with this position. */
  update(on: boolean): void {
    this.position = on;
  }

  /** The switch was flipped. */
  flip(value: boolean, onChanged: (value: boolean) => void): void {
    this.position = value;
    onChanged(value);
  }

  /** A tap on the row acts only while the switch shows on. */
  tap(onTap: () => void): void {
    if (this.position) onTap();
  }
}
