/*
 * Drives the breastfeeding sheet through its taps and compares the counters on screen, the
 * LactationLog record in the store and what is sent or closed. A running side is kept as a start
 * time, and its counter is worked out from the clock, so cases move the fake clock and expect
 * exact seconds. Taps on a side write the record; ending sends whole minutes and forgets the
 * record only once the service has accepted them. The sheet closes with 2 after a save, 1 for the
 * detail page and undefined when folded or cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { LactationAlertContentState } from '../../src/views/lactationalert';
import { UserDefaults } from '../../src/views/userdefaluts';
import { timeFormatted } from '../../src/views/time';
import { failure, homeWorld, ms, seconds, settle, until } from './helpers';

const now = '2024-03-01T10:00:00+08:00';
const T = ms(now);
const home = homeWorld(now);
/**
 * Seven strings. The first is 'true' for the left side and 'false' for the right. The second and
 * fourth are the left start in milliseconds and its earlier seconds; the fifth and seventh are the
 * same for the right. A start of '0' means that side is not running.
 */
const record = () => UserDefaults.getStringList('LactationLog');
const lactations = () => home.requests('/v1/analysis/eat/lactation');

/**
 * The record must be stored before initState reads it. Settling after loaded lets what the opening
 * itself writes reach the store before a case looks.
 */
async function openSheet(stored?: string[]) {
  if (stored) await UserDefaults.setStringList('LactationLog', stored);
  const sheet = new LactationAlertContentState(home.world.context);
  sheet.initState();
  await until(() => sheet.loaded, 'record read');
  await settle();
  return sheet;
}

/**
 * Moves the clock and fires the timers on the way, in seconds.
 */
const tick = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

describe('opening the breastfeeding sheet', () => {
  it('with no record shows zeros, and "结束" then only fires its event and keeps the sheet open', async () => {
    const sheet = await openSheet();
    expect([
      timeFormatted(sheet.totalSeconds),
      sheet.leftCounter,
      sheet.rightCounter,
      sheet.runningSide,
    ]).toEqual(['00:00:00', 0, 0, 0]);
    await sheet._btnStopAll();
    await settle();
    expect(home.world.events).toEqual(['breastfeeding_popup_end']);
    expect(home.server.requests).toEqual([]);
    expect(home.world.handle.isOpen).toBe(true);
    sheet.dispose();
  });

  it('on a right side running 90 s after 30 earlier seconds counts on from 2 minutes, leaving the stored total', async () => {
    const stored = ['false', '0', '0', '0', String(T - 90_000), '0', '30'];
    const sheet = await openSheet(stored);
    expect(sheet).toMatchObject({ rightCounter: 120, runningSide: 2 });
    expect(home.world.events).toEqual(['breastfeeding_popup_right']);
    // Opening moves the 90 elapsed seconds into the total and the start up to now: 30 + 90 = 120.
    // Doing only one of the two would count those seconds twice or lose them.
    expect(await record()).toEqual(['false', '0', '0', '0', String(T), '0', '120']);
    await tick(3);
    expect(sheet.rightCounter).toBe(123);
    sheet.dispose();
  });

  it('on a paused record shows the stored totals and counts nothing', async () => {
    const sheet = await openSheet(['true', '0', '0', '400', '0', '0', '200']);
    await tick(5);
    expect(sheet).toMatchObject({ leftCounter: 400, rightCounter: 200, runningSide: 0 });
    expect(home.world.events).toEqual([]);
    sheet.dispose();
  });
});

describe('timing the sides', () => {
  it('left then right within the first second switches with 0 seconds on the left', async () => {
    const sheet = await openSheet();
    sheet._btnActionLeft();
    await vi.advanceTimersByTimeAsync(400);
    sheet._btnActionRight();
    await settle();
    // 400 ms make no full second, so the left total stays '0', while the right start keeps its
    // milliseconds.
    expect(await record()).toEqual(['false', '0', '0', '0', String(T + 400), '0', '0']);
    expect(home.world.events).toEqual(['breastfeeding_popup_left', 'breastfeeding_popup_right']);
    sheet.dispose();
  });

  it('pauses, resumes and switches, writing the record after every tap', async () => {
    const sheet = await openSheet();
    sheet._btnActionLeft();
    await tick(90);
    sheet._btnActionLeft();
    await settle();
    expect(await record()).toEqual(['true', '0', '0', '90', '0', '0', '0']);
    await tick(10);
    sheet._btnActionRight();
    await tick(60);
    sheet._btnActionLeft();
    await settle();
    // 90 s on the left, a 10 s pause and 60 s on the right put the new left start at 160 s. The
    // pause belongs to neither side, and the switch closes the right at 60.
    expect(await record()).toEqual(['true', String(T + 160_000), '0', '90', '0', '0', '60']);
    await tick(30);
    expect([sheet.leftCounter, sheet.rightCounter]).toEqual([120, 60]);
    sheet.dispose();
  });

  it('keeps counting while the app is suspended: the counter follows the clock, not the ticks', async () => {
    const sheet = await openSheet();
    sheet._btnActionLeft();
    // The web view stops timers while the phone is locked; the clock moves on regardless.
    vi.setSystemTime(T + 10 * 60_000);
    await tick(1);
    // setSystemTime fires no timers, so a counter that added one per tick would show 1. From the
    // clock it is 600 + 1.
    expect(sheet.leftCounter).toBe(601);
    sheet.dispose();
  });
});

