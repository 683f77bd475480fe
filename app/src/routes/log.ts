import { afterFirstPaint } from '../common/afterpaint';
import { readStore } from '../common/storekeys';
import { type DayGroupAnswer, dayListSchema } from '@quillby/contract';
import { unreadableMessage } from '../common/HttpRequest';
import { requestNewestDay, takeEarlyNewestDay } from '../common/newestday';
import {
  ClockPlugin,
  kClockDiapersNextTime,
  kClockFeedNextTime,
  kClockSleepNextTime,
} from '../common/clockplugin';
import type { Dialog, Route } from '../common/routes';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { onLateSave } from '../common/sheetsaves';
import { Toasts } from '../common/toast';
import { onEntriesChanged } from '../common/entrychanges';
import { followCurrentBaby, onFamilyEvent } from '../common/familyevents';
import {
  cancelFamilyTimer,
  catchUpTimers,
  endedByFamily,
  endedByFamilyMessage,
  familyTimer,
  forgetFamilyTimer,
  type TimerKind,
} from '../common/sharedtimers';
import { UmengLog } from '../common/umeng';
import {
  FeedButtonsNotification,
  kRunningFeed,
  alarmEvents,
  sheetEvents,
  sheetFor,
  timerEnded,
  type SheetKind,
} from '../models/homeactions';
import { summariseDay, type LatestFeed } from '../models/homesummary';
import {
  kDiaperCard,
  kFeedCard,
  kSleepCard,
  startingRows,
  type LogStateModel,
} from '../models/logstatemodel';
import { showRunningTimers } from '../models/runningstatus';
import { timerEndings } from '../models/timerending';
import { UserModel } from '../models/user';
import { platform } from '../platform';
import {
  askTooLong,
  readLactationLog,
  readSleepLog,
  toggleLactationSide,
  writeLactationLog,
  type LactationRecord,
  type SleepRecord,
} from '../models/timerrecords';
import { formattedDate3, nowSeconds } from '../views/time';

export { FeedButtonsNotification, kRunningFeed, type SheetKind } from '../models/homeactions';
export type { HomeEntry } from '../models/homesummary';

/** The newest day group of "/v1/home/list". */
export type HomeData = DayGroupAnswer;

function logged(what: string) {
  return (error: unknown) => console.log(`${what}: ${String(error)}`);
}

/** The record hub: the baby's name, the three cards, the running timers and what ends them. */
export class LogState extends ScreenState {
  title = '记录';
  /** Feeding, diaper, sleep: always at positions 0, 1, 2. */
  rows: LogStateModel[] = startingRows();
  homeData: HomeData | undefined;
  lactationLog: LactationRecord | undefined;
  sleepLog: SleepRecord | undefined;
  /** The newest feed of the newest day, which the feeding reminder follows. */
  latestFeed: LatestFeed | undefined;
  /** Reminders exist only on iOS, so only there do the cards show the bell or the next time. */
  readonly showClock: boolean;
  /** The card's end button has sent its save and waits for the answer. */
  endingFeed = false;
  wakingUp = false;

  private _countTimer: ReturnType<typeof setInterval> | undefined;
  private _homeRequest = 0;
  private _sheetOpen = false;
  /** A timer's card is changing it (a side switch, an end): a second tap waits for nothing and does nothing. */
  private readonly _busy: Record<TimerKind, boolean> = { lactation: false, sleep: false };
  private _stopListening: (() => void) | undefined;
  private _stopLateSaves: (() => void) | undefined;

  constructor(context: ScreenContext) {
    super(context);
    this.showClock = platform().os === 'ios';
  }

  /** Given to the supplementary screens, which call it after their own save. */
  readonly block = (): Promise<void> => this._refresh();

  /** The reminder badges and the newest day read again. */
  private async _refresh(): Promise<void> {
    await Promise.all([this.updateClockStatus().then(() => this.rebuild()), this.getHomeData()]);
  }

