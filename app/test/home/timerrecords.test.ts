/*
 * Checks the helpers that keep a feeding timer as a list of strings, and the limits on how long a
 * timer may count. Slot 0 holds the side last used, slots 1 and 4 the start times of left and
 * right in milliseconds, slots 3 and 6 their finished seconds. Each helper takes a record and
 * returns the next one, so the tests feed a result into the following call. Totals are finished
 * seconds plus the time since a start that is not '0'.
 */
import { describe, expect, it } from 'vitest';
import {
  cappedLactation,
  cappedSleepSeconds,
  lactationTooLong,
  lactationTotals,
  newLactationRecord,
  pauseLactationSide,
  runningSide,
  sleepTooLong,
  startLactationSide,
  switchLactationSide,
  toggleLactationSide,
} from '../../src/models/timerrecords';

const T = 1_700_000_000_000;
const at = (s: number) => T + s * 1000;

describe('the breastfeeding timer record', () => {
  it('follows the worked example: start left, pause, start right, switch to left, end', () => {
    let record = newLactationRecord(true, T);
    expect(record).toEqual(['true', String(T), '0', '0', '0', '0', '0']);

    // The caller works out the total first and hands it in: 90 seconds after T the left side has
    // 90, which moves into slot 3 while its start goes back to '0'.
    record = pauseLactationSide(record, true, lactationTotals(record, at(90)).left);
    expect(record).toEqual(['true', '0', '0', '90', '0', '0', '0']);
    // Slot 0 still says 'true' here, so it is the start times, not that flag, that tell whether a
    // side runs.
    expect(runningSide(record)).toBeUndefined();

    record = startLactationSide(record, false, lactationTotals(record, at(100)).right, at(100));
    expect(record).toEqual(['false', '0', '0', '90', String(at(100)), '0', '0']);

    // The total passed is that of the side being left: right ran from 100 to 160, so 60 is stored
    // for it, while the 90 of the left side stays as its base.
    record = switchLactationSide(record, true, lactationTotals(record, at(160)).right, at(160));
    expect(record).toEqual(['true', String(at(160)), '0', '90', '0', '0', '60']);

    const totals = lactationTotals(record, at(190));
    expect(totals).toEqual({ left: 120, right: 60 });
    expect([Math.trunc(totals.left / 60), Math.trunc(totals.right / 60)]).toEqual([2, 1]);
  });

  it('starts the right side as a new record', () => {
    expect(newLactationRecord(false, T)).toEqual(['false', '0', '0', '0', String(T), '0', '0']);
  });

  it('keeps both left runs when the home screen switches after a pause and a restart on the left', () => {
    let record = newLactationRecord(true, T);
    record = pauseLactationSide(record, true, lactationTotals(record, at(100)).left);
    record = startLactationSide(record, true, lactationTotals(record, at(200)).left, at(200));
    // 100 seconds from the first run plus 50 from the second (200 to 250) make the stored 150.
    record = toggleLactationSide(record, at(250));
    expect(record).toEqual(['false', '0', '0', '150', String(at(250)), '0', '0']);
  });

  it.each([
    [
      'left running: to the right, the left keeps its total',
      ['true', String(T), '0', '300', '0', '0', '0'],
      ['false', '0', '0', '420', String(at(120)), '0', '0'],
    ],
    [
      'right running: to the left',
      ['false', '0', '0', '10', String(T), '0', '5'],
      ['true', String(at(120)), '0', '10', '0', '0', '125'],
    ],
    [
      'paused after the right side: resumes on the left',
      ['false', '0', '0', '10', '0', '0', '5'],
      ['true', String(at(120)), '0', '10', '0', '0', '5'],
    ],
  ])('the home side button, %s', (_name, before, after) => {
    expect(toggleLactationSide(before, at(120))).toEqual(after);
  });

  it('counts the time the app was closed: totals come from the stored start and the clock', () => {
    const record = ['true', String(T), '0', '40', '0', '0', '25'];
    // The 0.999 is dropped, as totals are whole seconds: 40 + 10800 on the left, and the stopped
    // right side stays at 25.
    expect(lactationTotals(record, at(3 * 3600 + 0.999))).toEqual({ left: 40 + 3 * 3600, right: 25 });
  });

  it('stops the other side when it is still marked running, so at most one side runs', () => {
    // A failed save leaves the left side running in the record; the sheet then starts the right side.
    const record = ['true', String(T), '0', '30', '0', '0', '0'];
    // The last argument is the total to store for the other side. The left slot becomes 90, not
    // the 530 that its stored 30 and 500 running seconds would give.
    const next = startLactationSide(record, false, 0, at(500), 90);
    expect(next).toEqual(['false', '0', '0', '90', String(at(500)), '0', '0']);
  });

  it('reads a damaged record as zeros rather than failing', () => {
    expect(lactationTotals(['true', 'x'], at(10))).toEqual({ left: 0, right: 0 });
  });
});

describe('a timer left running past what the record service accepts', () => {
  const day = 86_400;
  it.each([
    ['exactly 1440 minutes on one side', { left: 1440 * 60 + 59, right: 0 }, false, undefined],
    ['1441 minutes on the left', { left: 1441 * 60, right: 0 }, true, { left: day, right: 0 }],
    [
      '25 hours left after ten real minutes right',
      { left: 90_000, right: 600 },
      true,
      { left: 85_800, right: 600 },
    ],
    [
      'ten real minutes left, then 25 hours right',
      { left: 600, right: 90_000 },
      true,
      { left: 600, right: 85_800 },
    ],
    ['both sides past the bound', { left: 100_000, right: 90_000 }, true, { left: 0, right: day }],
  ])('%s', (_name, totals, tooLong, capped) => {
    // The limit is judged in whole minutes: 86459 seconds is still 1440 minutes and passes, 86460
    // is 1441 and does not.
    expect(lactationTooLong(totals)).toBe(tooLong);
    if (!capped) return;
    // The longer side gives way: with 600 seconds on the right, the left keeps 86400 - 600 =
    // 85800. When the shorter side alone passes a day, it gets the whole day and the longer one 0.
    const kept = cappedLactation(totals);
    expect(kept).toEqual(capped);
    expect(lactationTooLong(kept)).toBe(false);
    expect(kept.left + kept.right).toBe(day);
  });

  it('a sleep is refused past three days, and kept as one day', () => {
    // The limit itself, 259200 seconds, is still accepted; one second more is refused.
    expect([sleepTooLong(3 * day), sleepTooLong(3 * day + 1)]).toEqual([false, true]);
    expect(cappedSleepSeconds).toBe(day);
  });
});
