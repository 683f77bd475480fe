/*
 * Checks how the home screen turns the newest day from the service into its three cards: the
 * latest entry with its age, its value and unit, and the number of entries today. Most tests set
 * an answer for /v1/home/list, open the home, wait for the cards to change and compare state.rows.
 * Later answers are fetched with getHomeData, which shows what survives a day that is missing,
 * unusable or no longer today.
 */
import { describe, expect, it, vi } from 'vitest';
import { ageText, LogStateModel, startingRows } from '../../src/models/logstatemodel';
import { LogState } from '../../src/routes/log';
import { failure, homeWorld, seconds, settle, until } from './helpers';

const now = '2024-03-01T10:00:00+08:00';
const t = seconds(now);
const home = homeWorld(now);

function openHome() {
  const state = new LogState(home.world.context);
  // The state is returned before the first answer has arrived, so each caller waits for the
  // outcome it needs, be it data, a card or a toast.
  state.initState();
  return state;
}

async function homeWith(day: Record<string, unknown>) {
  // The answer must be in place first, since opening the home asks for it right away.
  home.answer('/v1/home/list', { code: 0, msg: '', res: [day] });
  const state = openHome();
  await until(() => home.requests('/v1/home/list').length === 1 && state.homeData !== undefined, 'home data');
  state.dispose();
  return state;
}

describe('the age text', () => {
  // Ages round down. 3599 seconds still reads as 59 minutes, 3600 switches to hours with the
  // minutes spelled out even when 0, and 7530 drops its last 30 seconds.
  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [59 * 60 + 59, '59分钟前'],
    [3600, '1小时0分钟前'],
    [2 * 3600 + 5 * 60 + 30, '2小时5分钟前'],
  ])('%i seconds old reads %s', (age, text) => {
    expect(ageText(t - age, t)).toBe(text);
  });
});

describe('the row models', () => {
  it('fill their look from the card type and keep feed buttons and the running view where they belong', () => {
    // Both flags are passed as true, yet the diaper card shows neither feed buttons nor a running
    // view; the type overrules the arguments. The sleep card below drops only the feed buttons.
    const diaper = new LogStateModel(101, true, true, '换了', '无', 0, '0');
    expect(diaper).toMatchObject({
      title: '尿布',
      icon: 'btn_home_feeding@3x(1).png',
      clockIcon: 'btn_Alarm_clock_red@3x(1).png',
      rightTopTitle: '今日换尿布',
      leftBottomSubTitle: '',
      leftBottomTitleColor: 'FFC97D',
      showFeedButtons: false,
      showEventHandle: false,
    });
    const sleep = new LogStateModel(102, true, true, '睡了', '0', 0, '0');
    expect(sleep).toMatchObject({ showFeedButtons: false, showEventHandle: true, handleEventTitle: '睡了' });
    expect(
      startingRows().map((r) => [r.type, r.title, r.leftTopTitle, r.leftBottomTitle, r.showFeedButtons]),
    ).toEqual([
      [100, '喂食', '哺乳', '0', true],
      [101, '尿布', '换了', '无', false],
      [102, '睡觉', '睡了', '0', false],
    ]);
  });
});