  override initState(): void {
    this._startCountTimer();
    const stopClock = ClockPlugin.onNextTimeStored(
      () => void this.updateClockStatus().then(() => this.rebuild()),
    );
    this._stopLateSaves = onLateSave(() => {
      void this.updateFeedState();
      void this.getHomeData();
    });
    // An entry edited, deleted or brought back anywhere: the cards show the day as it now is.
    const stopEntries = onEntriesChanged(this.block);
    // The other members' phones: their entries arrive through onEntriesChanged, their timers here.
    // Their stream opens once the cards are painted: nothing it brings can show before it is open, and
    // asking for its ticket would otherwise be part of the home's first drawing.
    let stopFamily: (() => void) | undefined;
    const stopWaiting = afterFirstPaint(() => {
      stopFamily = onFamilyEvent((type) => {
        if (type !== 'entry') void this.catchUpFamily();
      });
    });
    this._stopListening = () => {
      stopClock();
      stopEntries();
      stopWaiting();
      stopFamily?.();
    };
    void this.getBabyName();
    void this.getHomeData();
    // A timer that runs since before the app started must show at once, not with the first tick.
    void this.updateFeedState();
  }

  override didUpdateConfig(): void {
    void this.updateFeedState();
    void this.getBabyName();
    void followCurrentBaby();
  }

  override dispose(): void {
    if (this._countTimer !== undefined) clearInterval(this._countTimer);
    this._countTimer = undefined;
    this._stopListening?.();
    this._stopLateSaves?.();
    super.dispose();
  }

  _startCountTimer(): void {
    if (this._countTimer !== undefined) clearInterval(this._countTimer);
    this._countTimer = setInterval(() => void this.updateFeedState(), 60_000);
  }

  async getBabyName(): Promise<void> {
    try {
      const info = await readStore('kBabyInfo');
      if (info && info.length > 0 && info[1]) this.title = info[1];
    } catch (error) {
      logged('读取宝宝资料失败')(error);
    }
    this.rebuild();
  }

  async getHomeData(): Promise<void> {
    // Only the newest request may change the cards: an older answer arriving late is stale.
    const request = ++this._homeRequest;
    let bbid: string | undefined;
    try {
      bbid = await UserModel.currentBBID();
    } catch (error) {
      logged('读取宝宝id失败')(error);
      return;
    }
    const result = await (takeEarlyNewestDay(bbid) ?? requestNewestDay(bbid));
    if (request !== this._homeRequest) return;
    if (!result.success) {
      Toasts.show(result.message);
      return;
    }
    const days = result.res(dayListSchema);
    if (days === undefined) {
      Toasts.show(unreadableMessage);
      return;
    }
    if (days.length === 0) return;
    this.homeData = days[0];
    this._updateHomeData();
    void ClockPlugin.followLatestFeed(this.latestFeed);
  }

  _updateHomeData(): void {
    const data = this.homeData;
    if (!data) return;
    this.latestFeed = summariseDay(this.rows, data, nowSeconds());
    this.rebuild();
  }

  async getLocalState(): Promise<void> {
    try {
      this.lactationLog = await readLactationLog();
      this.sleepLog = await readSleepLog();
    } catch (error) {
      // The copies stay as last read; the next refresh tries again.
      logged('读取计时记录失败')(error);
    }
  }

  async updateClockStatus(): Promise<void> {
    const keys = [kClockFeedNextTime, kClockDiapersNextTime, kClockSleepNextTime] as const;
    for (let i = 0; i < keys.length; i++) {
      let text: string | undefined;
      try {
        text = await readStore(keys[i]);
      } catch (error) {
        logged('读取提醒时间失败')(error);
        continue;
      }
      const next = parseInt(text ?? '', 10);
      this.rows[i].clockTime =
        !Number.isFinite(next) || next < nowSeconds() ? '' : formattedDate3(new Date(next * 1000));
    }
  }

  async updateFeedState(): Promise<void> {
    const clocks = this.updateClockStatus();
    this._updateHomeData();
    await this.getLocalState();
    await clocks;
    if (this.disposed) return;
    showRunningTimers(this.rows, { lactation: this.lactationLog, sleep: this.sleepLog }, Date.now());
    this.rebuild();
  }

