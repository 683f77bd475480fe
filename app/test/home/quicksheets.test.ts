/*
 * Drives the bottle-feeding and solid-food sheets through their state objects, without rendering
 * them, and checks what comes out. A test creates a sheet, runs initState, types or taps, and then
 * calls _save, close or more. The results are read back from the shared home world as requests,
 * toasts, events, stored settings and the values the sheet handle was closed with. Saves also
 * touch UserDefaults, because a stored feeding interval decides when the next reminder is due.
 */
import { describe, expect, it } from 'vitest';
import { FeedingBottleAlertState, readVolume } from '../../src/views/feedingbottlealert';
import { AssistedFoodAlertState } from '../../src/views/assistedfoodalert';
import { chooseOneFood } from '../../src/views/assisted_food_picker';
import { UserDefaults } from '../../src/views/userdefaluts';
import { failure, homeWorld, seconds, settle, until } from './helpers';

const now = '2024-03-01T08:00:00+08:00';
/**
 * One world serves the whole file, and the exact-list expectations below count on its requests,
 * toasts, events and closes being empty when a test starts.
 */
const home = homeWorld(now);

function bottle(type: 101 | 102) {
  const sheet = new FeedingBottleAlertState(home.world.context, type);
  sheet.initState();
  return sheet;
}

/**
 * Each text is the complete content of the field after a keystroke, not the character added, so
 * typing 120 is '1', '12', '120'.
 */
const typing = (sheet: FeedingBottleAlertState, ...texts: string[]) =>
  texts.forEach((t) => sheet.inputChanged(t));

