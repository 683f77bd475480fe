/*
 * Checks the list of solid foods behind the picker: loading it from the preferences, adding a
 * name, and choosing at most one food. Only names are stored, as a string list under
 * kAssistedFood, so the selection lives in memory and a fresh load starts with nothing selected. A
 * tap goes through chooseOneFood, which reports the index to a callback, and the callback passes
 * it to didTap. Every test builds a new world first, so stored names do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, setupWorld, type TestWorld } from '../support';
import {
  AssistedFood,
  AssistedFoodList,
  chooseOneFood,
  defaultAssistedFoods,
  kAssistedFood,
} from '../../src/views/assisted_food_picker';
import { UserDefaults } from '../../src/views/userdefaluts';

/**
 * Reduces each food to a name and selected pair, so one comparison covers order, names and
 * selection.
 */
const chips = (list: AssistedFoodList) => list.foods.map((f) => [f.foodName, f.isSelected]);

describe('food list loading', () => {
  let world: TestWorld;
  beforeEach(() => {
    world = setupWorld();
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('writes and shows the seven defaults when the stored list is %s', async (_, stored) => {
    // An empty array is truthy, so the 'empty' row really stores [], while the 'absent' row leaves
    // the key unset.
    if (stored) world.platform.preferences.values.set(kAssistedFood, stored);
    const list = new AssistedFoodList();
    await list.getLocalState();
    expect(list.names).toEqual(['谷物', '水果', '牛奶', '果汁', '肉泥', '米粉', '手指食物']);
    expect(chips(list).every(([, selected]) => selected === false)).toBe(true);
    // The stored value is looked at only after a flush, since getLocalState is not relied on to
    // have finished writing the defaults when it resolves.
    await flush();
    expect(world.platform.preferences.values.get(kAssistedFood)).toEqual(defaultAssistedFoods);
  });

  it('shows a stored list as it is, without the defaults', async () => {
    world.platform.preferences.values.set(kAssistedFood, ['南瓜']);
    const list = new AssistedFoodList();
    await list.getLocalState();
    expect(chips(list)).toEqual([['南瓜', false]]);
  });

  it('falls back to the defaults when the store cannot be read', async () => {
    world.platform.preferences.failNext = new Error('disk');
    const list = new AssistedFoodList();
    await list.getLocalState();
    expect(list.names).toEqual(defaultAssistedFoods);
  });
});

describe('adding a food', () => {
  let world: TestWorld;
  beforeEach(() => {
    world = setupWorld();
  });

  it.each([
    ['a new name', '南瓜'],
    ['a name already in the list', '水果'],
    ['one blank, kept exactly', ' '],
  ])('appends %s last, unselected, and stores the whole list', async (_, name) => {
    const list = new AssistedFoodList();
    await list.getLocalState();
    // Selects 水果 before the add, so the test can show that appending leaves an existing choice
    // alone.
    list.foods[1].isSelected = true;
    expect(await list.add(name)).toBe(true);
    expect(list.foods.at(-1)).toEqual(Object.assign(new AssistedFood(name), { isSelected: false }));
    expect(list.foods[1].isSelected).toBe(true);
    await flush();
    // The whole list is compared, so a repeated name such as 水果 must be stored twice: duplicates
    // are neither merged nor refused.
    expect(await UserDefaults.getStringList(kAssistedFood)).toEqual([...defaultAssistedFoods, name]);
  });

  it('adds nothing for an empty name', async () => {
    const list = new AssistedFoodList();
    await list.getLocalState();
    expect(await list.add('')).toBe(false);
    expect(list.foods).toHaveLength(7);
  });

  it('keeps the stored list whole when a food is added before the load has finished', async () => {
    world.platform.preferences.values.set(kAssistedFood, ['谷物', '南瓜']);
    const list = new AssistedFoodList();
    // The load is started but not awaited, so add runs while the stored names are still on their
    // way. If add did not allow for that, it could write a list holding only 山药 over the two
    // stored foods.
    void list.getLocalState();
    await list.add('山药');
    await flush();
    expect(list.names).toEqual(['谷物', '南瓜', '山药']);
    expect(world.platform.preferences.values.get(kAssistedFood)).toEqual(['谷物', '南瓜', '山药']);
  });

  it('is what the next load shows, last', async () => {
    const first = new AssistedFoodList();
    await first.getLocalState();
    await first.add('南瓜');
    // A second list object shares nothing with the first but the store, so the name it shows must
    // have been saved.
    const next = new AssistedFoodList();
    await next.getLocalState();
    expect(next.foods.at(-1)?.foodName).toBe('南瓜');
  });
});

describe('choosing a food', () => {
  // Selecting another food clears the one before, and tapping the selected food clears it too. In
  // the last row 水果 gives way to 米粉, the second 米粉 tap leaves nothing, and 谷物 ends up chosen.
  it.each([
    { taps: ['水果'], selected: ['水果'], chosen: '水果' },
    { taps: ['水果', '米粉'], selected: ['米粉'], chosen: '米粉' },
    { taps: ['水果', '水果'], selected: [], chosen: '' },
    { taps: ['水果', '米粉', '米粉', '谷物'], selected: ['谷物'], chosen: '谷物' },
  ])('taps $taps leave $selected selected', async ({ taps, selected, chosen }) => {
    setupWorld();
    const list = new AssistedFoodList();
    await list.getLocalState();
    const changes: number[] = [];
    for (const name of taps) {
      const index = list.names.indexOf(name);
      // What a chip does on a tap: ask for the opposite of its current state.
      chooseOneFood(list.foods, index, !list.foods[index].isSelected, (foods, at) => {
        // The callback must get the list's own array, not a copy, because the selection flags are
        // read from those same objects afterwards.
        expect(foods).toBe(list.foods);
        changes.push(at);
        list.didTap(at);
      });
    }
    expect(list.foods.filter((f) => f.isSelected).map((f) => f.foodName)).toEqual(selected);
    expect(list.chosenName).toBe(chosen);
    // Each tap reports exactly one index, deselecting included: the last row gives 1, 5, 5, 0.
    expect(changes).toEqual(taps.map((name) => list.names.indexOf(name)));
  });
});