  /**
   * Another phone of the family started, changed or ended a timer, or the stream came back: the
   * family's timers are read, this phone's own are reported where the service lacks them, and one
   * that another member ended here is forgotten.
   */
  async catchUpFamily(): Promise<void> {
    await this.getLocalState();
    const ended = await catchUpTimers({ lactation: this.lactationLog, sleep: this.sleepLog });
    if (this.disposed) return;
    for (const kind of ended) {
      this._forgetOwn(kind);
      await timerEndings[kind].remove();
    }
    if (ended.length > 0) Toasts.show(endedByFamilyMessage);
    await this.updateFeedState();
  }

  /** The feeding card's side button: left running → right; otherwise → left. */
  async actionChangeDirectionFeed(): Promise<void> {
    if (this._busy.lactation) return;
    this._busy.lactation = true;
    try {
      await this.getLocalState();
      const record = this.lactationLog;
      if (record && record.length > 0) {
        this.lactationLog = toggleLactationSide(record, Date.now());
        writeLactationLog(this.lactationLog);
      }
    } finally {
      this._busy.lactation = false;
    }
    await this.updateFeedState();
  }

  /** The feeding card's end button. */
  actionEndFeed(): Promise<void> {
    return this._endTimer('lactation');
  }

  /** The sleep card's "睡醒了". */
  actionAwakeUp(): Promise<void> {
    return this._endTimer('sleep');
  }

  /**
   * Ends a card's running timer, this phone's own or else another member's, and saves its entry; a
   * timer past what the service accepts is kept capped or discarded as the parent chooses. Settles once
   * the cards show the day as it now is.
   */
  private async _endTimer(kind: TimerKind): Promise<void> {
    // A second tap while the save is on its way must not record the entry twice.
    if (this._busy[kind]) return;
    this._busy[kind] = true;
    let refreshed: Promise<unknown> | undefined;
    try {
      await this.getLocalState();
      const local = kind === 'lactation' ? this.lactationLog : this.sleepLog;
      const own = local && local.length > 0 ? local : undefined;
      const family = own ? undefined : familyTimer(kind);
      const record = own ?? family?.record;
      if (!record || record.length === 0) {
        refreshed = this.updateFeedState();
        return;
      }
      const ending = timerEndings[kind];
      const measured = ending.measure(record, Date.now(), family);
      if (measured.refusal !== undefined) {
        Toasts.show(measured.refusal);
        return;
      }
      if (measured.tooLong) {
        const kept = family
          ? await this._keepTooLong(
              () => forgetFamilyTimer(kind),
              () => cancelFamilyTimer(family),
            )
          : await this._keepTooLong(() => this._forgetOwn(kind), ending.remove);
        if (!kept) return;
      }
      this._setEnding(kind, true);
      const result = await measured.save(measured.tooLong).finally(() => this._setEnding(kind, false));
      if (!result.success) {
        Toasts.show(result.message);
        if (endedByFamily(result)) refreshed = this._endedElsewhere(kind);
        return;
      }
      if (family) forgetFamilyTimer(kind);
      this._forgetOwn(kind);
      const ended = timerEnded[kind];
      if (ended.message) Toasts.show(ended.message);
      ended.show(this.rows[ended.row]);
      this.rebuild();
      if (own) await ending.remove();
      refreshed = Promise.all([ended.reminder(), this.updateFeedState(), this.getHomeData()]);
    } finally {
      this._busy[kind] = false;
    }
    await refreshed;
  }

  private _forgetOwn(kind: TimerKind): void {
    if (kind === 'lactation') this.lactationLog = undefined;
    else this.sleepLog = undefined;
  }

  private _setEnding(kind: TimerKind, ending: boolean): void {
    if (kind === 'lactation') this.endingFeed = ending;
    else this.wakingUp = ending;
    this.rebuild();
  }

  /** Another phone ended the timer first: it stored the entry, and this card shows the day as it is. */
  private async _endedElsewhere(kind: TimerKind): Promise<void> {
    forgetFamilyTimer(kind);
    this._forgetOwn(kind);
    await Promise.all([this.updateFeedState(), this.getHomeData()]);
  }

