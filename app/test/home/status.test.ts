/*
 * Checks the home screen's three cards while a breastfeeding or a sleep is running, and the
 * actions that switch, end or wake from there. The running records are kept in UserDefaults, so a
 * test stores one first, opens the home and then reads state.rows, where index 0 is feeding, 1
 * diapers and 2 sleep. Ending a timer sends it to the service, and a successful save removes the
 * record and loads the summary again. A failed save leaves both the record and the running view in
 * place.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogState } from '../../src/routes/log';
import { UserDefaults } from '../../src/views/userdefaluts';
import { failure, homeWorld, ms, seconds, settle, until } from './helpers';

const now = '2024-03-01T10:00:00+08:00';
const T = ms(now);
const home = homeWorld(now);
/**
 * Records hold start times as strings of milliseconds, while the tests think in seconds before
 * now.
 */
const ago = (s: number) => String(T - s * 1000);

async function openHome() {
  const state = new LogState(home.world.context);
  state.initState();
  // Opening already asks for the summary once. Waiting for that request gives later checks a firm
  // base: a second /v1/home/list means that an action refreshed the home.
  await until(() => state.version > 0 && home.requests('/v1/home/list').length === 1, 'home opened');
  await settle();
  return state;
}

const lactation = () => UserDefaults.getStringList('LactationLog');
const sleepLog = () => UserDefaults.getStringList('SleepLog');

describe('the running status', () => {
  // In a record, entry 0 is 'true' for left, 1 and 4 are the start times of left and right, and 3
  // and 6 the seconds each side has already collected. A start of '0' means that side is not
  // running. With both at '0' the feeding is paused, and 400 + 200 seconds show as 10 minutes.
  // Running times round down and stay in minutes, so 75 minutes is not turned into hours.
  it.each([
    [
      'left side started 90 s ago',
      ['true', ago(90), '0', '0', '0', '0', '0'],
      '喂母乳中: 1分钟前开始左侧',
      true,
    ],
    [
      'left side started 30 s ago',
      ['true', ago(30), '0', '0', '0', '0', '0'],
      '喂母乳中: 刚刚开始左侧',
      true,
    ],
    [
      'right side started 75 min ago',
      ['false', '0', '0', '0', ago(75 * 60), '0', '0'],
      '喂母乳中: 75分钟前开始右侧',
      false,
    ],
    [
      'paused with 400 s left and 200 s right',
      ['true', '0', '0', '400', '0', '0', '200'],
      '暂停中: 已喂奶10分钟',
      false,
    ],
  ])('shows a breastfeeding as soon as the home appears: %s', async (_name, record, text, isLeft) => {
    await UserDefaults.setStringList('LactationLog', record);
    const state = await openHome();
    expect(state.rows[0]).toMatchObject({
      showFeedButtons: false,
      showEventHandle: true,
      handleEventTitle: text,
      currentIsLeft: isLeft,
    });
    state.dispose();
  });

  // Exactly 60 minutes still reads in minutes; the form with hours begins above that, so 61
  // minutes becomes 1 hour 1 minute.
  it.each([
    [30, '睡觉: 刚刚入睡'],
    [60 * 60, '睡觉: 60分钟前入睡'],
    [61 * 60, '睡觉: 1小时1分钟前入睡'],
    [120 * 60, '睡觉: 2小时0分钟前入睡'],
  ])('shows a sleep started %i s ago as %s', async (age, text) => {
    await UserDefaults.setStringList('SleepLog', [ago(age)]);
    const state = await openHome();
    expect(state.rows[2]).toMatchObject({ showEventHandle: true, handleEventTitle: text });
    state.dispose();
  });

  it('leaves the running view when a sheet removed the record, and follows the clock each minute', async () => {
    await UserDefaults.setStringList('LactationLog', ['true', ago(30), '0', '0', '0', '0', '0']);
    await UserDefaults.setStringList('SleepLog', [ago(30)]);
    const state = await openHome();
    // Both timers were 30 seconds old, so after this minute they are 90 seconds old and read as 1
    // minute.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => state.rows[0].handleEventTitle === '喂母乳中: 1分钟前开始左侧', 'tick');
    expect(state.rows[2].handleEventTitle).toBe('睡觉: 1分钟前入睡');
    await UserDefaults.remove('LactationLog');
    await UserDefaults.remove('SleepLog');
    // Removing the records does not by itself change the cards; this call reads the storage again
    // and brings back the feed buttons.
    await state.updateFeedState();
    expect(state.rows[0]).toMatchObject({ showEventHandle: false, showFeedButtons: true });
    expect(state.rows[2].showEventHandle).toBe(false);
    state.dispose();
  });

  it('shows the next reminder times that lie ahead and hides those already past', async () => {
    await UserDefaults.setString('kClockFeedNextTime', String(seconds('2024-03-01T13:05:00+08:00')));
    // One second in the past is enough to hide a reminder. Sleep has no stored time, and both
    // cases show as an empty text.
    await UserDefaults.setString('kClockDiapersNextTime', String(seconds(now) - 1));
    const state = await openHome();
    // '0' is the value a card starts with, so a change away from it shows that the stored times
    // have been read.
    await until(() => state.rows[0].clockTime !== '0', 'clock times');
    await settle();
    expect(state.rows.map((r) => r.clockTime)).toEqual(['13:05', '', '']);
    state.dispose();
  });
});