describe('the home summary', () => {
  it('asks for the newest day of the current baby', async () => {
    await homeWith({ time: t });
    expect(home.requests('/v1/home/list')[0]).toMatchObject({ bbid: 'bb-1', skip: '0', limit: '1' });
  });

  // Each kind has its own unit: 1500 seconds of breastfeeding become 25 minutes, bottles show
  // millilitres, and solid food shows its name with no unit.
  it.each([
    ['breastfeeding', { lactation: [{ time: t - 300, total_sec: 1500 }] }, '哺乳 5分钟前', '25', '分钟'],
    ['bottled breast milk', { bottlesofmilk: [{ time: t - 30, ml: 120 }] }, '瓶喂母乳 刚刚', '120', '毫升'],
    ['formula', { milkpowder: [{ time: t - 3600, ml: 90 }] }, '配方奶 1小时0分钟前', '90', '毫升'],
    ['solid food', { food: [{ time: t - 7500, name: '米粉' }] }, '辅食 2小时5分钟前', '米粉', ''],
  ])('shows the latest feed: %s', async (_kind, eat, top, value, unit) => {
    const state = await homeWith({ time: t, eat });
    expect(state.rows[0]).toMatchObject({
      leftTopTitle: top,
      leftBottomTitle: value,
      leftBottomSubTitle: unit,
      todayEventCount: 1,
    });
  });

  it('picks the feed with the greatest time across the lists, the first collected on a tie, and counts them all', async () => {
    const state = await homeWith({
      time: t,
      eat: {
        food: [
          { time: t - 600, name: '水果' },
          { time: t - 60, name: '谷物' },
          { time: t - 900, name: '牛奶' },
        ],
        milkpowder: [{ time: t - 1200, ml: 60 }],
        lactation: [
          { time: t - 3000, total_sec: 600 },
          { time: t - 60, total_sec: 480 },
        ],
      },
    });
    // A food and a breastfeeding are both 60 seconds old, and breastfeeding wins although food
    // stands first in the answer, so the order of collecting does not follow the answer. Its 480
    // seconds show as 8, and 3 + 1 + 2 entries make 6.
    expect(state.rows[0]).toMatchObject({
      leftTopTitle: '哺乳 1分钟前',
      leftBottomTitle: '8',
      todayEventCount: 6,
    });
    // Reading the day also marks each entry with the number of its kind, here 3 for solid food.
    expect(state.homeData?.eat?.food?.[0].type).toBe(3);
  });

  // From an hour up, the large value holds only the hours and the minutes move into the unit: 5400
  // seconds is "1" followed by 30 minutes. Below an hour the value is the minutes, so 3540 gives
  // 59.
  it.each([
    [5400, '1', '小时30分钟'],
    [3540, '59', '分钟'],
    [3600, '1', '小时0分钟'],
  ])('shows a sleep of %i seconds as %s %s', async (sleepTime, value, unit) => {
    const state = await homeWith({
      time: t,
      sleep: [
        { time: t - 7200, sleep_time: 60 },
        { time: t - 120, sleep_time: sleepTime },
      ],
    });
    expect(state.rows[2]).toMatchObject({
      leftTopTitle: '2分钟前 睡了',
      leftBottomTitle: value,
      leftBottomSubTitle: unit,
      todayEventCount: 2,
    });
  });

  it('takes the last diaper change as the latest and marks the entries with their kind', async () => {
    const state = await homeWith({
      time: t,
      diaper: [
        { time: t - 60, type: '水样' },
        { time: t - 600, type: '一般' },
      ],
    });
    // Position decides for diapers, not time: the last entry is ten minutes old and is shown,
    // although the first is newer.
    expect(state.rows[1]).toMatchObject({
      leftTopTitle: '10分钟前',
      leftBottomTitle: '换尿布',
      todayEventCount: 2,
    });
    // The texts that came as type are replaced by the number of the kind.
    expect(state.homeData?.diaper?.map((d) => d.type)).toEqual([4, 4]);
  });

  it.each([
    ['no eat member', { time: t }],
    ['an empty eat', { time: t, eat: {} }],
    ['eat with only empty lists', { time: t, eat: { lactation: [], food: [] } }],
  ])('keeps the starting feeding card for a day with %s', async (_name, day) => {
    const state = await homeWith(day);
    // A day without feeds is valid, so the card keeps its starting texts instead of reporting an
    // error.
    expect(state.rows[0]).toMatchObject({ leftTopTitle: '哺乳', leftBottomTitle: '0', todayEventCount: 0 });
  });

  it.each([
    ['a feed without its volume', [{ time: t, eat: { bottlesofmilk: [{ time: t - 60 }] } }]],
    ['a day that is not a map', ['today']],
    ['days that are not a list', { time: t }],
  ])('leaves the cards as they are and says so for an answer with %s', async (_name, res) => {
    home.answer('/v1/home/list', { code: 0, msg: '', res });
    const state = openHome();
    // homeData stays undefined in these cases, so the toast is the only sign that the answer has
    // been handled.
    await until(() => home.world.toasts.length === 1, 'the toast');
    state.dispose();
    expect(home.world.toasts).toEqual(['服务器返回的数据无法识别, 请稍后再试']);
    expect(state.homeData).toBeUndefined();
    expect(state.rows[0]).toMatchObject({ leftTopTitle: '哺乳', leftBottomTitle: '0', todayEventCount: 0 });
  });

  it("keeps the count of a kind that today's newest day lacks, and counts nothing of an earlier day", async () => {
    home.answer('/v1/home/list', { code: 0, msg: '', res: [{ time: t, diaper: [{ time: t - 60 }] }] });
    const state = openHome();
    await until(() => state.rows[1].todayEventCount === 1, 'first summary');
    home.answer('/v1/home/list', {
      code: 0,
      msg: '',
      res: [{ time: t, sleep: [{ time: t - 120, sleep_time: 600 }] }],
    });
    await state.getHomeData();
    await until(() => state.rows[2].todayEventCount === 1, 'second summary');
    // The second answer has no diaper list, and a missing kind leaves its earlier count alone
    // rather than setting it to 0.
    expect(state.rows[1].todayEventCount).toBe(1);

    // Yesterday's group is the newest one just after midnight: its entries still show, none counts as today's.
    const yesterday = t - 86_400;
    home.answer('/v1/home/list', {
      code: 0,
      msg: '',
      res: [
        {
          time: yesterday,
          eat: { milkpowder: [{ time: yesterday, ml: 90 }] },
          diaper: [{ time: yesterday }],
        },
      ],
    });
    await state.getHomeData();
    await until(() => state.rows[0].leftBottomTitle === '90', 'yesterday summary');
    // An earlier day sets all three counts to 0, including sleep, which that day does not mention.
    expect(state.rows.map((row) => row.todayEventCount)).toEqual([0, 0, 0]);
    // Hours are not turned into days, so an age of 86400 seconds reads as 24 hours 0 minutes.
    expect(state.rows[0].leftTopTitle).toBe('配方奶 24小时0分钟前');
    state.dispose();
  });

  it('moves the ages on with each minute tick, without asking again', async () => {
    home.answer('/v1/home/list', { code: 0, msg: '', res: [{ time: t, diaper: [{ time: t - 60 }] }] });
    const state = openHome();
    await until(() => state.rows[1].leftTopTitle === '1分钟前', 'first summary');
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => state.rows[1].leftTopTitle === '2分钟前', 'age after a tick');
    // Still one request: the age went from 60 to 120 seconds by recalculating from the data
    // already loaded.
    expect(home.requests('/v1/home/list')).toHaveLength(1);
    state.dispose();
  });

  // The last column says whether a toast is due. Only the failed answer reports its message; an
  // empty or absent list passes silently, and the diaper card keeps its text and count in each
  // case.
  it.each([
    ['a failed answer', failure, true],
    ['an empty list', { code: 0, msg: '', res: [] }, false],
    ['no list at all', { code: 0, msg: '' }, false],
  ])('keeps the cards after %s', async (_name, answer, toast) => {
    home.answer('/v1/home/list', { code: 0, msg: '', res: [{ time: t, diaper: [{ time: t - 60 }] }] });
    const state = openHome();
    await until(() => state.rows[1].todayEventCount === 1, 'first summary');
    home.answer('/v1/home/list', answer);
    await state.getHomeData();
    await settle();
    expect(state.rows[1]).toMatchObject({ leftTopTitle: '1分钟前', todayEventCount: 1 });
    expect(home.world.toasts).toEqual(toast ? [failure.msg] : []);
    state.dispose();
  });
});