  /**
   * A timer past what the service accepts can never be saved as it is: the parent keeps 24 hours of it
   * or discards it. Answers whether to save it capped; a discard is carried out here.
   */
  private async _keepTooLong(forget: () => void, remove: () => Promise<void>): Promise<boolean> {
    const choice = await askTooLong(this.nav);
    if (choice === 'discard') {
      forget();
      await remove();
      await this.updateFeedState();
    }
    return choice === 'keep';
  }

  /** Opens the quick-record sheet of a feed button and acts on the result it closes with. */
  async showLactationAlert(kind: SheetKind): Promise<void> {
    const result = await this._openSheet(sheetFor(kind));
    if (result === 1) {
      this._push(
        kind === 4
          ? { name: 'AssistedFoodDetail', block: this.block }
          : { name: 'LactationDetail', type: kind, block: this.block },
      );
    }
    await Promise.all([
      result === 2 ? this._refreshAfterSave() : undefined,
      // The breastfeeding sheet starts, folds, ends or cancels the running feeding whatever it returns.
      kind === 1 && result !== null ? this.updateFeedState() : undefined,
    ]);
  }

  async showSleepingAlert(): Promise<void> {
    const result = await this._openSheet({ name: 'SleepingAlert' });
    if (result === 1) {
      this._push({ name: 'SleepDetail', block: this.block });
    }
    await Promise.all([
      result === 2 ? this._refreshAfterSave() : undefined,
      result !== null ? this.updateFeedState() : undefined,
    ]);
  }

  /** A sheet saved an entry: the reminder it armed and the day with the new entry. */
  private async _refreshAfterSave(): Promise<void> {
    await Promise.all([this.updateClockStatus(), this.getHomeData()]);
  }

  private _push(route: Route): void {
    this.nav.push(route).catch(logged('打开页面失败'));
  }

  /** One sheet at a time: a quick second tap on a feed button opens nothing more. Null when refused. */
  private async _openSheet(dialog: Dialog): Promise<unknown> {
    if (this._sheetOpen) return null;
    this._sheetOpen = true;
    try {
      return await this.nav.showDialog(dialog);
    } catch (error) {
      logged('打开弹窗失败')(error);
      return undefined;
    } finally {
      this._sheetOpen = false;
    }
  }

  /** Every tap inside a card arrives here with its action code; settles when what it started is done. */
  async onFeedButtons(notification: FeedButtonsNotification): Promise<void> {
    const type = notification.type;
    console.log(`FeedButtonsNotification type = ${type}`);
    switch (type) {
      case 1:
      case 2:
      case 3:
      case 4: {
        const kind = type as SheetKind;
        if (!this._sheetOpen) UmengLog.log(sheetEvents[kind]);
        return this.showLactationAlert(kind);
      }
      case 5:
        if (this.rows[0].familyTimer) return;
        return this.actionChangeDirectionFeed();
      case 6:
        return this.actionAwakeUp();
      case 7:
        return this.actionEndFeed();
      case kRunningFeed:
        // Another member's feeding is paused or switched on that member's phone; here it can be ended.
        if (this.rows[0].familyTimer) return;
        // The sheet is where a running feeding is paused, switched or discarded; no feed button shows now.
        return this.showLactationAlert(1);
      case kFeedCard:
        return;
      case kDiaperCard:
        UmengLog.log('record_diaper_more');
        this._push({ name: 'DiapersDetail', block: this.block });
        return;
      case kSleepCard:
        if (this._sheetOpen || this.rows[2].familyTimer) return;
        UmengLog.log('record_sleep');
        return this.showSleepingAlert();
    }
  }

  /** The title (the baby's name): the account's babies, to choose another or add one. */
  openBabyList(): void {
    this._push({ name: 'BabyList' });
  }

  /** The 统计 button at the left of the title bar. */
  openStats(): void {
    this._push({ name: 'Stats' });
  }

  /** The history button of the title bar. */
  openHistory(): void {
    UmengLog.log('history_click');
    this._push({ name: 'History' });
  }

  /** The reminder icon (with its event) or the badge with the next time (without) of a card. */
  openClock(row: LogStateModel): void {
    if (row.clockTime === '' || row.clockTime === '0') {
      const event = alarmEvents[row.title];
      if (event) UmengLog.log(event);
    }
    this._push({ name: 'Clock' });
  }
}
