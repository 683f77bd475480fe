import { readStoreList } from '../common/storekeys';
import { type DayGroupAnswer, dayListSchema, entryLabels, feedKinds } from '@quillby/contract';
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
  type SharedTimer,
} from '../common/sharedtimers';
import { UmengLog } from '../common/umeng';
import {
  ageText,
  kDiaperCard,
  kFeedCard,
  kSleepCard,
  startingRows,
  type LogStateModel,
} from '../models/logstatemodel';
import { UserModel } from '../models/user';
import { platform } from '../platform';
import {
  askTooLong,
  cappedLactation,
  cappedSleepSeconds,
  lactationTooLong,
  lactationTotals,
  parseLactationRecord,
  readLactationLog,
  readSleepLog,
  removeLactationLog,
  removeSleepLog,
  saveLactation,
  saveSleep,
  shortSleepMessage,
  sleepElapsedSeconds,
  sleepLongEnough,
  sleepStartTime,
  sleepTooLong,
  toggleLactationSide,
  writeLactationLog,
  type LactationRecord,
  type SleepRecord,
} from '../models/timerrecords';
import { formattedDate3, nowSeconds } from '../views/time';
import { UserDefaults } from '../views/userdefaluts';

/** A tap on the feeding card's in-progress view, outside its buttons. */
export const kRunningFeed = 8;

/** What a view inside a card reports to the home screen: the action code of the tap. */
export class FeedButtonsNotification {
  constructor(readonly type: number) {}
}

/** One entry of a day's list as the record service answers it. */
export type HomeEntry = Record<string, unknown>;

/** The newest day group of "/v1/home/list". */
export type HomeData = DayGroupAnswer;

export type SheetKind = 1 | 2 | 3 | 4;

const sheetEvents: Record<SheetKind, string> = {
  1: 'record_breastfeeding',
  2: 'record_bottle_feed',
  3: 'record_Formula_feed',
  4: 'record_Complementary_feed',
};

const alarmEvents: Record<string, string> = {
  喂食: 'alarm_breastfeeding',
  尿布: 'alarm_diaper',
  睡觉: 'alarm_sleep',
};

