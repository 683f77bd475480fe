import type { ResultData } from '../common/HttpRequest';
import type { SharedTimer, TimerKind } from '../common/sharedtimers';
import {
  cappedLactation,
  cappedSleepSeconds,
  lactationTooLong,
  lactationTotals,
  removeLactationLog,
  removeSleepLog,
  saveLactation,
  saveSleep,
  shortSleepMessage,
  sleepElapsedSeconds,
  sleepLongEnough,
  sleepStartTime,
  sleepTooLong,
} from './timerrecords';

/** A running timer measured at the moment its end was tapped. */
export interface MeasuredTimer {
  /** Why it cannot end yet, shown as it stands; the timer keeps running. */
  refusal?: string;
  /** Past what the record service accepts: saved only capped, if the parent chooses to keep it. */
  tooLong: boolean;
  /** Saves the entry it makes, as measured or capped. */
  save(capped: boolean): Promise<ResultData>;
}

interface TimerEnding {
  /** `family` is another member's timer being ended here; undefined for this phone's own. */
  measure(record: string[], nowMs: number, family: SharedTimer | undefined): MeasuredTimer;
  /** Forgets this phone's own record of the timer. */
  remove(): Promise<void>;
}

/** How each timer is ended: what it measures, what it refuses, how it is saved and forgotten. */
export const timerEndings: Record<TimerKind, TimerEnding> = {
  lactation: {
    measure(record, nowMs, family) {
      const totals = lactationTotals(record, nowMs);
      return {
        tooLong: lactationTooLong(totals),
        save: (capped) => saveLactation(capped ? cappedLactation(totals) : totals, nowMs, family),
      };
    },
    remove: removeLactationLog,
  },
  sleep: {
    measure(record, nowMs, family) {
      const seconds = sleepElapsedSeconds(sleepStartTime(record), nowMs);
      return {
        refusal: sleepLongEnough(seconds) ? undefined : shortSleepMessage,
        tooLong: sleepTooLong(seconds),
        save: (capped) => saveSleep(capped ? cappedSleepSeconds : seconds, nowMs, family),
      };
    },
    remove: removeSleepLog,
  },
};
