/*
 * Follows a sleep through its sheet, from the start through counting and the one-minute minimum to
 * saving, folding or discarding. The running sleep lives in UserDefaults under SleepLog as one
 * start time in milliseconds, and the sheet reads it when it opens. Time moves only through fake
 * timers, so seconds can be checked exactly. Each test disposes its sheet when done.
 */
import { describe, expect, it, vi } from 'vitest';
import { SleepingAlertState } from '../../src/views/sleepingalert';
import { UserDefaults } from '../../src/views/userdefaluts';
import { timeFormatted } from '../../src/views/time';
import { failure, homeWorld, ms, seconds, settle, until } from './helpers';

const now = '2024-03-01T22:00:00+08:00';
const T = ms(now);
const home = homeWorld(now);
const sleepLog = () => UserDefaults.getStringList('SleepLog');
const sleeps = () => home.requests('/v1/analysis/sleep/add');

async function openSheet(stored?: string[]) {
  // The record must be stored before initState, which starts reading it. Without an argument the
  // storage is left as it is, so a sheet can be reopened on the sleep of an earlier one.
  if (stored) await UserDefaults.setStringList('SleepLog', stored);
  const sheet = new SleepingAlertState(home.world.context);
  sheet.initState();
  await until(() => sheet.loaded, 'record read');
  await settle();
  return sheet;
}

/**
 * The async variant lets promise callbacks run between timers, which the sheet's storage and
 * request work relies on.
 */
const tick = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

describe('the sleep sheet', () => {
  it('with no record offers "开始计时" at 00:00:00', async () => {
    const sheet = await openSheet();
    expect([sheet.sleeping, timeFormatted(sheet.sleepSeconds)]).toEqual([false, '00:00:00']);
    sheet.dispose();
  });

  it('on a sleep started two hours ago shows 02:00:00 and counts on at once', async () => {
    const sheet = await openSheet([String(T - 7200_000)]);
    expect([sheet.sleeping, timeFormatted(sheet.sleepSeconds)]).toEqual([true, '02:00:00']);
    await tick(2);
    expect(timeFormatted(sheet.sleepSeconds)).toBe('02:00:02');
    sheet.dispose();
  });

  it('starts a sleep: stores its start; a tap in the first second is refused, the label still "开始计时"', async () => {
    const sheet = await openSheet();
    sheet.mainButton();
    await settle();
    expect(await sleepLog()).toEqual([String(T)]);
    // The start is stored at once, but sleeping turns true only with the first one-second tick. A
    // tap in between already counts as an attempt to end the sleep, and 0 seconds is under the
    // minimum.
    expect(sheet.sleeping).toBe(false);
    sheet.mainButton();
    await settle();
    expect(home.world.toasts).toEqual(['睡眠时间少于1分钟, 无法记录']);
    expect(home.world.events).toEqual(['sleep_popup_start', 'sleep_popup_end']);
    await tick(1);
    expect(sheet.sleeping).toBe(true);
    sheet.dispose();
  });

  it('refuses at 59 seconds and keeps counting; at 60 seconds saves, forgets the sleep, closes with 2', async () => {
    await UserDefaults.setString('kClockSleep', '3600');
    const sheet = await openSheet();
    sheet.mainButton();
    await tick(59);
    sheet.mainButton();
    await settle();
    expect(home.world.toasts).toEqual(['睡眠时间少于1分钟, 无法记录']);
    expect(sleeps()).toEqual([]);
    // One more second takes the count from 59 to 60, the smallest length that is accepted. The
    // saved unix_time is the end of the sleep, 60 seconds after now.
    await tick(1);
    expect(sheet.sleepSeconds).toBe(60);
    await sheet._stopTimer();
    expect(sleeps()).toEqual([
      expect.objectContaining({
        sleep_time: '60',
        unix_time: String(seconds(now) + 60),
        bbid: 'bb-1',
        desc: '',
      }),
    ]);
    expect(await sleepLog()).toBeUndefined();
    expect(home.world.handle.closes).toEqual([2]);
    // Three toasts are due in total: the earlier refusal, the saved message and the reminder.
    await until(() => home.world.toasts.length === 3, 'reminder');
    expect(home.world.toasts.slice(1)).toEqual(['记录成功', '闹钟设置成功']);
    sheet.dispose();
  });

  it('after a failed save keeps the record, stops the display and sends the same seconds again', async () => {
    home.answer('/v1/analysis/sleep/add', failure);
    const sheet = await openSheet([String(T - 600_000)]);
    await sheet._stopTimer();
    expect(home.world.toasts).toEqual([failure.msg]);
    // The display stopped at 600 when the save was tried. Thirty seconds later the retry still
    // sends 600, not 630, while the stored start stays untouched.
    await tick(30);
    expect(sheet.sleepSeconds).toBe(600);
    await sheet._stopTimer();
    expect(sleeps().map((r) => r.sleep_time)).toEqual(['600', '600']);
    expect(await sleepLog()).toEqual([String(T - 600_000)]);
    expect(home.world.handle.isOpen).toBe(true);
    sheet.dispose();
  });

  it('sends one request however often "睡醒了" is tapped while it is under way', async () => {
    const sheet = await openSheet([String(T - 600_000)]);
    home.hold();
    sheet.mainButton();
    // The second tap and the cancel must come once saving is set, because that is the state in
    // which both have to be ignored.
    await until(() => sheet.saving, 'saving');
    sheet.mainButton();
    sheet.cancel();
    await until(() => home.server.requests.length === 1, 'request under way');
    home.release();
    await until(() => home.world.handle.closes.length === 1, 'closed');
    await settle();
    expect(sleeps()).toHaveLength(1);
    expect(home.world.handle.closes).toEqual([2]);
    expect(home.world.events).toEqual(['sleep_popup_end']);
    sheet.dispose();
  });

  it('"收起" keeps the sleep and sends no event; the close icon forgets it; the link closes with 1', async () => {
    let sheet = await openSheet([String(T - 5000)]);
    sheet.fold();
    sheet.dispose();
    await settle();
    expect(await sleepLog()).toEqual([String(T - 5000)]);
    expect(home.world.events).toEqual([]);

    // All three sheets share one handle, so it is reopened by hand. Its closes add up over the
    // test, which is why the last check sees undefined, undefined and 1.
    home.world.handle.isOpen = true;
    sheet = await openSheet();
    sheet.cancel();
    sheet.dispose();
    await settle();
    expect(await sleepLog()).toBeUndefined();
    expect(home.server.requests).toEqual([]);

    home.world.handle.isOpen = true;
    sheet = await openSheet();
    sheet.more();
    await settle();
    expect(home.world.handle.closes).toEqual([undefined, undefined, 1]);
    expect(home.world.events).toEqual(['sleep_popup_cancle', 'record_sleep']);
    sheet.dispose();
  });
});