function sheetFor(kind: SheetKind): Dialog {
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

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function asList(value: unknown): HomeEntry[] {
  return Array.isArray(value) ? value.filter((e): e is HomeEntry => !!e && typeof e === 'object') : [];
}

/** Whether two moments (seconds since 1970) fall on the same calendar day of the phone. */
function sameLocalDay(a: number, b: number): boolean {
  return new Date(a * 1000).toDateString() === new Date(b * 1000).toDateString();
}

function logged(what: string) {
  return (error: unknown) => console.log(`${what}: ${String(error)}`);
}

/** A card showing another member's running timer says whose it is and since when. */
function _showFamily(row: LogStateModel, timer: SharedTimer | undefined): void {
  row.familyTimer = timer !== undefined;
  row.handleEventBy =
    timer === undefined ? '' : `${timer.by || '家人'} ${formattedDate3(new Date(timer.started_at))}开始`;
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
  latestFeed: { id: string; time: number } | undefined;
  /** Reminders exist only on iOS, so only there do the cards show the bell or the next time. */
  readonly showClock: boolean;
  /** The card's end button has sent its save and waits for the answer. */
  endingFeed = false;
  wakingUp = false;

  private _countTimer: ReturnType<typeof setInterval> | undefined;
  private _homeRequest = 0;
  private _sheetOpen = false;
  private _feedBusy = false;
  private _sleepBusy = false;
  private _stopListening: (() => void) | undefined;
  private _stopLateSaves: (() => void) | undefined;

  constructor(context: ScreenContext) {
    super(context);
    this.showClock = platform().os === 'ios';
  }

  /** Given to the supplementary screens, which call it after their own save. */
  readonly block = (): void => {
    void this.updateClockStatus().then(() => this.rebuild());
    void this.getHomeData();
  };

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
    const stopFamily = onFamilyEvent((type) => {
      if (type !== 'entry') void this.catchUpFamily();
    });
    this._stopListening = () => {
      stopClock();
      stopEntries();
      stopFamily();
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
      const info = await readStoreList('kBabyInfo');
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
    const now = nowSeconds();
    // The counts are labelled "today": the newest day may be an earlier one (just after midnight, or a
    // screen left open across it), and then none of its entries is today's. The latest entries still show.
    const today = data.time === undefined || sameLocalDay(asNumber(data.time), now);
    const todayCount = (entries: unknown[]) => (today ? entries.length : 0);

    const eat = data.eat;
    const entries: HomeEntry[] = [];
    this.latestFeed = undefined;
    if (eat && typeof eat === 'object' && Object.keys(eat).length > 0) {
      feedKinds.forEach((name, kind) => {
        for (const entry of asList(eat[name])) {
          entry.type = kind;
          entries.push(entry);
        }
      });
      // "eat" with members but no entries has no latest feed: the card keeps what it shows.
      if (entries.length > 0) {
        const row = this.rows[0];
        let latest = entries[0];
        for (const entry of entries) if (asNumber(entry.time) > asNumber(latest.time)) latest = entry;
        const kind = latest.type as number;
        if (typeof latest._id === 'string') this.latestFeed = { id: latest._id, time: asNumber(latest.time) };
        row.leftTopTitle = `${entryLabels[kind]} ${ageText(asNumber(latest.time), now)}`;
        if (kind === 0) {
          row.leftBottomTitle = String(Math.trunc(asNumber(latest.total_sec) / 60));
          row.leftBottomSubTitle = '分钟';
        } else if (kind === 3) {
          row.leftBottomTitle = String(latest.name ?? '');
          row.leftBottomSubTitle = '';
        } else {
          row.leftBottomTitle = String(asNumber(latest.ml));
          row.leftBottomSubTitle = '毫升';
        }
      }
    }

    const diapers = asList(data.diaper);
    if (diapers.length > 0) {
      const row = this.rows[1];
      for (const entry of diapers) entry.type = 4;
      row.leftTopTitle = ageText(asNumber(diapers[diapers.length - 1].time), now);
      row.leftBottomTitle = '换尿布';
    }

    const sleeps = asList(data.sleep);
    if (sleeps.length > 0) {
      const row = this.rows[2];
      for (const entry of sleeps) entry.type = 5;
      const latest = sleeps[sleeps.length - 1];
      row.leftTopTitle = `${ageText(asNumber(latest.time), now)} 睡了`;
      const s = asNumber(latest.sleep_time);
      const e = Math.trunc(s / 60);
      if (e > 59) {
        const hours = Math.trunc(s / 3600);
        row.leftBottomTitle = String(hours);
        row.leftBottomSubTitle = `小时${e - 60 * hours}分钟`;
      } else {
        row.leftBottomTitle = String(e);
        row.leftBottomSubTitle = '分钟';
      }
    }

    // A kind missing from today's group keeps its count; a group of an earlier day has none of today's.
    if (entries.length > 0 || !today) this.rows[0].todayEventCount = todayCount(entries);
    if (diapers.length > 0 || !today) this.rows[1].todayEventCount = todayCount(diapers);
    if (sleeps.length > 0 || !today) this.rows[2].todayEventCount = todayCount(sleeps);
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
    const keys = [kClockFeedNextTime, kClockDiapersNextTime, kClockSleepNextTime];
    for (let i = 0; i < keys.length; i++) {
      let text: string | undefined;
      try {
        text = await UserDefaults.getString(keys[i]);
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
    void this.updateClockStatus();
    this._updateHomeData();
    await this.getLocalState();
    if (this.disposed) return;
    const now = Date.now();

    const feed = this.rows[0];
    const lactation = this.lactationLog;
    const familyFeed = lactation && lactation.length > 0 ? undefined : familyTimer('lactation');
    const feedRecord = familyFeed?.record ?? lactation;
    if (feedRecord && feedRecord.length > 0) {
      feed.showFeedButtons = false;
      feed.showEventHandle = true;
      const f = parseLactationRecord(feedRecord);
      if (f.leftStartTime !== 0 || f.rightStartTime !== 0) {
        const right = f.leftStartTime < 1;
        const m = Math.trunc((now - (right ? f.rightStartTime : f.leftStartTime)) / 60000);
        const side = right ? '右侧' : '左侧';
        feed.handleEventTitle = m === 0 ? `喂母乳中: 刚刚开始${side}` : `喂母乳中: ${m}分钟前开始${side}`;
        feed.currentIsLeft = !right;
      } else {
        feed.handleEventTitle = `暂停中: 已喂奶${Math.trunc((f.leftSeconds + f.rightSeconds) / 60)}分钟`;
        feed.currentIsLeft = false;
      }
    } else {
      // The sheet can end or cancel a feeding: without a record the card must not offer to end it.
      feed.showEventHandle = false;
      feed.showFeedButtons = true;
    }
    _showFamily(feed, familyFeed);

    const sleep = this.rows[2];
    const familySleep = this.sleepLog && this.sleepLog.length > 0 ? undefined : familyTimer('sleep');
    const sleepRecord = familySleep?.record ?? this.sleepLog;
    const start = sleepStartTime(sleepRecord);
    if (sleepRecord && sleepRecord.length > 0) {
      const m = Math.trunc(Math.trunc((now - start) / 1000) / 60);
      if (m === 0) sleep.handleEventTitle = '睡觉: 刚刚入睡';
      else if (m >= 1 && m <= 60) sleep.handleEventTitle = `睡觉: ${m}分钟前入睡`;
      else sleep.handleEventTitle = `睡觉: ${Math.trunc(m / 60)}小时${m % 60}分钟前入睡`;
      sleep.showEventHandle = true;
    } else {
      sleep.showEventHandle = false;
    }
    _showFamily(sleep, familySleep);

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
    if (ended.includes('lactation')) {
      this.lactationLog = undefined;
      await removeLactationLog();
    }
    if (ended.includes('sleep')) {
      this.sleepLog = undefined;
      await removeSleepLog();
    }
    if (ended.length > 0) Toasts.show(endedByFamilyMessage);
    await this.updateFeedState();
  }

  /** The feeding card's side button: left running → right; otherwise → left. */
  async actionChangeDirectionFeed(): Promise<void> {
    if (this._feedBusy) return;
    this._feedBusy = true;
    try {
      await this.getLocalState();
      const record = this.lactationLog;
      if (record && record.length > 0) {
        this.lactationLog = toggleLactationSide(record, Date.now());
        writeLactationLog(this.lactationLog);
      }
    } finally {
      this._feedBusy = false;
    }
    await this.updateFeedState();
  }

  async actionEndFeed(): Promise<void> {
    // A second tap while the save is on its way must not record the feeding twice.
    if (this._feedBusy) return;
    this._feedBusy = true;
    try {
      await this.getLocalState();
      const own = this.lactationLog && this.lactationLog.length > 0 ? this.lactationLog : undefined;
      const family = own ? undefined : familyTimer('lactation');
      const record = own ?? family?.record;
      if (!record || record.length === 0) {
        await this.updateFeedState();
        return;
      }
      const now = Date.now();
      let totals = lactationTotals(record, now);
      if (lactationTooLong(totals)) {
        const kept = family
          ? await this._keepTooLong(
              () => forgetFamilyTimer('lactation'),
              () => cancelFamilyTimer(family),
            )
          : await this._keepTooLong(() => (this.lactationLog = undefined), removeLactationLog);
        if (!kept) return;
        totals = cappedLactation(totals);
      }
      this.endingFeed = true;
      this.rebuild();
      const result = await saveLactation(totals, now, family).finally(() => {
        this.endingFeed = false;
        this.rebuild();
      });
      if (!result.success) {
        Toasts.show(result.message);
        if (endedByFamily(result)) this._endedElsewhere('lactation');
        return;
      }
      if (family) forgetFamilyTimer('lactation');
      this.lactationLog = undefined;
      if (own) await removeLactationLog();
      void ClockPlugin.setFeedClock();
      const feed = this.rows[0];
      feed.showEventHandle = false;
      feed.showFeedButtons = true;
      void this.updateFeedState();
      void this.getHomeData();
    } finally {
      this._feedBusy = false;
    }
  }

  async actionAwakeUp(): Promise<void> {
    if (this._sleepBusy) return;
    this._sleepBusy = true;
    try {
      await this.getLocalState();
      const own = this.sleepLog && this.sleepLog.length > 0 ? this.sleepLog : undefined;
      const family = own ? undefined : familyTimer('sleep');
      const record = own ?? family?.record;
      if (!record || record.length === 0) {
        await this.updateFeedState();
        return;
      }
      const now = Date.now();
      let seconds = sleepElapsedSeconds(sleepStartTime(record), now);
      if (!sleepLongEnough(seconds)) {
        Toasts.show(shortSleepMessage);
        return;
      }
      if (sleepTooLong(seconds)) {
        const kept = family
          ? await this._keepTooLong(
              () => forgetFamilyTimer('sleep'),
              () => cancelFamilyTimer(family),
            )
          : await this._keepTooLong(() => (this.sleepLog = undefined), removeSleepLog);
        if (!kept) return;
        seconds = cappedSleepSeconds;
      }
      this.wakingUp = true;
      this.rebuild();
      const result = await saveSleep(seconds, now, family).finally(() => {
        this.wakingUp = false;
        this.rebuild();
      });
      if (!result.success) {
        Toasts.show(result.message);
        if (endedByFamily(result)) this._endedElsewhere('sleep');
        return;
      }
      if (family) forgetFamilyTimer('sleep');
      Toasts.show('记录成功');
      const sleep = this.rows[2];
      sleep.handleEventTitle = '睡觉';
      sleep.showEventHandle = false;
      this.sleepLog = undefined;
      this.rebuild();
      if (own) await removeSleepLog();
      void this.getHomeData();
      void ClockPlugin.setSleepClock();
    } finally {
      this._sleepBusy = false;
    }
  }

  /** Another phone ended the timer first: it stored the entry, and this card shows the day as it is. */
  private _endedElsewhere(kind: 'lactation' | 'sleep'): void {
    forgetFamilyTimer(kind);
    if (kind === 'lactation') this.lactationLog = undefined;
    else this.sleepLog = undefined;
    void this.updateFeedState();
    void this.getHomeData();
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
      void this.updateFeedState();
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
    } else if (result === 2) {
      void this.updateClockStatus();
      void this.getHomeData();
    }
    // The breastfeeding sheet starts, folds, ends or cancels the running feeding whatever it returns.
    if (kind === 1 && result !== null) void this.updateFeedState();
  }

  async showSleepingAlert(): Promise<void> {
    const result = await this._openSheet({ name: 'SleepingAlert' });
    if (result === 1) {
      this._push({ name: 'SleepDetail', block: this.block });
    } else if (result === 2) {
      void this.updateClockStatus();
      void this.getHomeData();
    }
    if (result !== null) void this.updateFeedState();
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

  /** Every tap inside a card arrives here with its action code. */
  onFeedButtons(notification: FeedButtonsNotification): void {
    const type = notification.type;
    console.log(`FeedButtonsNotification type = ${type}`);
    switch (type) {
      case 1:
      case 2:
      case 3:
      case 4: {
        const kind = type as SheetKind;
        const wasOpen = this._sheetOpen;
        void this.showLactationAlert(kind);
        if (!wasOpen) UmengLog.log(sheetEvents[kind]);
        break;
      }
      case 5:
        if (this.rows[0].familyTimer) break;
        void this.actionChangeDirectionFeed();
        break;
      case 6:
        void this.actionAwakeUp();
        break;
      case 7:
        void this.actionEndFeed();
        break;
      case kRunningFeed:
        // Another member's feeding is paused or switched on that member's phone; here it can be ended.
        if (this.rows[0].familyTimer) break;
        // The sheet is where a running feeding is paused, switched or discarded; no feed button shows now.
        void this.showLactationAlert(1);
        break;
      case kFeedCard:
        break;
      case kDiaperCard:
        UmengLog.log('record_diaper_more');
        this._push({ name: 'DiapersDetail', block: this.block });
        break;
      case kSleepCard:
        if (this._sheetOpen || this.rows[2].familyTimer) break;
        UmengLog.log('record_sleep');
        void this.showSleepingAlert();
        break;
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
