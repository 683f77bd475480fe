/*
 * Runs the diaper screen from opening to the request it sends, and on to the reminder that saving
 * sets again. The pickers and input handlers change the state, and _save turns into fields what
 * was touched. The clock is a test clock, so the times sent and armed can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../support';
import { at, bbid, now, useRecordWorld } from './world';
import { DiapersStateDetail } from '../../src/routes/diapersdetail';
import { ClockPlugin } from '../../src/common/clockplugin';
import { toSeconds } from '../../src/views/time';

describe('diaper record', () => {
  const world = useRecordWorld();

  function open() {
    const block = vi.fn();
    const state = new DiapersStateDetail(world.context, { block });
    state.initState();
    return { state, block };
  }

  it('saved at once sends only the time of opening and "bbid"', async () => {
    const { state, block } = open();
    // Moves the clock on after opening, so a time read during the save would differ from the
    // expected one. Colour, state and description were not touched and are left out of the
    // request.
    vi.setSystemTime(at('10:05'));
    await state._save();
    expect(world.events).toEqual(['sleep_save']);
    expect(world.server.requests.map(({ path, fields }) => ({ path, fields }))).toEqual([
      {
        path: '/v1/analysis/diaper/add',
        fields: [
          ['unix_time', String(toSeconds(now))],
          ['bbid', bbid],
          ['appname', 'com.quillby.quillby'],
        ],
      },
    ]);
    expect(world.toasts[0]).toBe('记录成功');
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toHaveLength(1);
  });

  // A new tap replaces the selection, so 1 then 5 leaves 5. Tapping the same swatch again does not
  // clear it.
  it.each([
    { name: 'green, then dark red', taps: [1, 5], index: 5, value: 'A11E1E' },
    { name: 'the same swatch twice', taps: [2, 2], index: 2, value: 'EAAB47' },
  ])('colour: $name leaves one swatch selected', ({ taps, index, value }) => {
    const { state } = open();
    for (const tap of taps) state.colorPicker._selctedWithIndex(tap);
    expect(state.colorPicker.selectedIndex).toBe(index);
    expect(state.color).toBe(value);
  });

  it.each([
    { name: '"粘稠" twice stays selected', taps: [1, 1], index: 1, value: '粘稠' },
    { name: '"水样", then "干硬"', taps: [0, 4], index: 4, value: '干硬' },
  ])('state: $name', ({ taps, index, value }) => {
    const { state } = open();
    // -1 stands for no selection, the position before the first tap.
    expect(state.statePicker.selectedIndex).toBe(-1);
    for (const tap of taps) state.statePicker._selctedWithIndex(tap);
    expect(state.statePicker.selectedIndex).toBe(index);
    expect(state.state).toBe(value);
  });

  it('sends colour, state, the picked time, "bbid" and a cleared description, re-arming from that time', async () => {
    const setDiapersClock = vi.spyOn(ClockPlugin, 'setDiapersClock');
    const { state } = open();
    state.onDetailTime({ time: at('09:00'), isStart: true });
    state.colorPicker._selctedWithIndex(1);
    state.statePicker._selctedWithIndex(2);
    state.onDetailDesc({ text: '有点红' });
    // Typing and then clearing sends desc as an empty string, unlike the untouched field in the
    // first test, which is not sent.
    state.onDetailDesc({ text: '' });
    await state._save();
    // The chosen state travels under the name type, ahead of the time.
    expect(world.server.requests[0].fields).toEqual([
      ['color', '5D892B'],
      ['type', '一般'],
      ['unix_time', String(toSeconds(at('09:00')))],
      ['bbid', bbid],
      ['desc', ''],
      ['appname', 'com.quillby.quillby'],
    ]);
    // The reminder counts from the picked 09:00, not from the moment of saving.
    expect(setDiapersClock).toHaveBeenCalledWith({ time: at('09:00') });
  });

  it('re-arms the diaper reminder through the alarm service on iOS', async () => {
    // The interval is stored as text in seconds: 7200 is two hours, so the alarm is expected at
    // the opening time plus 7200.
    world.platform.preferences.values.set('kClockDiapers', '7200');
    const { state } = open();
    await state._save();
    // Arming the alarm can finish after the save has resolved, so the toast is awaited before the
    // calls are read.
    await until(() => expect(world.toasts).toContain('闹钟设置成功'));
    expect(world.alarmCalls.find((c) => c.method === 'setClock')?.args).toMatchObject({
      time: String(toSeconds(now) + 7200),
      activityId: 101,
      content: '该换尿布了',
    });
  });
});
