/*
 * Drives the solid-food record screen through its state object, without a rendered view, against a
 * local server. Each test opens the screen, waits for the food list, then taps foods, sets a time
 * or description and saves. A save is judged by its traces: the toast, the posted form, the logged
 * event, and whether the screen closed. The nested group scripts the dialog that adds a food and
 * follows the new name into the list and the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, until } from '../support';
import { at, bbid, useRecordWorld } from './world';
import { _AssistedFoodDetailState } from '../../src/routes/assistedfooddetail';
import { chooseOneFood, kAssistedFood, AssistedFoodList } from '../../src/views/assisted_food_picker';
import { ClockPlugin } from '../../src/common/clockplugin';
import { toSeconds } from '../../src/views/time';
import type { AlertOptions } from '../../src/common/navigator';

describe('solid-food supplementary record', () => {
  const world = useRecordWorld();

  async function open() {
    const block = vi.fn();
    const state = new _AssistedFoodDetailState(world.context, { block });
    state.initState();
    // initState is not awaited, and the foods arrive later from the store. Waiting for all seven
    // keeps tap from looking up a name that is not there yet.
    await until(() => expect(state.foods).toHaveLength(7));
    return { state, block };
  }

  function tap(state: _AssistedFoodDetailState, name: string) {
    const index = state.foods.findIndex((f) => f.foodName === name);
    // Asks for the opposite of the food's current state, as a chip does, and hands state.change
    // over as the callback, so a second tap on the same food deselects it.
    chooseOneFood(state.foods, index, !state.foods[index].isSelected, state.change);
  }

  it('opens with the food list and nothing chosen; "保存" then asks for a food', async () => {
    const { state } = await open();
    expect(state.foods.map((f) => f.foodName)).toEqual([
      '谷物',
      '水果',
      '牛奶',
      '果汁',
      '肉泥',
      '米粉',
      '手指食物',
    ]);
    // With no food chosen the save stops before anything leaves the screen: one toast, no request
    // and no event.
    await state._save();
    expect(world.toasts).toEqual(['请选择食材']);
    expect(world.server.requests).toHaveLength(0);
    expect(world.events).toEqual([]);
  });

  it('saves the chosen food at the picked time without "desc" when it was never edited', async () => {
    const setFeedClock = vi.spyOn(ClockPlugin, 'setFeedClock');
    const { state, block } = await open();
    tap(state, '水果');
    // The second tap moves the choice, so only 肉泥 may appear in the form below.
    tap(state, '肉泥');
    state.onDetailTime({ time: at('12:15', -1), isStart: true });
    await state._save();
    expect(world.events).toEqual(['Complementary_feed_save']);
    // toMatchObject allows extra object keys but compares arrays in full length and order. The
    // four listed fields are therefore all that was sent, which is what proves that "desc" is
    // missing.
    expect(world.server.requests[0]).toMatchObject({
      path: '/v1/analysis/eat/food',
      fields: [
        ['name', '肉泥'],
        ['unix_time', String(toSeconds(at('12:15', -1)))],
        ['bbid', bbid],
        ['appname', 'com.quillby.quillby'],
      ],
    });
    // The feed clock gets the picked time of the day before, not the moment of saving.
    expect(setFeedClock).toHaveBeenCalledWith({ time: at('12:15', -1) });
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toHaveLength(1);
  });

  it('sends "desc" once the description was edited, even cleared', async () => {
    const { state } = await open();
    tap(state, '米粉');
    state.onDetailDesc({ text: '吃了半碗' });
    // Clearing the text does not undo the edit: the empty string is still sent, unlike in the test
    // above, where the field is left out because no description was ever handed in.
    state.onDetailDesc({ text: '' });
    await state._save();
    expect(world.server.fieldsOf()).toMatchObject({ name: '米粉', desc: '' });
  });

  it('deselecting the chosen food leaves nothing to save', async () => {
    const { state } = await open();
    tap(state, '水果');
    tap(state, '水果');
    expect(state.chosenName).toBe('');
    await state._save();
    expect(world.toasts).toEqual(['请选择食材']);
  });

  describe('adding a food', () => {
    // Queues the dialog's answers and returns the list of options it was opened with, which fills
    // up as dialogs appear. Once the queue is empty, each further dialog is answered with button
    // 0, the cancel button, so it adds nothing.
    function answer(...answers: { button: number; value: string }[]) {
      const seen: AlertOptions[] = [];
      world.nav.alertResult = ((options: AlertOptions) => {
        // Takes a copy at the moment of opening, so later changes to the options object cannot
        // alter what the test saw.
        seen.push(structuredClone(options));
        return answers.shift() ?? { button: 0, value: '' };
      }) as never;
      return seen;
    }

    it('asks with "提示", the hint and "取消"/"确定", and adds the name last, unselected, stored', async () => {
      const { state } = await open();
      tap(state, '牛奶');
      const seen = answer({ button: 1, value: '南瓜' });
      await state.selectTitle.showAddDialog();
      await flush();
      expect(seen[0]).toMatchObject({
        title: '提示',
        input: { placeholder: '请输入辅食名称', value: '' },
        buttons: [{ text: '取消' }, { text: '确定' }],
      });
      expect(state.foods.at(-1)).toMatchObject({ foodName: '南瓜', isSelected: false });
      // Adding a food does not select it, and the earlier choice of 牛奶 stays.
      expect(state.chosenName).toBe('牛奶');
      expect((world.platform.preferences.values.get(kAssistedFood) as string[]).at(-1)).toBe('南瓜');

      // The quick sheet's next opening shows it last too.
      const sheetList = new AssistedFoodList();
      // A separate list reads from the store, so finding the name here shows that it was saved and
      // not just kept by the open screen.
      await sheetList.getLocalState();
      expect(sheetList.foods.at(-1)?.foodName).toBe('南瓜');
    });

    it('keeps the typed name after "取消" and offers it again; clears it after "确定"', async () => {
      const { state } = await open();
      const seen = answer(
        { button: 0, value: '山药' },
        { button: 1, value: '山药' },
        { button: 0, value: '' },
      );
      await state.selectTitle.showAddDialog();
      expect(state.foods).toHaveLength(7);
      await state.selectTitle.showAddDialog();
      await state.selectTitle.showAddDialog();
      // The values are what each opening offered: empty at first, 山药 after the cancel, and empty
      // again once the confirm had used it.
      expect(seen.map((o) => o.input?.value)).toEqual(['', '山药', '']);
      await flush();
      // The name was typed in two dialogs but confirmed in one, so it may appear only once.
      expect(state.foods.map((f) => f.foodName).filter((n) => n === '山药')).toHaveLength(1);
    });

    it('adds nothing for an empty name', async () => {
      const { state } = await open();
      answer({ button: 1, value: '' });
      await state.selectTitle.showAddDialog();
      await flush();
      expect(state.foods).toHaveLength(7);
    });

    it('keeps added foods and the choice after a failed save', async () => {
      // The 500 is the code inside the answer's body; LocalService sends such an envelope with
      // HTTP status 200. The toast must show the envelope's own message.
      world.server.answer('/v1/analysis/eat/food', { code: 500, msg: '服务器开小差了, 请稍后再试' });
      const { state } = await open();
      answer({ button: 1, value: '南瓜' });
      await state.selectTitle.showAddDialog();
      await flush();
      tap(state, '南瓜');
      await state._save();
      expect(world.toasts).toEqual(['服务器开小差了, 请稍后再试']);
      expect(state.chosenName).toBe('南瓜');
      expect(state.foods).toHaveLength(8);
      // The screen must stay open after the failure, or the added food and the choice would be
      // gone before a second try.
      expect(world.handle.isOpen).toBe(true);
    });
  });
});
