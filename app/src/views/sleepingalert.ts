import { ScreenState } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { showSaved } from '../common/entrychanges';
import { UmengLog } from '../common/umeng';
import {
  cappedSleepSeconds,
  newSleepRecord,
  readSleepLog,
  removeSleepLog,
  saveSleep,
  sheetKeepsTooLong,
  shortSleepMessage,
  sleepElapsedSeconds,
  sleepLongEnough,
  sleepStartTime,
  sleepTooLong,
  writeSleepLog,
  type SleepRecord,
} from '../models/timerrecords';
import { ClockPlugin } from '../common/clockplugin';
import { closeSaved } from '../common/sheetsaves';

/** The sleep sheet: times a sleep from its stored start and saves it when the baby wakes. */
export class SleepingAlertState extends ScreenState {
  record: SleepRecord = [];
  /** Milliseconds since 1970; 0 while no sleep is timed. */
  sleepStart = 0;
  sleepSeconds = 0;
  /** The stored record has been read; a tap before that could restart a running sleep. */
  loaded = false;
  saving = false;

  private _timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    void this.getLocalState();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  /** Whether the main button ends the sleep ("睡醒了") or starts one ("开始计时"). */
  get sleeping(): boolean {
    return this.sleepSeconds !== 0;
  }

  async getLocalState(): Promise<void> {
    let record: SleepRecord | undefined;
    try {
      record = await readSleepLog();
    } catch (error) {
      console.log(`读取睡眠计时失败: ${String(error)}`);
    }
    this.loaded = true;
    this.record = record ?? [];
    if (this.record.length > 0) {
      this.sleepStart = sleepStartTime(this.record);
      this._startCountTimer();
    } else {
      this.sleepStart = 0;
      this.rebuild();
    }
  }

  /** Start a sleep now. */
  _setTime(): void {
    this.sleepStart = Date.now();
    this.record = newSleepRecord(this.sleepStart);
    writeSleepLog(this.record);
  }

  _startCountTimer(): void {
    this._cancelTimer();
    this._tick();
    this._timer = setInterval(() => this._tick(), 1000);
  }

  /** The main button. */
  mainButton(): void {
    if (!this.loaded || this.saving) return;
    if (this.sleepStart < 1) {
      this._setTime();
      this._startCountTimer();
      UmengLog.log('sleep_popup_start');
    } else {
      void this._stopTimer();
      UmengLog.log('sleep_popup_end');
    }
  }

  async _stopTimer(): Promise<void> {
    if (this.saving) return;
    if (this._timer !== undefined) this.sleepSeconds = sleepElapsedSeconds(this.sleepStart, Date.now());
    if (!sleepLongEnough(this.sleepSeconds)) {
      Toasts.show(shortSleepMessage);
      this.rebuild();
      return;
    }
    this._cancelTimer();
    this.saving = true;
    this.rebuild();
    let seconds = this.sleepSeconds;
    if (sleepTooLong(seconds)) {
      if (!(await sheetKeepsTooLong(this, () => this._discard()))) return;
      seconds = cappedSleepSeconds;
    }
    const result = await saveSleep(seconds, Date.now());
    this.saving = false;
    if (!result.success) {
      // The record stays: the home screen still shows the baby asleep, and "睡醒了" can send again.
      Toasts.show(result.message);
      this.rebuild();
      return;
    }
    showSaved(result);
    await removeSleepLog();
    closeSaved(this.handle);
    this.sleepStart = 0;
    this.sleepSeconds = 0;
    this.record = [];
    this.rebuild();
    void ClockPlugin.setSleepClock();
  }

  /** "收起": the sleep goes on in the store. */
  fold(): void {
    if (this.saving) return;
    this.handle.close();
  }

  /** The close icon: the sleep is forgotten without being sent. */
  cancel(): void {
    if (this.saving) return;
    UmengLog.log('sleep_popup_cancle');
    this._discard();
  }

  private _discard(): void {
    this._cancelTimer();
    void removeSleepLog();
    this.handle.close();
  }

  /** "补充记录 >". */
  more(): void {
    if (this.saving) return;
    UmengLog.log('record_sleep');
    this.handle.close(1);
  }

  private _tick(): void {
    this.sleepSeconds = sleepElapsedSeconds(this.sleepStart, Date.now());
    this.rebuild();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