describe('reading the bottle volume', () => {
  // undefined means "not a whole number" and is kept apart from 0, which is what an empty field
  // gives. The twenty-digit text is all digits but far beyond the integers a number can hold
  // exactly, so it is rejected too.
  it.each([
    ['', 0],
    ['120', 120],
    ['-5', -5],
    ['12.', undefined],
    ['12.5', undefined],
    ['abc', undefined],
    ['99999999999999999999', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(readVolume(text)).toBe(value);
  });

  it('keeps the last whole number when a decimal point is typed, and 0 after clearing', () => {
    const sheet = bottle(101);
    // '12.' and '12.5' both read as undefined, and an undefined reading leaves the volume alone,
    // so it stays 12. Clearing reads as 0, a real value, and therefore does replace the 1 typed
    // before it.
    typing(sheet, '1', '12', '12.', '12.5');
    expect(sheet.volume).toBe(12);
    typing(sheet, '12', '1', '');
    expect(sheet.volume).toBe(0);
  });
});

describe('the bottle-feeding sheet', () => {
  it.each([
    [101, '瓶喂母乳', '/v1/analysis/eat/bottlesofmilk', 'bottle_feed_popup_save'],
    [102, '配方奶', '/v1/analysis/eat/milkpowder', 'Formula_feed_popup_save'],
  ] as const)(
    'type %i saves the typed volume now, re-arms the feeding reminder and closes with 2',
    async (type, title, path, event) => {
      // The interval is in seconds and has to be stored before the save that uses it. 10800 is
      // three hours, so a save at 08:00 puts the next feeding at 11:00.
      await UserDefaults.setString('kClockFeed', '10800');
      const sheet = bottle(type);
      expect(sheet.title).toBe(title);
      typing(sheet, '1', '12', '120');
      await sheet._save();
      // Comparing the whole list proves that exactly one request went out. The volume and the time
      // travel as strings, and the time is in seconds rather than milliseconds.
      expect(home.requests(path)).toEqual([
        {
          ml: '120',
          unix_time: String(seconds(now)),
          bbid: 'bb-1',
          desc: '',
          appname: 'com.quillby.quillby',
        },
      ]);
      expect(home.world.handle.closes).toEqual([2]);
      // The reminder toast may come after _save has resolved, so the test waits for it before
      // reading the stored next time.
      await until(() => home.world.toasts.length === 2, 'reminder');
      expect(home.world.toasts).toEqual(['记录成功', '闹钟设置成功']);
      expect(await UserDefaults.getString('kClockFeedNextTime')).toBe(String(seconds(now) + 10800));
      expect(home.world.events).toEqual([event]);
    },
  );

  it('does nothing with an empty field or 0', async () => {
    const sheet = bottle(101);
    await sheet._save();
    typing(sheet, '0');
    await sheet._save();
    // Nothing is expected to happen, so pending work gets a chance to run first; otherwise a late
    // request would go unnoticed.
    await settle();
    expect(home.server.requests).toEqual([]);
    expect(home.world.events).toEqual([]);
    expect(home.world.toasts).toEqual([]);
    expect(home.world.handle.isOpen).toBe(true);
  });

  it('sends a negative number unchanged, and stays open with the message when the save fails', async () => {
    home.answer('/v1/analysis/eat/bottlesofmilk', { code: 1, msg: '参数错误: ml' });
    const sheet = bottle(101);
    typing(sheet, '-', '-5');
    await sheet._save();
    expect(home.requests('/v1/analysis/eat/bottlesofmilk')[0].ml).toBe('-5');
    expect(home.world.toasts).toEqual(['参数错误: ml']);
    expect(home.world.handle.isOpen).toBe(true);
    // The typed value outlives the failure, so the user can tap save again without retyping.
    expect(sheet.volume).toBe(-5);
  });

  it('sends one request however often "保存" is tapped while it is under way, and closes once', async () => {
    const sheet = bottle(102);
    typing(sheet, '90');
    // Holding the answers keeps the first save pending. The second _save must then return by
    // itself, since waiting for the held answer would hang the test, and close and more must be
    // ignored: only the save event and the single close with 2 remain.
    home.hold();
    const first = sheet._save();
    await sheet._save();
    sheet.close();
    sheet.more();
    await until(() => home.server.requests.length === 1, 'request under way');
    home.release();
    await first;
    await settle();
    expect(home.requests('/v1/analysis/eat/milkpowder')).toHaveLength(1);
    expect(home.world.handle.closes).toEqual([2]);
    expect(home.world.events).toEqual(['Formula_feed_popup_save']);
  });

  // The close value tells the opener what happened: undefined for dismissed, 1 for going on to the
  // full record page, 2 for saved.
  it.each([
    [101, 'close', 'bottle_feed_popup_cancle', undefined],
    [102, 'close', 'Formula_feed_popup_cancle', undefined],
    [101, 'more', 'record_bottle_feed_more', 1],
    [102, 'more', 'record_Formula_feed_more', 1],
  ] as const)('type %i, %s: fires %s and closes with %s', async (type, action, event, result) => {
    const sheet = bottle(type);
    sheet[action]();
    await settle();
    expect(home.world.events).toEqual([event]);
    expect(home.world.handle.closes).toEqual([result]);
  });
});

describe('the solid-food sheet', () => {
  async function foodSheet() {
    const sheet = new AssistedFoodAlertState(home.world.context);
    sheet.initState();
    // The foods are loaded asynchronously after initState, and tapFood needs them in place to find
    // an index.
    await until(() => sheet.foods.length > 0, 'food list');
    return sheet;
  }
  const tapFood = (sheet: AssistedFoodAlertState, name: string) => {
    const index = sheet.foods.findIndex((f) => f.foodName === name);
    // Passing the opposite of the current state makes this a toggle. A name missing from the list
    // gives index -1, and reading isSelected then throws, so a misspelt food fails loudly.
    chooseOneFood(sheet.foods, index, !sheet.foods[index].isSelected, sheet.change);
  };

  it('shows the seven default foods on first use and stores them', async () => {
    const sheet = await foodSheet();
    const defaults = ['谷物', '水果', '牛奶', '果汁', '肉泥', '米粉', '手指食物'];
    expect(sheet.foods.map((f) => [f.foodName, f.isSelected])).toEqual(defaults.map((n) => [n, false]));
    await settle();
    expect(await UserDefaults.getStringList('kAssistedFood')).toEqual(defaults);
  });

  it('saves only the last chosen food, without a description, and closes with 2', async () => {
    await UserDefaults.setString('kClockFeed', '3600');
    const sheet = await foodSheet();
    tapFood(sheet, '水果');
    // Choosing the second food clears the first, as the sheet holds one choice at most.
    tapFood(sheet, '米粉');
    expect(sheet.foods.filter((f) => f.isSelected).map((f) => f.foodName)).toEqual(['米粉']);
    await sheet._save();
    expect(home.requests('/v1/analysis/eat/food')).toEqual([
      { name: '米粉', unix_time: String(seconds(now)), bbid: 'bb-1', appname: 'com.quillby.quillby' },
    ]);
    expect(home.world.handle.closes).toEqual([2]);
    await until(() => home.world.toasts.length === 2, 'reminder');
    expect(home.world.toasts).toEqual(['记录成功', '闹钟设置成功']);
    expect(home.world.events).toEqual(['Complementary_feed_popup_save']);
  });

  it('with the chosen food tapped again asks for a food and sends nothing', async () => {
    const sheet = await foodSheet();
    tapFood(sheet, '水果');
    // The second tap passes false and clears the choice, which leaves _save without a name to
    // send.
    tapFood(sheet, '水果');
    await sheet._save();
    await settle();
    expect(home.world.toasts).toEqual(['请选择食材']);
    expect(home.server.requests).toEqual([]);
    expect(home.world.events).toEqual([]);
  });

  it('keeps its selection after a failed save and sends once while a save is under way', async () => {
    home.answer('/v1/analysis/eat/food', failure);
    const sheet = await foodSheet();
    tapFood(sheet, '牛奶');
    home.hold();
    const first = sheet._save();
    await sheet._save();
    await until(() => home.server.requests.length === 1, 'request under way');
    home.release();
    await first;
    expect(home.world.toasts).toEqual([failure.msg]);
    expect(sheet.chosenName).toBe('牛奶');
    expect(home.world.handle.isOpen).toBe(true);
    expect(home.requests('/v1/analysis/eat/food')).toHaveLength(1);
  });

  // Both ways out fire the same event here, so only the close value tells them apart.
  it.each([
    ['close', undefined],
    ['more', 1],
  ] as const)('%s fires record_Complementary_feed_more and closes with %s', async (action, result) => {
    const sheet = await foodSheet();
    sheet[action]();
    await settle();
    expect(home.world.events).toEqual(['record_Complementary_feed_more']);
    expect(home.world.handle.closes).toEqual([result]);
  });
});
