/*
 * Tests the form that adds a past feeding, in its three kinds: breastfeeding by side, bottled
 * breast milk and formula. Typed text goes through the same notification step as in the views,
 * then the state saves, and the tests read the outcome from the posted form, the logged events,
 * the toasts and the page handle. Input has to arrive before the save, which sends nothing when
 * there is no amount above zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, bbid, now, useRecordWorld } from './world';
import { _LactationDetailState } from '../../src/routes/lactationdetail';
import { detailInputNotification } from '../../src/views/detail';
import { ClockPlugin } from '../../src/common/clockplugin';
import { toSeconds } from '../../src/views/time';

describe('feeding supplementary record', () => {
  const world = useRecordWorld();

  // The block callback is a mock, since being called exactly once after a save, and not at all
  // after a refused one, is part of what is checked.
  function open(type: 1 | 2 | 3) {
    const block = vi.fn();
    const state = new _LactationDetailState(world.context, { type, block });
    state.initState();
    return { state, block };
  }

  function type(state: _LactationDetailState, text: string, needTopMargin: boolean) {
    // The flag tells the fields apart: true is the left side or the volume, false the right side.
    // Text that is not a whole number yields no notification, so the state never hears of it and
    // keeps its earlier value.
    const notification = detailInputNotification(text, needTopMargin);
    if (notification) state.onDetailInput(notification);
  }

  it.each([
    { type: 1, title: '哺乳' },
    { type: 2, title: '瓶喂母乳' },
    { type: 3, title: '配方奶' },
  ] as const)('kind $type is titled $title', ({ type, title }) => {
    expect(open(type).state.title).toBe(title);
  });

  it.each([
    {
      name: '12 minutes left, 0 right',
      type: 1,
      left: '12',
      right: '',
      total: 12,
      event: 'breastfeeding_save',
      path: '/v1/analysis/eat/lactation',
      fields: { left_time: '12', right_time: '0' },
    },
    {
      name: '50 left and 25 right',
      type: 1,
      left: '50',
      right: '25',
      total: 75,
      event: 'breastfeeding_save',
      path: '/v1/analysis/eat/lactation',
      fields: { left_time: '50', right_time: '25' },
    },
    {
      name: '120 ml of breast milk',
      type: 2,
      left: '120',
      right: undefined,
      total: 120,
      event: 'bottle_feed_save',
      path: '/v1/analysis/eat/bottlesofmilk',
      fields: { ml: '120' },
    },
    {
      name: '90 ml of formula',
      type: 3,
      left: '90',
      right: undefined,
      total: 90,
      event: 'Formula_feed_save',
      path: '/v1/analysis/eat/milkpowder',
      fields: { ml: '90' },
    },
  ] as const)('saves $name with its event, "desc" "" and the opening time', async (c) => {
    const { state, block } = open(c.type);
    type(state, c.left, true);
    if (c.right !== undefined) type(state, c.right, false);
    // For kinds 2 and 3 the same field holds millilitres, so 120 ml also reads as 120 here.
    expect(state.totalMinutes).toBe(c.total);
    await state._save();
    expect(world.events).toEqual([c.event]);
    expect(world.server.requests.map((r) => r.path)).toEqual([c.path]);
    // The whole form is compared, so an extra field would fail too. The values are text, a side
    // left empty goes out as "0", and without a picked time the faked clock's present second is
    // sent.
    expect(world.server.fieldsOf()).toEqual({
      ...c.fields,
      unix_time: String(toSeconds(now)),
      bbid,
      desc: '',
      appname: 'com.quillby.quillby',
    });
    expect(world.toasts[0]).toBe('记录成功');
    expect(block).toHaveBeenCalledOnce();
    // Closed exactly once, and without handing a result back to the page before.
    expect(world.handle.closes).toEqual([undefined]);
  });

  it('sends the picked start time and gives it to the feed reminder', async () => {
    // The spy has no replacement body, so the real method still runs and only its argument is
    // recorded.
    const setFeedClock = vi.spyOn(ClockPlugin, 'setFeedClock');
    const { state } = open(3);
    type(state, '90', true);
    // The offset of -1 puts the start on the evening before, so a save that fell back to the
    // present time would be noticed.
    state.onDetailTime({ time: at('23:30', -1), isStart: true });
    state.onDetailDesc({ text: '夜里醒了' });
    await state._save();
    expect(world.server.fieldsOf()).toMatchObject({
      ml: '90',
      unix_time: String(toSeconds(at('23:30', -1))),
      desc: '夜里醒了',
    });
    // The reminder gets the picked start as a Date, while the form carries the same moment in
    // seconds.
    expect(setFeedClock).toHaveBeenCalledWith({ time: at('23:30', -1) });
  });

  it.each([
    ['kind 1 with both fields empty', 1, [] as [string, boolean][]],
    [
      'kind 1 with both sides typed as 0',
      1,
      [
        ['0', true],
        ['0', false],
      ] as [string, boolean][],
    ],
    [
      'kind 2 whose volume was typed and cleared',
      2,
      [
        ['120', true],
        ['', true],
      ] as [string, boolean][],
    ],
    ['kind 3 with "12.5" typed after nothing', 3, [['12.5', true]] as [string, boolean][]],
  ] as const)('%s saves nothing, silently', async (_, kind, typed) => {
    const { state, block } = open(kind);
    // The inputs are replayed in order because a later one can undo an earlier one: clearing the
    // volume does reach the state and removes the 120, whereas "12.5" is dropped before it gets
    // there.
    for (const [text, flag] of typed) type(state, text, flag);
    await state._save();
    expect(world.server.requests).toHaveLength(0);
    expect(world.events).toEqual([]);
    expect(world.toasts).toEqual([]);
    expect(block).not.toHaveBeenCalled();
    // The page stays open, so the input can still be completed.
    expect(world.handle.isOpen).toBe(true);
  });

  it('keeps the last whole number when the text stops being one', async () => {
    const { state } = open(2);
    type(state, '12', true);
    type(state, '12.', true);
    type(state, '12.5', true);
    await state._save();
    // "12." and "12.5" produce no notification, so the 12 from the first input is what gets sent.
    expect(world.server.fieldsOf().ml).toBe('12');
  });
});
