import { entryKind, type EntrySaveFields } from '@quillby/contract';
import type { ResultData } from '../common/HttpRequest';
import { entryBounds } from '../common/entrybounds';
import type { Navigator } from '../common/navigator';
import {
  endedByFamily,
  forgetTimerId,
  localTimerId,
  reportTimer,
  timerPaths,
  withdrawTimer,
  type SharedTimer,
  type TimerKind,
} from '../common/sharedtimers';
import { postEntry, type EntryAttempt } from '../common/recordrequests';
import { readStore, removeStore, writeStore } from '../common/storekeys';

/**
 * The running breastfeeding and sleep timers as they live in the store. A record holds wall-clock
 * start times and the seconds counted before the current run, never a growing elapsed time, so a
 * timer goes on counting while the app is closed. The breastfeeding sheet, the sleep sheet and the
 * home screen change the two keys only through this module.
 */
export const kLactationLog = 'LactationLog';
export const kSleepLog = 'SleepLog';

/** Seven decimal texts: isLeft, leftStartTime, 0, leftSeconds, rightStartTime, 0, rightSeconds. */
export type LactationRecord = string[];

/** One string: the moment the baby fell asleep, in milliseconds since 1970. */
export type SleepRecord = string[];

export interface LactationFields {
  isLeft: boolean;
  leftStartTime: number;
  leftSeconds: number;
  rightStartTime: number;
  rightSeconds: number;
}

export interface SideTotals {
  left: number;
  right: number;
}