describe('ending the feeding from the sheet', () => {
  it('sends 45 s on the left as 0 minutes, forgets the record, closes with 2 and re-arms the reminder', async () => {
    await UserDefaults.setString('kClockFeed', '7200');
    const sheet = await openSheet();
    sheet._btnActionLeft();
    await tick(45);
    await sheet._btnStopAll();
    // Minutes are cut and not rounded, so 45 s give '0'; the time sent is the moment of ending,
    // not of the start.
    expect(lactations()).toEqual([
      expect.objectContaining({
        left_time: '0',
        right_time: '0',
        unix_time: String(seconds(now) + 45),
        desc: '',
      }),
    ]);
    expect(await record()).toBeUndefined();
    expect(home.world.handle.closes).toEqual([2]);
    // The reminder's toast may come after _btnStopAll has resolved, so it is waited for.
    await until(() => home.world.toasts.length === 2, 'reminder');
    expect(home.world.toasts).toEqual(['记录成功', '闹钟设置成功']);
    sheet.dispose();
  });

  it('after a failure keeps the record and the stopped counters; tapping the other side leaves one side running', async () => {
    home.answer('/v1/analysis/eat/lactation', failure);
    const sheet = await openSheet();
    sheet._btnActionLeft();
    await tick(100);
    await sheet._btnStopAll();
    expect(home.world.toasts).toEqual([failure.msg]);
    expect(home.world.handle.isOpen).toBe(true);
    // The store still has the left side running from the start, although the sheet has stopped at
    // 100. A sheet closed now would leave a feeding that can be taken up again.
    expect(await record()).toEqual(['true', String(T), '0', '0', '0', '0', '0']);
    expect(sheet).toMatchObject({ leftCounter: 100, runningSide: 0 });

    await tick(50);
    sheet._btnActionRight();
    await settle();
    // The next tap brings the record in line with the sheet: 100 s on the left without the 50 s
    // since the failure, and only the right running.
    expect(await record()).toEqual(['false', '0', '0', '100', String(T + 150_000), '0', '0']);
    await tick(20);
    await sheet._btnStopAll();
    // 100 s and then 20 s: the left gives 1 minute both times, and the right is still under a
    // minute.
    expect(lactations().map((r) => [r.left_time, r.right_time])).toEqual([
      ['1', '0'],
      ['1', '0'],
    ]);
    sheet.dispose();
  });

  it('sends one request however often "结束" is tapped while it is under way, and closes once', async () => {
    const sheet = await openSheet();
    sheet._btnActionRight();
    await tick(61);
    home.hold();
    const first = sheet._btnStopAll();
    // The taps below must fall within the save, so wait until the sheet has marked it as begun.
    await until(() => sheet.saving, 'saving');
    // Returns although the answer is still held back: a second call gives up at once and does not
    // wait for the first.
    await sheet._btnStopAll();
    // During a save these three change nothing and fire no event; otherwise the record could be
    // rewritten or the sheet closed before the answer.
    sheet._btnActionLeft();
    sheet.cancel();
    sheet.fold();
    await until(() => home.server.requests.length === 1, 'request under way');
    home.release();
    await first;
    expect(lactations()).toEqual([expect.objectContaining({ left_time: '0', right_time: '1' })]);
    expect(home.world.handle.closes).toEqual([2]);
    expect(home.world.events).toEqual(['breastfeeding_popup_right', 'breastfeeding_popup_end']);
    sheet.dispose();
  });
});

describe('the title row and the link', () => {
  it('"收起" keeps the feeding running in the store', async () => {
    const sheet = await openSheet();
    sheet._btnActionLeft();
    await tick(5);
    sheet.fold();
    sheet.dispose();
    await settle();
    // Folding leaves the record as the tap wrote it. The 5 seconds are not added, since the start
    // time already accounts for them.
    expect(await record()).toEqual(['true', String(T), '0', '0', '0', '0', '0']);
    expect(home.world.handle.closes).toEqual([undefined]);
    expect(home.world.events).toEqual(['breastfeeding_popup_left', 'breastfeeding_popup_fold']);
  });

  it('the close icon forgets the feeding without sending it', async () => {
    const sheet = await openSheet(['true', String(T - 5000), '0', '0', '0', '0', '0']);
    sheet.cancel();
    sheet.dispose();
    await settle();
    expect(await record()).toBeUndefined();
    expect(home.server.requests).toEqual([]);
    expect(home.world.handle.closes).toEqual([undefined]);
    // The first event comes from opening on a running left side, not from a tap.
    expect(home.world.events).toEqual(['breastfeeding_popup_left', 'breastfeeding_popup_cancle']);
  });

  it('"补充记录 >" closes with 1', async () => {
    const sheet = await openSheet();
    sheet.more();
    await settle();
    // Nothing is sent or saved here; the 1 tells whoever opened the sheet to go on to the detail
    // page.
    expect(home.world.handle.closes).toEqual([1]);
    expect(home.world.events).toEqual(['record_breastfeeding_more']);
    sheet.dispose();
  });
});
