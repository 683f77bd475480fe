import { ScreenState } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { showSaved } from '../common/entrychanges';
import { UmengLog } from '../common/umeng';
import {
  cappedLactation,
  lactationTooLong,
  newLactationRecord,
  parseLactationRecord,
  pauseLactationSide,
  readLactationLog,
  removeLactationLog,
  saveLactation,
  sheetKeepsTooLong,
  sideTotal,
  startLactationSide,
  switchLactationSide,
  writeLactationLog,
  type LactationRecord,
} from '../models/timerrecords';
import { ClockPlugin } from '../common/clockplugin';
import { closeSaved } from '../common/sheetsaves';

export { kLactationLog, kSleepLog } from '../models/timerrecords';

/** Nothing runs, the left side runs, the right side runs. */
export type RunningSide = 0 | 1 | 2;

/**
 * The breastfeeding sheet: a counter per side, one side at a time. Every change goes into the stored
 * timer record at once, so the feeding goes on being timed when the sheet is closed.
 */
export class LactationAlertContentState extends ScreenState {
  leftCounter = 0;
  rightCounter = 0;
  runningSide: RunningSide = 0;
  recordExists = false;
  record: LactationRecord | undefined;
  /** The stored record has been read; taps before that could overwrite a running feeding. */
  loaded = false;
  /** A save is on its way: taps wait for its answer. */
  saving = false;

  private _timer: ReturnType<typeof setInterval> | undefined;
  // The running counter is worked out from the clock, so a suspended app does not lose feeding time.
  private _runStart = 0;
  private _runBase = 0;

  override initState(): void {
    void this._config();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  get totalSeconds(): number {
    return this.leftCounter + this.rightCounter;
  }

  async _config(): Promise<void> {
    let record: LactationRecord | undefined;
    try {
      record = await readLactationLog();
    } catch (error) {
      console.log(`读取哺乳计时失败: ${String(error)}`);
    }
    this.loaded = true;
    if (!record || record.length === 0) {
      this.rebuild();
      return;
    }
    this.record = record;
    this.recordExists = true;
    const f = parseLactationRecord(record);
    const now = Date.now();
    this.leftCounter = sideTotal(f.leftSeconds, f.leftStartTime, now);
    this.rightCounter = sideTotal(f.rightSeconds, f.rightStartTime, now);
    this.rebuild();
    if (f.isLeft && f.leftStartTime > 0) this._btnActionLeft();
    else if (!f.isLeft && f.rightStartTime > 0) this._btnActionRight();
  }

  _btnActionLeft(): void {
    this._btnAction(true);
  }

  _btnActionRight(): void {
    this._btnAction(false);
  }

  private _btnAction(left: boolean): void {
    if (!this.loaded || this.saving) return;
    UmengLog.log(left ? 'breastfeeding_popup_left' : 'breastfeeding_popup_right');
    const side: RunningSide = left ? 1 : 2;
    if (this.runningSide === side) {
      this._catchUp();
      this.runningSide = 0;
      this._cancelTimer();
      this._store(pauseLactationSide(this.record ?? [], left, this._counter(left)));
    } else if (this.runningSide === 0) {
      this.runningSide = side;
      this._startCountTimer();
      this._setTime(left);
    } else {
      this._catchUp();
      this.runningSide = side;
      this._cancelTimer();
      this._startCountTimer();
      this._store(switchLactationSide(this.record ?? [], left, this._counter(!left), Date.now()));
    }
    this.rebuild();
  }

  /** Start a side in the record: a new record, or that side continuing from its counter. */
  _setTime(isLeft: boolean): void {
    const now = Date.now();
    if (!this.recordExists || !this.record) {
      this._store(newLactationRecord(isLeft, now));
      this.recordExists = true;
      return;
    }
    // After a failed save the record may still show the other side running; it stops at its counter.
    this._store(startLactationSide(this.record, isLeft, this._counter(isLeft), now, this._counter(!isLeft)));
  }

  _startCountTimer(): void {
    this._cancelTimer();
    this._runStart = Date.now();
    this._runBase = this.runningSide === 1 ? this.leftCounter : this.rightCounter;
    this.rebuild();
    this._timer = setInterval(() => {
      this._catchUp();
      this.rebuild();
    }, 1000);
  }

  async _btnStopAll(): Promise<void> {
    if (!this.loaded || this.saving) return;
    UmengLog.log('breastfeeding_popup_end');
    this._catchUp();
    this.runningSide = 0;
    this._cancelTimer();
    this.rebuild();
    if (this.leftCounter === 0 && this.rightCounter === 0) return;

    this.saving = true;
    this.rebuild();
    let totals = { left: this.leftCounter, right: this.rightCounter };
    if (lactationTooLong(totals)) {
      if (!(await sheetKeepsTooLong(this, () => this._discard()))) return;
      totals = cappedLactation(totals);
    }
    const result = await saveLactation(totals, Date.now());
    this.saving = false;
    if (!result.success) {
      Toasts.show(result.message);
      this.rebuild();
      return;
    }
    void removeLactationLog();
    this.record = undefined;
    this.recordExists = false;
    showSaved(result);
    closeSaved(this.handle);
    void ClockPlugin.setFeedClock();
  }

  /** "收起": the feeding goes on in the store. */
  fold(): void {
    if (this.saving) return;
    UmengLog.log('breastfeeding_popup_fold');
    this.handle.close();
  }

  /** The close icon: the feeding is forgotten without being sent. */
  cancel(): void {
    if (this.saving) return;
    UmengLog.log('breastfeeding_popup_cancle');
    this._discard();
  }

  private _discard(): void {
    this._cancelTimer();
    void removeLactationLog();
    this.handle.close();
  }

  /** "补充记录 >". */
  more(): void {
    if (this.saving) return;
    this.handle.close(1);
    UmengLog.log('record_breastfeeding_more');
  }

  private _counter(left: boolean): number {
    return left ? this.leftCounter : this.rightCounter;
  }

  /** Brings the running side's counter up to the clock. */
  private _catchUp(): void {
    if (this.runningSide === 0 || this._timer === undefined) return;
    const value = this._runBase + Math.max(0, Math.trunc((Date.now() - this._runStart) / 1000));
    if (this.runningSide === 1) this.leftCounter = value;
    else this.rightCounter = value;
  }

  private _store(record: LactationRecord): void {
    this.record = record;
    writeLactationLog(record);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