/** A number as the record stores it; anything unreadable counts as 0 so a damaged record cannot stall a feeding. */
function readNumber(text: string | undefined): number {
  const value = parseInt(text ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function parseLactationRecord(record: LactationRecord): LactationFields {
  return {
    isLeft: record[0] === 'true',
    leftStartTime: readNumber(record[1]),
    leftSeconds: readNumber(record[3]),
    rightStartTime: readNumber(record[4]),
    rightSeconds: readNumber(record[6]),
  };
}

function write(fields: LactationFields): LactationRecord {
  return [
    fields.isLeft ? 'true' : 'false',
    String(fields.leftStartTime),
    '0',
    String(fields.leftSeconds),
    String(fields.rightStartTime),
    '0',
    String(fields.rightSeconds),
  ];
}

/** Seconds a side has been fed at `nowMs`: the stored seconds plus the whole seconds of its current run. */
export function sideTotal(seconds: number, startTime: number, nowMs: number): number {
  return seconds + (startTime > 0 ? Math.trunc((nowMs - startTime) / 1000) : 0);
}

export function lactationTotals(record: LactationRecord, nowMs: number): SideTotals {
  const f = parseLactationRecord(record);
  return {
    left: sideTotal(f.leftSeconds, f.leftStartTime, nowMs),
    right: sideTotal(f.rightSeconds, f.rightStartTime, nowMs),
  };
}

/** The side that is timed now, or undefined while paused. */
export function runningSide(record: LactationRecord): 'left' | 'right' | undefined {
  const f = parseLactationRecord(record);
  if (f.leftStartTime > 0) return 'left';
  if (f.rightStartTime > 0) return 'right';
  return undefined;
}

/** Start a side when no record exists. */
export function newLactationRecord(isLeft: boolean, nowMs: number): LactationRecord {
  return write({
    isLeft,
    leftStartTime: isLeft ? nowMs : 0,
    leftSeconds: 0,
    rightStartTime: isLeft ? 0 : nowMs,
    rightSeconds: 0,
  });
}

/**
 * Start (or continue) a side on an existing record: it becomes the last-started side, its seconds
 * become `total` and its run starts now. Should the other side still be marked as running (a save
 * that failed leaves the record as it was), it is stopped at `otherTotal`, so at most one side runs.
 */
export function startLactationSide(
  record: LactationRecord,
  isLeft: boolean,
  total: number,
  nowMs: number,
  otherTotal?: number,
): LactationRecord {
  const f = parseLactationRecord(record);
  if (isLeft) {
    f.leftSeconds = total;
    f.leftStartTime = nowMs;
    if (f.rightStartTime > 0) {
      f.rightSeconds = otherTotal ?? sideTotal(f.rightSeconds, f.rightStartTime, nowMs);
      f.rightStartTime = 0;
    }
  } else {
    f.rightSeconds = total;
    f.rightStartTime = nowMs;
    if (f.leftStartTime > 0) {
      f.leftSeconds = otherTotal ?? sideTotal(f.leftSeconds, f.leftStartTime, nowMs);
      f.leftStartTime = 0;
    }
  }
  f.isLeft = isLeft;
  return write(f);
}

/** Pause the running side at `total`; the record remembers which side ran last. */
export function pauseLactationSide(record: LactationRecord, isLeft: boolean, total: number): LactationRecord {
  const f = parseLactationRecord(record);
  if (isLeft) {
    f.leftSeconds = total;
    f.leftStartTime = 0;
  } else {
    f.rightSeconds = total;
    f.rightStartTime = 0;
  }
  return write(f);
}

/** Stop the running side at `stoppingTotal` and start the other one now; its seconds stay. */
export function switchLactationSide(
  record: LactationRecord,
  toLeft: boolean,
  stoppingTotal: number,
  nowMs: number,
): LactationRecord {
  const f = parseLactationRecord(record);
  if (toLeft) {
    f.rightSeconds = stoppingTotal;
    f.rightStartTime = 0;
    f.leftStartTime = nowMs;
  } else {
    f.leftSeconds = stoppingTotal;
    f.leftStartTime = 0;
    f.rightStartTime = nowMs;
  }
  f.isLeft = toLeft;
  return write(f);
}

/**
 * The home screen's one side button: while the left side runs it switches to the right; in every
 * other state it starts the left side (a switch from the right, or a resume when paused).
 */
export function toggleLactationSide(record: LactationRecord, nowMs: number): LactationRecord {
  const f = parseLactationRecord(record);
  if (f.leftStartTime > 0) {
    return switchLactationSide(record, false, sideTotal(f.leftSeconds, f.leftStartTime, nowMs), nowMs);
  }
  if (f.rightStartTime > 0) {
    return switchLactationSide(record, true, sideTotal(f.rightSeconds, f.rightStartTime, nowMs), nowMs);
  }
  return startLactationSide(record, true, f.leftSeconds, nowMs);
}

/** What a timer left running past those bounds is saved as, when the parent chooses to keep it. */
const keptSeconds = 86_400;

/** A forgotten feeding whose minutes the record service would refuse: it must be capped or dropped. */
export function lactationTooLong(totals: SideTotals): boolean {
  return (
    Math.trunc(totals.left / 60) > entryBounds.sideMinutes ||
    Math.trunc(totals.right / 60) > entryBounds.sideMinutes
  );
}

/** 24 hours in all: the shorter side stays as it was fed, the one left running gets the rest. */
export function cappedLactation(totals: SideTotals): SideTotals {
  const leftLonger = totals.left >= totals.right;
  const shorter = Math.min(leftLonger ? totals.right : totals.left, keptSeconds);
  const longer = Math.min(leftLonger ? totals.left : totals.right, keptSeconds - shorter);
  return leftLonger ? { left: longer, right: shorter } : { left: shorter, right: longer };
}

export function sleepTooLong(seconds: number): boolean {
  return seconds > entryBounds.sleepSeconds;
}

export const cappedSleepSeconds = keptSeconds;

export const tooLongMessage = '计时已超过24小时, 要保存为24小时还是丢弃?';

export type TooLongChoice = 'keep' | 'discard' | 'cancel';

/** Asks what becomes of a timer past the service's bound; without an answer nothing changes. */
export async function askTooLong(nav: Navigator): Promise<TooLongChoice> {
  try {
    const { button } = await nav.alert({
      message: tooLongMessage,
      buttons: [
        { text: '保存24小时' },
        { text: '丢弃', role: 'destructive' },
        { text: '取消', role: 'cancel' },
      ],
    });
    return button === 0 ? 'keep' : button === 1 ? 'discard' : 'cancel';
  } catch (error) {
    console.log(`询问计时处理失败: ${String(error)}`);
    return 'cancel';
  }
}

/** A timer sheet, while it asks about a timer past the bound. */
interface TimerSheet {
  readonly nav: Navigator;
  saving: boolean;
  rebuild(): void;
}

/**
 * Asks from a sheet whose "结束" or "睡醒了" met a timer past the bound; answers whether to save it
 * capped. A discard is left to `discard`; a cancel leaves the sheet as a failed save would.
 */
export async function sheetKeepsTooLong(sheet: TimerSheet, discard: () => void): Promise<boolean> {
  const choice = await askTooLong(sheet.nav);
  if (choice === 'keep') return true;
  sheet.saving = false;
  if (choice === 'discard') discard();
  else sheet.rebuild();
  return false;
}

export function readLactationLog(): Promise<LactationRecord | undefined> {
  return readStore(kLactationLog);
}

const _timerStore: Record<TimerKind, { key: typeof kLactationLog | typeof kSleepLog; name: string }> = {
  lactation: { key: kLactationLog, name: '哺乳计时' },
  sleep: { key: kSleepLog, name: '睡眠计时' },
};

/** Started, not awaited: the store keeps the order, so a later read sees this write. */
function _writeTimerLog(kind: TimerKind, record: string[]): void {
  const { key, name } = _timerStore[kind];
  void writeStore(key, record).catch((error) => console.log(`写入${name}失败: ${String(error)}`));
  void reportTimer(kind, record);
}

function _removeTimerLog(kind: TimerKind): Promise<void> {
  const { key, name } = _timerStore[kind];
  void withdrawTimer(kind);
  return removeStore(key).then(
    () => undefined,
    (error) => console.log(`删除${name}失败: ${String(error)}`),
  );
}

export function writeLactationLog(record: LactationRecord): void {
  _writeTimerLog('lactation', record);
}

/** Cancel, or forget after a successful save. */
export function removeLactationLog(): Promise<void> {
  return _removeTimerLog('lactation');
}

/**
 * End a feeding: sends both sides in whole minutes, each rounded down on its own. The caller
 * removes the record once the result reports success.
 */
export async function saveLactation(
  totals: SideTotals,
  nowMs: number,
  familyTimer?: SharedTimer,
): Promise<ResultData> {
  return _endTimer(
    {
      kind: 'lactation',
      fields: {
        left_time: Math.trunc(totals.left / 60),
        right_time: Math.trunc(totals.right / 60),
        unix_time: Math.trunc(nowMs / 1000),
      },
    },
    familyTimer,
    () => _timerAttempt(readLactationLog, 'lactation', ['left_time', 'right_time', 'unix_time']),
  );
}

/** A timer's entry with the fields its kind's save takes. */
type TimerSave = { [TKind in TimerKind]: { kind: TKind; fields: EntrySaveFields<TKind> } }[TimerKind];

/**
 * Saves the entry of a timer: this phone's own, or `familyTimer` running on another member's phone.
 * A shared timer is ended through the service's timer, which saves only the first end; when another
 * phone was first, this phone's own record is of no more use and goes.
 */
async function _endTimer(
  { kind, fields }: TimerSave,
  familyTimer: SharedTimer | undefined,
  ownAttempt: () => Promise<EntryAttempt | undefined>,
): Promise<ResultData> {
  const path = entryKind[kind].path;
  const id = familyTimer?.timer_id ?? (await localTimerId(kind));
  if (id === undefined) return postEntry(path, fields, { desc: '' }, await ownAttempt());
  const attempt = familyTimer ? { origin: `${kind}:${id}`, moment: Object.keys(fields) } : await ownAttempt();
  const result = await postEntry(timerPaths.end, { kind, timer_id: id, ...fields }, { desc: '' }, attempt);
  if (familyTimer === undefined && (result.success || endedByFamily(result))) {
    await forgetTimerId(kind);
    if (!result.success) await removeStore(_timerStore[kind].key).catch(() => false);
  }
  return result;
}

/** The stored timer names the feed or sleep being ended: ending it again is the same entry. */
async function _timerAttempt(
  read: () => Promise<string[] | undefined>,
  kind: string,
  moment: string[],
): Promise<EntryAttempt | undefined> {
  try {
    const record = await read();
    return record && record.length > 0 ? { origin: `${kind}:${JSON.stringify(record)}`, moment } : undefined;
  } catch {
    return undefined;
  }
}

export function newSleepRecord(nowMs: number): SleepRecord {
  return [String(nowMs)];
}

/** The sleep's start in milliseconds, or 0 when the record holds none. */
export function sleepStartTime(record: SleepRecord | undefined): number {
  return record && record.length > 0 ? readNumber(record[0]) : 0;
}

export function sleepElapsedSeconds(startMs: number, nowMs: number): number {
  return Math.trunc((nowMs - startMs) / 1000);
}

/** A sleep shorter than a minute is not worth an entry; the timer keeps running instead. */
export const shortSleepMessage = '睡眠时间少于1分钟, 无法记录';

export function sleepLongEnough(seconds: number): boolean {
  return seconds > 59;
}

export function readSleepLog(): Promise<SleepRecord | undefined> {
  return readStore(kSleepLog);
}

export function writeSleepLog(record: SleepRecord): void {
  _writeTimerLog('sleep', record);
}

export function removeSleepLog(): Promise<void> {
  return _removeTimerLog('sleep');
}

/** End a sleep: the seconds asleep, and the moment of waking as the entry's time. */
export async function saveSleep(
  seconds: number,
  nowMs: number,
  familyTimer?: SharedTimer,
): Promise<ResultData> {
  return _endTimer(
    { kind: 'sleep', fields: { sleep_time: seconds, unix_time: Math.trunc(nowMs / 1000) } },
    familyTimer,
    () => _timerAttempt(readSleepLog, 'sleep', ['sleep_time', 'unix_time']),
  );
}
