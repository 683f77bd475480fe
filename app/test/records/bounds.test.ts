import { describe, expect, it, vi } from 'vitest';
import { until } from '../support';
import { at, useRecordWorld, type RecordWorld } from './world';
import { _LactationDetailState } from '../../src/routes/lactationdetail';
import { _SleepDetailState } from '../../src/routes/sleepdetail';
import { DiapersStateDetail } from '../../src/routes/diapersdetail';
import { _AssistedFoodDetailState } from '../../src/routes/assistedfooddetail';
import { FeedingBottleAlertState } from '../../src/views/feedingbottlealert';
import { chooseOneFood } from '../../src/views/assisted_food_picker';
import type { DetailState } from '../../src/views/detail';
import { digitsOnly } from '../../src/common/entrybounds';

type Screen = { _save(): Promise<void> };

/** [case, the screen filled in, the refusal it shows or undefined when the entry is sent]. */
const cases: [string, (world: RecordWorld) => Promise<Screen>, string | undefined][] = [
  ['a side of 1440 minutes', async (w) => feeding(w, 1, 1440, 0), undefined],
  ['a side of 1441 minutes', async (w) => feeding(w, 1, 0, 1441), '单侧时长不能超过1440分钟'],
  ['2000 ml', async (w) => feeding(w, 2, 2000), undefined],
  ['2001 ml of formula', async (w) => feeding(w, 3, 2001), '奶量需在1到2000毫升之间'],
  ['a feed started a minute from now', async (w) => feeding(w, 2, 120, 0, 60_000), '记录时间不能晚于现在'],
  ['a sleep of 3 days', async (w) => sleep(w, 3 * 1440), undefined],
  ['a sleep of 3 days and a minute', async (w) => sleep(w, 3 * 1440 + 1), '睡眠不能超过3天'],
  ['a sleep ending in the future', async (w) => sleep(w, 60, 120_000), '记录时间不能晚于现在'],
  ['a diaper change in the future', async (w) => diaper(w, 60_000), '记录时间不能晚于现在'],
  ['a food at a future time', async (w) => food(w, 60_000), '记录时间不能晚于现在'],
  [
    'a bottle of 2001 ml from the quick sheet',
    async (w) => bottleSheet(w, '2001'),
    '奶量需在1到2000毫升之间',
  ],
  ['a bottle of 2000 ml from the quick sheet', async (w) => bottleSheet(w, '2000'), undefined],
];

function opened<T extends DetailState>(state: T): T {
  state.initState();
  return state;
}

function feeding(world: RecordWorld, type: 1 | 2 | 3, first: number, right = 0, aheadMs = -60_000) {
  const state = opened(new _LactationDetailState(world.context, { type, block: vi.fn() }));
  state.onDetailTime({ time: new Date(Date.now() + aheadMs), isStart: true });
  state.onDetailInput({ value: first, needTopMargin: true });
  state.onDetailInput({ value: right, needTopMargin: false });
  return state;
}

function sleep(world: RecordWorld, minutes: number, endAheadMs = 0) {
  const state = opened(new _SleepDetailState(world.context, { block: vi.fn() }));
  const end = new Date(Date.now() + endAheadMs);
  state.onDetailTime({ time: new Date(end.getTime() - minutes * 60_000), isStart: true });
  state.onDetailTime({ time: end, isStart: false });
  return state;
}

function diaper(world: RecordWorld, aheadMs: number) {
  const state = opened(new DiapersStateDetail(world.context, { block: vi.fn() }));
  state.onDetailTime({ time: new Date(Date.now() + aheadMs), isStart: true });
  return state;
}

async function food(world: RecordWorld, aheadMs: number) {
  const state = opened(new _AssistedFoodDetailState(world.context, { block: vi.fn() }));
  await until(() => expect(state.foods.length).toBeGreaterThan(0));
  chooseOneFood(state.foods, 0, true, state.change);
  state.onDetailTime({ time: new Date(Date.now() + aheadMs), isStart: true });
  return state;
}

function bottleSheet(world: RecordWorld, text: string) {
  const sheet = new FeedingBottleAlertState(world.context, 101);
  sheet.initState();
  sheet.inputChanged(text);
  return sheet;
}

describe('entry fields are held to the bounds the service stores', () => {
  const world = useRecordWorld();

  it.each(cases)('%s', async (_name, fill, refusal) => {
    const screen = await fill(world);
    await screen._save();
    if (refusal) {
      expect(world.toasts).toEqual([refusal]);
      expect(world.server.requests).toHaveLength(0);
    } else {
      expect(world.toasts).toEqual(['记录成功']);
      expect(world.server.requests).toHaveLength(1);
    }
  });

  it('a time picked on the day before is kept', async () => {
    const state = feeding(world, 2, 90);
    state.onDetailTime({ time: at('23:30', -1), isStart: true });
    await state._save();
    expect(world.server.requests).toHaveLength(1);
  });
});

describe('a number field keeps digits only', () => {
  it.each([
    ['120', '120'],
    ['12a0', '120'],
    ['-5', '5'],
    ['12.5', '125'],
    ['１２', '12'],
    ['1 000', '1000'],
    ['', ''],
  ])('%j shows %j', (typed, shown) => {
    expect(digitsOnly(typed)).toBe(shown);
  });
});
