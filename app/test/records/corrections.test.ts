/*
 * Covers what happens to a record after it is stored: reopening it for editing, deleting it,
 * undoing either a save or a deletion, and taking a name off the food list. The tests prime the
 * answers of the sheet, the alert and the server first, then call the screen's state directly and
 * read back the recorded requests and toasts. Priming must come before the call, since the state
 * asks for those answers while it runs. Work that may outlast the awaited call is polled for
 * before it is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, bbid, useRecordWorld } from './world';
import { waitForRequests } from '../localservice';
import { _HistoryState, editRoute } from '../../src/routes/history';
import { _LactationDetailState } from '../../src/routes/lactationdetail';
import { _SleepDetailState } from '../../src/routes/sleepdetail';
import { DiapersStateDetail } from '../../src/routes/diapersdetail';
import { onEntriesChanged, showSaved } from '../../src/common/entrychanges';
import { ResultData } from '../../src/common/HttpRequest';
import { toSeconds } from '../../src/views/time';
import type { SavedEntry } from '../../src/common/routes';
import { AssistedFoodList, offerFoodRemoval } from '../../src/views/assisted_food_picker';

/**
 * Polls every 5 ms for at most 400 rounds, about two seconds. It doesn't throw when the time runs
 * out, so the expectation after it is what reports the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('correcting an entry', () => {
  const world = useRecordWorld();

  // Entry tags count from 0 while the lactation screen's own type counts from 1, so tag 1 must
  // open type 2. Tags 3 to 5 carry no type in the expected route.
  it.each([
    [0, { name: 'LactationDetail', type: 1 }],
    [1, { name: 'LactationDetail', type: 2 }],
    [2, { name: 'LactationDetail', type: 3 }],
    [3, { name: 'AssistedFoodDetail' }],
    [4, { name: 'DiapersDetail' }],
    [5, { name: 'SleepDetail' }],
  ])('kind tag %i opens %j filled with the entry', (type, route) => {
    const entry = { _id: '9', type, time: 1709600000 };
    expect(editRoute(entry, () => undefined)).toMatchObject({ ...route, entry });
  });

  it('fills the screen with the stored entry and saves it in place, with its id', async () => {
    const entry: SavedEntry = { _id: '41', time: toSeconds(at('06:30')), ml: 120, desc: '夜里', type: 1 };
    const changed = vi.fn();
    const stop = onEntriesChanged(changed);
    // The entry's tag 1 is paired with screen type 2, the same shift as in the table above.
    const state = new _LactationDetailState(world.context, { type: 2, block: vi.fn(), entry });
    state.initState();
    // Read before any input, so these values can come only from the entry, with its seconds turned
    // back into a date.
    expect([state.startTime, state.firstNumber, state.description]).toEqual([at('06:30'), 120, '夜里']);
    state.onDetailInput({ value: 150, needTopMargin: true });
    state.onDetailTime({ time: at('07:10'), isStart: true });
    await state._save();
    // Unsubscribes ahead of the assertions, so that a failing one doesn't leave the listener
    // registered.
    stop();
    expect(world.server.requests[0].path).toBe('/v1/analysis/entry/edit');
    // The amount and time are the corrected ones, while the description was not touched and must
    // still be sent from the stored entry. The id is what makes this an edit of entry 41.
    expect(world.server.fieldsOf(0)).toMatchObject({
      ml: '150',
      unix_time: String(toSeconds(at('07:10'))),
      bbid,
      desc: '夜里',
      id: '41',
    });
    expect(world.toasts).toEqual(['修改成功']);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // The sleep row stores a start and a length: 5400 seconds are 90 minutes, so 01:00 gives an end
  // of 02:30. The diaper row also checks the picker's index, because restoring the colour value
  // alone would leave no swatch marked.
  it.each([
    [
      'a sleep: start and end from its time and length',
      () =>
        new _SleepDetailState(world.context, {
          block: vi.fn(),
          entry: { _id: '1', time: toSeconds(at('01:00')), sleep_time: 5400 },
        }),
      (state: _SleepDetailState) => [state.start, state.end, state.minutes],
      [at('01:00'), at('02:30'), 90],
    ],
    [
      'a diaper: its colour and state chosen',
      () =>
        new DiapersStateDetail(world.context, {
          block: vi.fn(),
          entry: { _id: '2', time: toSeconds(at('05:00')), color: '824A19', state: '较干', type: 4 },
        }),
      (state: DiapersStateDetail) => [state.color, state.state, state.colorPicker.selectedIndex],
      ['824A19', '较干', 3],
    ],
  ] as const)('%s', (_name, make, read, expected) => {
    // The two readers take different state classes, so their union can't be called with either
    // one; the cast lets the shared body pass whatever the row built.
    expect((read as (state: unknown) => unknown)(make())).toEqual(expected);
  });
});

describe('deleting and undoing', () => {
  const world = useRecordWorld();
  const day = (ml: number) => ({
    time: toSeconds(at('12:00')),
    eat: { milkpowder: [{ _id: '7', time: toSeconds(at('08:00')), ml, desc: '' }] },
  });

  // Leaves the list request at index 0, so the next request a test causes is at index 1. The
  // answer is set before initState because that call starts the loading.
  async function openHistory() {
    world.server.answer('/v1/home/list', { code: 0, msg: '', res: [day(90)] });
    const state = new _HistoryState(world.context);
    state.initState();
    await waitForRequests(world.server, 1);
    await until(() => state.homeAnswered);
    return state;
  }

  it('asks "修改"/"删除"/"取消", confirms, deletes, and brings the entry back on "撤销"', async () => {
    const state = await openHistory();
    // The result is a position in the sheet's buttons: 0 edits, 1 deletes, 2 cancels.
    world.nav.sheetResult = 1;
    world.nav.alertResult = { button: 1 };
    const entry = state.layout(0).rows[0].entries[0];
    // Replaced before the tap, so that a reload following the deletion finds no entries.
    world.server.answer('/v1/home/list', { code: 0, msg: '', res: [] });
    await state.tapEntry(entry);

    expect(world.nav.sheets[0].buttons.map((button) => button.text)).toEqual(['修改', '删除', '取消']);
    expect(world.nav.alerts[0].message).toBe('确定删除这条记录吗?');
    expect(world.server.requests[1].path).toBe('/v1/analysis/entry/delete');
    expect(world.server.fieldsOf(1)).toMatchObject({ id: '7', bbid });
    await until(() => state.list?.length === 0);
    expect(state.emptyText(0)).toBe('暂无记录');
    expect(world.toasts).toEqual(['已删除']);

    world.server.answer('/v1/home/list', { code: 0, msg: '', res: [day(90)] });
    // The second tap must be ignored: the filter below expects a single restore request.
    world.toastActions[0].onTap();
    world.toastActions[0].onTap();
    await until(() => state.list?.length === 1);
    const paths = world.server.requests.map((request) => request.path);
    expect(paths.filter((path) => path === '/v1/analysis/entry/restore')).toHaveLength(1);
    expect(world.toasts).toEqual(['已删除', '已恢复']);
  });

  // The first two rows prime a confirming alert on purpose. If the sheet's answer were ignored,
  // the deletion would go through and show up as an extra request.
  it.each([
    ['the sheet is dismissed', undefined, { button: 1 }],
    ['"取消" in the sheet', 2, { button: 1 }],
    ['"取消" in the confirmation', 1, { button: 0 }],
  ])('changes nothing when %s', async (_name, sheet, alert) => {
    const state = await openHistory();
    world.nav.sheetResult = sheet;
    world.nav.alertResult = alert;
    await state.tapEntry(state.layout(0).rows[0].entries[0]);
    expect(world.server.requests.map((request) => request.path)).toEqual(['/v1/home/list']);
    expect(world.nav.pushed).toEqual([]);
  });

  it('a refused deletion says why and keeps the entry', async () => {
    const state = await openHistory();
    world.nav.sheetResult = 1;
    world.nav.alertResult = { button: 1 };
    // The refusal is in the body's code, and its message is expected in the toast word for word.
    world.server.answer('/v1/analysis/entry/delete', { code: 404, msg: '记录不存在或已被删除' });
    await state.tapEntry(state.layout(0).rows[0].entries[0]);
    expect(world.toasts).toEqual(['记录不存在或已被删除']);
    expect(state.list).toHaveLength(1);
  });

  it('a quick save offers "撤销", which deletes the entry it saved', async () => {
    // The id inside the answer is all that undo has to go on, as no screen is open here.
    const saved = new ResultData(true, '', { code: 0, msg: '', res: { _id: '12' } });
    showSaved(saved);
    expect(world.toasts).toEqual(['记录成功']);
    world.toastActions[0].onTap();
    await waitForRequests(world.server, 1);
    expect(world.server.requests[0].path).toBe('/v1/analysis/entry/delete');
    expect(world.server.fieldsOf(0)).toMatchObject({ id: '12' });
    // The second toast follows the server's answer, later than the request awaited above.
    await until(() => world.toasts.length === 2);
    expect(world.toasts).toEqual(['记录成功', '已撤销']);
  });
});

describe('taking a food off the list', () => {
  const world = useRecordWorld();

  // Removing the chosen food must also clear the choice, or the screen would keep a name that is
  // no longer listed.
  it.each([
    ['"删除"', 0, ['谷物', '牛奶'], ''],
    ['"取消"', 1, ['谷物', '水果', '牛奶'], '水果'],
    ['a tap outside', undefined, ['谷物', '水果', '牛奶'], '水果'],
  ])('a long press then %s', async (_name, choice, left, chosen) => {
    world.platform.preferences.values.set('kAssistedFood', ['谷物', '水果', '牛奶']);
    const list = new AssistedFoodList();
    await list.getLocalState();
    list.choose('水果');
    world.nav.sheetResult = choice;
    // Position 1 is 水果, the food chosen above.
    await offerFoodRemoval(world.nav, list, 1);
    expect(world.nav.sheets[0]).toMatchObject({
      header: '水果',
      buttons: [{ text: '删除' }, { text: '取消' }],
    });
    expect(list.foods.map((food) => food.foodName)).toEqual(left);
    expect(list.chosenName).toBe(chosen);
    // A second list reads the preferences afresh, which proves the removal was stored and not just
    // made in memory.
    const reread = new AssistedFoodList();
    await reread.getLocalState();
    expect(reread.names).toEqual(left);
  });
});