describe('switching sides from the home screen', () => {
  it('stores the left side total (earlier runs and the current one) and starts the right side', async () => {
    await UserDefaults.setStringList('LactationLog', ['true', ago(120), '0', '300', '0', '0', '0']);
    const state = await openHome();
    expect(state.rows[0].currentIsLeft).toBe(true);
    await state.actionChangeDirectionFeed();
    // The left side had 300 seconds and ran for another 120, which gives 420. Its start goes back
    // to '0' and the right side starts at T, so only one side runs at a time.
    expect(await lactation()).toEqual(['false', '0', '0', '420', String(T), '0', '0']);
    expect(state.rows[0]).toMatchObject({ currentIsLeft: false, handleEventTitle: '喂母乳中: 刚刚开始右侧' });
    state.dispose();
  });

  it('resumes a paused feeding on the left', async () => {
    await UserDefaults.setStringList('LactationLog', ['false', '0', '0', '60', '0', '0', '120']);
    const state = await openHome();
    await state.actionChangeDirectionFeed();
    // Left gets a new start, and the 60 and 120 seconds collected before the pause are kept.
    expect(await lactation()).toEqual(['true', String(T), '0', '60', '0', '0', '120']);
    state.dispose();
  });
});

describe('ending a breastfeeding from the home screen', () => {
  it('sends whole minutes per side, forgets the record, re-arms the reminder and refreshes', async () => {
    await UserDefaults.setString('kClockFeed', '10800');
    // 359 seconds is one short of six minutes, and whole minutes are cut rather than rounded, so 5
    // is sent.
    await UserDefaults.setStringList('LactationLog', ['true', ago(359), '0', '0', '0', '0', '0']);
    const state = await openHome();
    await state.actionEndFeed();
    expect(home.requests('/v1/analysis/eat/lactation')).toEqual([
      {
        left_time: '5',
        right_time: '0',
        unix_time: String(seconds(now)),
        bbid: 'bb-1',
        desc: '',
        appname: 'com.quillby.quillby',
      },
    ]);
    expect(await lactation()).toBeUndefined();
    expect(home.requests('/v1/home/list')).toHaveLength(2);
    // The stored interval of 10800 seconds after 10:00 gives 13:00 on the card.
    await until(() => state.rows[0].clockTime === '13:00', 'badge');
    expect(state.rows[0]).toMatchObject({ showEventHandle: false, showFeedButtons: true });
    expect(home.world.toasts).toEqual(['闹钟设置成功']);
    state.dispose();
  });

  it('keeps the record and the running view when the save fails', async () => {
    const record = ['false', '0', '0', '20', ago(10), '0', '0'];
    await UserDefaults.setStringList('LactationLog', record);
    home.answer('/v1/analysis/eat/lactation', failure);
    const state = await openHome();
    await state.actionEndFeed();
    expect(home.world.toasts).toEqual([failure.msg]);
    // The record must be unchanged entry for entry, so that a later attempt can still count the 20
    // seconds on the left and the running right side.
    expect(await lactation()).toEqual(record);
    expect(state.rows[0].showEventHandle).toBe(true);
    state.dispose();
  });

  it('sends one request however often "结束计时" is tapped while it is under way', async () => {
    await UserDefaults.setStringList('LactationLog', ['true', ago(30), '0', '0', '0', '0', '0']);
    const state = await openHome();
    // The hold comes after opening, so the home's own request is already answered. With the save
    // pending, a second end and a change of side must both return without doing anything.
    home.hold();
    const first = state.actionEndFeed();
    await state.actionEndFeed();
    await state.actionChangeDirectionFeed();
    await until(() => home.server.requests.length === 2, 'request sent');
    home.release();
    await first;
    expect(home.requests('/v1/analysis/eat/lactation')).toHaveLength(1);
    // Thirty seconds come to 0 minutes on both sides and are still sent: a feeding has no minimum
    // length here, unlike a sleep.
    expect(home.requests('/v1/analysis/eat/lactation')[0]).toMatchObject({ left_time: '0', right_time: '0' });
    expect(home.requests('/v1/home/list')).toHaveLength(2);
    state.dispose();
  });
});

