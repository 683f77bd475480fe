/*
 * Tests the form that adds a past sleep. Picking a start or an end recomputes the length in whole
 * minutes, and saving posts that length in seconds together with the start, then sets the sleep
 * reminder from the end. The faked clock stands at 10:00, which serves as the end until another is
 * picked. A reversed pair is reported at the pick, a sleep under a minute only at the save.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, bbid, useRecordWorld } from './world';
import { _SleepDetailState } from '../../src/routes/sleepdetail';
import { lactationTotalText } from '../../src/views/detail';
import { ClockPlugin } from '../../src/common/clockplugin';
import { toSeconds } from '../../src/views/time';

describe('sleep supplementary record', () => {
  const world = useRecordWorld();

  function open() {
    const block = vi.fn();
    const state = new _SleepDetailState(world.context, { block });
    state.initState();
    return { state, block };
  }

  it('saves a night from 21:00 to 06:30 as 34200 seconds at the start, re-arming from the end', async () => {
    const setSleepClock = vi.spyOn(ClockPlugin, 'setSleepClock');
    const { state, block } = open();
    // The start is on the day before: 3 hours to midnight and 6.5 after it make 9.5 hours, or
    // 34200 seconds.
    state.onDetailTime({ time: at('21:00', -1), isStart: true });
    state.onDetailTime({ time: at('06:30'), isStart: false });
    expect(lactationTotalText(state.minutes)).toBe('9小时30分钟');
    await state._save();
    expect(world.events).toEqual(['record_sleep_supplement']);
    expect(world.server.requests[0].path).toBe('/v1/analysis/sleep/add');
    // This compares the order of the fields as well. A description that was never touched is not
    // sent at all, unlike one that was typed and then cleared.
    expect(world.server.requests[0].fields).toEqual([
      ['sleep_time', '34200'],
      ['unix_time', String(toSeconds(at('21:00', -1)))],
      ['bbid', bbid],
      ['appname', 'com.quillby.quillby'],
    ]);
    expect(setSleepClock).toHaveBeenCalledWith({ time: at('06:30') });
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toHaveLength(1);
  });

  it.each([
    ['right after opening', [] as [string, boolean][]],
    ['with start and end 59 seconds apart', [['09:59:01', true]] as [string, boolean][]],
    ['with the end before the start', [['10:30:00', true]] as [string, boolean][]],
  ])('refuses a sleep shorter than a minute %s', async (_, picks) => {
    const { state, block } = open();
    for (const [clock, isStart] of picks) {
      // Built here because at() takes only hours and minutes, and 09:59:01 needs the seconds to
      // end up 59 short of 10:00:00.
      state.onDetailTime({ time: new Date(`2024-03-05T${clock}+08:00`), isStart });
    }
    // Picking 10:30 as the start already raises a toast about the order, so the list is emptied to
    // leave only what the save says.
    world.toasts.length = 0;
    await state._save();
    expect(world.toasts).toEqual(['睡眠不能少于1分钟']);
    expect(world.server.requests).toHaveLength(0);
    expect(world.events).toEqual([]);
    expect(block).not.toHaveBeenCalled();
  });

  it('reports an end before the start, keeps the earlier total and shows the end picked', () => {
    const { state } = open();
    state.onDetailTime({ time: at('08:00'), isStart: true });
    // From 08:00 to the standing end of 10:00.
    expect(state.minutes).toBe(120);
    state.onDetailTime({ time: at('07:00'), isStart: false });
    expect(world.toasts).toEqual(['结束时间不能比开始时间早']);
    // The reversed pick changes the end but not the total, so after it the two no longer match:
    // 07:00 is shown beside 120 minutes.
    expect(state.minutes).toBe(120);
    expect(state.end).toEqual(at('07:00'));
  });

  it('rounds a sleep of 1 minute 30 seconds down to 60 seconds and sends a cleared description as ""', async () => {
    const { state } = open();
    state.onDetailTime({ time: new Date('2024-03-05T09:58:30+08:00'), isStart: true });
    state.onDetailDesc({ text: '哭了' });
    state.onDetailDesc({ text: '' });
    await state._save();
    // From 09:58:30 to 10:00:00 is 90 seconds, which is cut to 1 minute and sent as 60.
    expect(world.server.fieldsOf()).toMatchObject({ sleep_time: '60', desc: '' });
  });
});
