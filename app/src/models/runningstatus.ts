import { familyTimer, type SharedTimer } from '../common/sharedtimers';
import { formattedDate3 } from '../views/time';
import type { LogStateModel } from './logstatemodel';
import { parseLactationRecord, sleepStartTime, type LactationRecord, type SleepRecord } from './timerrecords';

/** A card showing another member's running timer says whose it is and since when. */
function _showFamily(row: LogStateModel, timer: SharedTimer | undefined): void {
  row.familyTimer = timer !== undefined;
  row.handleEventBy =
    timer === undefined ? '' : `${timer.by || '家人'} ${formattedDate3(new Date(timer.started_at))}开始`;
}

/**
 * The running breastfeeding and sleep timers on the feeding and sleep cards (positions 0 and 2): this
 * phone's own, or else another member's. `nowMs` is in milliseconds.
 */
export function showRunningTimers(
  rows: LogStateModel[],
  own: { lactation: LactationRecord | undefined; sleep: SleepRecord | undefined },
  nowMs: number,
): void {
  const feed = rows[0];
  const lactation = own.lactation;
  const familyFeed = lactation && lactation.length > 0 ? undefined : familyTimer('lactation');
  const feedRecord = familyFeed?.record ?? lactation;
  if (feedRecord && feedRecord.length > 0) {
    feed.showFeedButtons = false;
    feed.showEventHandle = true;
    const f = parseLactationRecord(feedRecord);
    if (f.leftStartTime !== 0 || f.rightStartTime !== 0) {
      const right = f.leftStartTime < 1;
      const m = Math.trunc((nowMs - (right ? f.rightStartTime : f.leftStartTime)) / 60000);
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

  const sleep = rows[2];
  const familySleep = own.sleep && own.sleep.length > 0 ? undefined : familyTimer('sleep');
  const sleepRecord = familySleep?.record ?? own.sleep;
  const start = sleepStartTime(sleepRecord);
  if (sleepRecord && sleepRecord.length > 0) {
    const m = Math.trunc(Math.trunc((nowMs - start) / 1000) / 60);
    if (m === 0) sleep.handleEventTitle = '睡觉: 刚刚入睡';
    else if (m >= 1 && m <= 60) sleep.handleEventTitle = `睡觉: ${m}分钟前入睡`;
    else sleep.handleEventTitle = `睡觉: ${Math.trunc(m / 60)}小时${m % 60}分钟前入睡`;
    sleep.showEventHandle = true;
  } else {
    sleep.showEventHandle = false;
  }
  _showFamily(sleep, familySleep);
}