describe('waking from the home screen', () => {
  it('refuses a sleep of 59 seconds and keeps it running', async () => {
    // The limit is 60 seconds, so 59 is the longest sleep that is still refused.
    await UserDefaults.setStringList('SleepLog', [ago(59)]);
    const state = await openHome();
    await state.actionAwakeUp();
    expect(home.world.toasts).toEqual(['睡眠时间少于1分钟, 无法记录']);
    expect(home.requests('/v1/analysis/sleep/add')).toEqual([]);
    expect(await sleepLog()).toEqual([ago(59)]);
    state.dispose();
  });

  it('saves a sleep of 61 seconds ending now, forgets it and re-arms the sleep reminder', async () => {
    await UserDefaults.setString('kClockSleep', '3600');
    await UserDefaults.setStringList('SleepLog', [ago(61)]);
    const state = await openHome();
    await state.actionAwakeUp();
    expect(home.requests('/v1/analysis/sleep/add')).toEqual([
      expect.objectContaining({ sleep_time: '61', unix_time: String(seconds(now)), bbid: 'bb-1', desc: '' }),
    ]);
    expect(await sleepLog()).toBeUndefined();
    expect(state.rows[2]).toMatchObject({ showEventHandle: false, handleEventTitle: '睡觉' });
    expect(home.world.toasts).toEqual(['记录成功', '闹钟设置成功']);
    // The reminder carries 102, the number of the sleep card.
    expect(home.world.alarmCalls.at(-1)?.args).toMatchObject({ activityId: 102, content: '该睡觉了' });
    expect(home.requests('/v1/home/list')).toHaveLength(2);
    state.dispose();
  });

  it('keeps the sleep when the save fails', async () => {
    await UserDefaults.setStringList('SleepLog', [ago(600)]);
    home.answer('/v1/analysis/sleep/add', failure);
    const state = await openHome();
    await state.actionAwakeUp();
    expect(home.world.toasts).toEqual([failure.msg]);
    expect(await sleepLog()).toEqual([ago(600)]);
    expect(state.rows[2].showEventHandle).toBe(true);
    state.dispose();
  });
});

describe('a timer left running past what the service accepts', () => {
  const question = '计时已超过24小时, 要保存为24小时还是丢弃?';
  // The left side has run for 25 hours and the right side had collected 600 seconds before.
  const forgottenFeed = ['true', ago(25 * 3600), '0', '0', '0', '0', '600'];
  const forgottenSleep = [ago(4 * 86_400)];

  // The columns are the name, the timer, the index of the tapped button, the expected requests and
  // whether the timer still runs afterwards. Keeping 24 hours caps the total of a feeding, 1440
  // minutes: the right side keeps its 10 and the left gets the remaining 1430. The four-day sleep
  // is capped at 86400 seconds.
  it.each([
    // button: 保存24小时, 丢弃, 取消
    ['feeding kept as 24 hours', 'feed', 0, [{ left_time: '1430', right_time: '10' }], false],
    ['feeding discarded', 'feed', 1, [], false],
    ['feeding left running', 'feed', 2, [], true],
    ['sleep kept as 24 hours', 'sleep', 0, [{ sleep_time: '86400' }], false],
    ['sleep discarded', 'sleep', 1, [], false],
    ['sleep left running', 'sleep', 2, [], true],
  ] as const)('%s', async (_name, timer, button, sent, running) => {
    const feed = timer === 'feed';
    if (feed) await UserDefaults.setStringList('LactationLog', forgottenFeed);
    else await UserDefaults.setStringList('SleepLog', forgottenSleep);
    // The answer has to be set before the action runs, because the action asks the question and
    // goes on with this button.
    home.world.nav.alertResult = { button };
    const state = await openHome();
    await (feed ? state.actionEndFeed() : state.actionAwakeUp());
    expect(home.world.nav.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
      [question, ['保存24小时', '丢弃', '取消']],
    ]);
    const path = feed ? '/v1/analysis/eat/lactation' : '/v1/analysis/sleep/add';
    // For discard and cancel the expected list is empty, which also proves that nothing was sent.
    expect(home.requests(path).map((r) => ({ ...r }))).toEqual(sent.map((s) => expect.objectContaining(s)));
    expect((await (feed ? lactation() : sleepLog())) !== undefined).toBe(running);
    expect(state.rows[feed ? 0 : 2].showEventHandle).toBe(running);
    // A saved entry refreshes the summary before the action settles.
    expect(home.requests('/v1/home/list')).toHaveLength(sent.length > 0 ? 2 : 1);
    state.dispose();
  });
});

describe('the end buttons of the cards while their save is out', () => {
  it.each([
    ['结束计时', 'LactationLog', ['true', ago(300), '0', '0', '0', '0', '0'], 'endingFeed'],
    ['睡醒了', 'SleepLog', [ago(600)], 'wakingUp'],
  ] as const)('%s shows that it is working until the answer', async (_name, key, record, flag) => {
    // The table is readonly through as const, so the spread hands over a copy that may be changed.
    await UserDefaults.setStringList(key, [...record]);
    const state = await openHome();
    home.hold();
    const ending = flag === 'endingFeed' ? state.actionEndFeed() : state.actionAwakeUp();
    // The first request was the summary from opening, so the second is the save. The flag is
    // checked while its answer is held, and again once the action has finished.
    await until(() => home.server.requests.length === 2, 'save sent');
    expect(state[flag]).toBe(true);
    home.release();
    await ending;
    expect(state[flag]).toBe(false);
    state.dispose();
  });
});
