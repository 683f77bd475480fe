/*
 * Tests the parts that record screens share: the rules for number, description, duration and time
 * input, and the frame that saves an entry. The input rules are plain calls checked with tables.
 * The frame is driven through a minimal subclass, whose request passes through sending, toast,
 * onSaved and closing. Its tests fix the order of those steps and what remains possible after a
 * failure, a repeated tap or an early exit.
 */
import { describe, expect, it, vi } from 'vitest';
import { setupWorld } from '../support';
import { waitForRequests } from '../localservice';
import { bbid, useRecordWorld } from './world';
import {
  DetailState,
  detailInputNotification,
  lactationTotalText,
  limitDetailDesc,
  pickDetailTime,
  type DetailRequest,
} from '../../src/views/detail';
import { formattedDate } from '../../src/views/time';
import type { ScreenContext } from '../../src/common/screenstate';

describe('number field', () => {
  // Plain digits are accepted and an empty field counts as 0, while undefined means that no
  // notification is sent. The twenty nines are digits too, but lie far beyond the integers a
  // number holds exactly, so they are refused instead of being rounded.
  it.each([
    ['1', 1],
    ['12', 12],
    ['', 0],
    ['007', 7],
    ['12.', undefined],
    ['12.5', undefined],
    ['-3', undefined],
    [' 5', undefined],
    ['abc', undefined],
    ['99999999999999999999', undefined],
  ])('%j reports %j', (text, value) => {
    expect(detailInputNotification(text, true)).toEqual(
      value === undefined ? undefined : { value, needTopMargin: true },
    );
  });

  it('carries its own flag', () => {
    expect(detailInputNotification('3', false)).toEqual({ value: 3, needTopMargin: false });
  });
});

describe('description', () => {
  const full = '宝'.repeat(200);

  // At the limit, extra typing returns the previous text. Cutting '睡' + full at 200 instead would
  // keep the new character and silently drop the last one. A long paste into an empty field has no
  // full text to fall back on, so it is cut. An emoji takes two UTF-16 units, so 200 of them have
  // a length of 400 and must still fit.
  it.each([
    ['takes the 200th character', '宝'.repeat(199), full, full],
    ['refuses the 201st', full, full + '睡', full],
    ['refuses the 201st typed in the middle', full, '睡' + full, full],
    ['cuts a long paste at 200', '', '宝'.repeat(250), full],
    ['counts an emoji as one character', '😀'.repeat(199), '😀'.repeat(200), '😀'.repeat(200)],
    ['may be cleared', 'abc', '', ''],
  ])('%s', (_, previous, next, expected) => {
    expect(limitDetailDesc(previous, next)).toBe(expected);
  });
});

describe('total duration text', () => {
  // From 60 on the hours appear and the minutes stay even when zero; 125 splits into 2 × 60 + 5.
  it.each([
    [0, '0分钟'],
    [45, '45分钟'],
    [59, '59分钟'],
    [60, '1小时0分钟'],
    [65, '1小时5分钟'],
    [125, '2小时5分钟'],
  ])('%i minutes show %s', (minutes, text) => {
    expect(lactationTotalText(minutes)).toBe(text);
  });
});

describe('time field', () => {
  // The title is the only thing passed that tells the two fields apart, so the flag has to be
  // derived from it.
  it.each([
    ['开始时间', true],
    ['结束时间', false],
  ] as const)('a pick in "%s" notifies with the start flag %s', async (title, isStart) => {
    const { nav } = setupWorld();
    const picked = new Date('2024-03-05T08:07:00+08:00');
    const shown = new Date('2024-03-05T10:00:00+08:00');
    nav.pickerResult = picked;
    // Taken before the call and compared with the clock afterwards, so the picker's upper bound is
    // pinned between two readings without a fixed clock.
    const before = Date.now();
    expect(await pickDetailTime(nav, title, shown)).toEqual({ time: picked, isStart });
    expect(nav.pickers).toEqual([{ mode: 'datetime', value: shown, max: expect.any(Date) }]);
    // The wheels turn no further than the moment they opened.
    const max = (nav.pickers[0] as { max: Date }).max.getTime();
    expect(max).toBeGreaterThanOrEqual(before);
    expect(max).toBeLessThanOrEqual(Date.now());
    expect(formattedDate(picked)).toBe('2024-03-05 08:07:00');
  });

  it('refuses a pick later than now and keeps the time shown', async () => {
    const world = setupWorld();
    // The fake picker hands back a time past the maximum, so the check must be made on the result
    // as well as on the wheels.
    world.nav.pickerResult = new Date(Date.now() + 60_000);
    expect(await pickDetailTime(world.nav, '开始时间', new Date())).toBeUndefined();
    expect(world.toasts).toEqual(['记录时间不能晚于现在']);
  });

  it('changes nothing on cancel', async () => {
    const { nav } = setupWorld();
    expect(await pickDetailTime(nav, '开始时间', new Date())).toBeUndefined();
  });
});

/** The smallest screen on the frame: it always sends the same entry. */
class Probe extends DetailState {
  /**
   * Counts successful completions separately from the block calls, so a repeated tap that ran
   * onSaved again would show.
   */
  saves = 0;
  constructor(context: ScreenContext, block: () => void) {
    super(context, block);
  }
  protected _request(): DetailRequest {
    return {
      event: 'probe_save',
      kind: 'diaper',
      fields: { unix_time: 1709604000 },
      desc: 'x',
      // The frame calls this after success; telling the opener through block is left to the
      // subclass.
      onSaved: () => {
        this.saves += 1;
        this.block();
      },
    };
  }
}

describe('record screen frame', () => {
  const world = useRecordWorld();

  it('sends the fields, "bbid" and "desc" in order, then toasts, runs onSaved and closes once', async () => {
    const block = vi.fn();
    const probe = new Probe(world.context, block);
    await probe._save();
    // The fields are compared as a list of pairs, which pins their order: the screen's own first,
    // then bbid and desc, with appname last.
    expect(world.server.requests.map(({ path, fields }) => ({ path, fields }))).toEqual([
      {
        path: '/v1/analysis/diaper/add',
        fields: [
          ['unix_time', '1709604000'],
          ['bbid', bbid],
          ['desc', 'x'],
          ['appname', 'com.quillby.quillby'],
        ],
      },
    ]);
    expect(world.events).toEqual(['probe_save']);
    expect(world.toasts).toEqual(['记录成功']);
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toEqual([undefined]);
  });

  it('sends nothing more for taps while its request is under way, nor after it succeeded', async () => {
    // Holds the answer back until release is called, which keeps the first save pending during the
    // next taps.
    const release = world.server.hold('/v1/analysis/diaper/add');
    const probe = new Probe(world.context, () => undefined);
    const first = probe._save();
    await waitForRequests(world.server, 1);
    expect(probe.saving).toBe(true);
    await probe._save();
    await probe._save();
    release();
    await first;
    // A tap after success is a separate case: the request is over, yet the entry must not be
    // stored twice.
    await probe._save();
    expect(world.server.requests).toHaveLength(1);
    expect(world.events).toEqual(['probe_save']);
    expect(probe.saves).toBe(1);
    expect(world.handle.closes).toHaveLength(1);
  });

  it('keeps the screen open with the message after a failure, and saves on the next tap', async () => {
    world.server.answer('/v1/analysis/diaper/add', { code: 1, msg: '参数错误: unix_time' });
    const block = vi.fn();
    const probe = new Probe(world.context, block);
    await probe._save();
    expect(world.toasts).toEqual(['参数错误: unix_time']);
    expect(block).not.toHaveBeenCalled();
    expect(world.handle.isOpen).toBe(true);
    // If saving stayed true, the guard against repeated taps would also block the retry below.
    expect(probe.saving).toBe(false);

    world.server.answer('/v1/analysis/diaper/add', { code: 0, msg: '' });
    await probe._save();
    expect(world.server.requests).toHaveLength(2);
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toHaveLength(1);
  });

  it('says so in Chinese without network, sending nothing', async () => {
    world.platform.network.connected = false;
    const probe = new Probe(world.context, () => undefined);
    await probe._save();
    expect(world.toasts).toEqual(['网络连接失败, 请检查您的网络!']);
    // The connection is checked before sending, so the entry can't have reached the server and the
    // open screen can be saved again.
    expect(world.server.requests).toHaveLength(0);
    expect(world.handle.isOpen).toBe(true);
  });

  it('still toasts and calls block when the screen was left before the answer', async () => {
    const release = world.server.hold('/v1/analysis/diaper/add');
    const block = vi.fn();
    const probe = new Probe(world.context, block);
    const saving = probe._save();
    await waitForRequests(world.server, 1);
    // Leaving closes the handle at once, so the later success must not close it again; the single
    // entry in closes below shows that. The record was stored all the same, so the opener still
    // has to be told.
    probe.back();
    release();
    await saving;
    expect(world.toasts).toEqual(['记录成功']);
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toEqual([undefined]);
  });

  it("closes even when the opener's block fails", async () => {
    // The error is thrown inside onSaved, after the record was stored. Awaiting the save also
    // shows that the error doesn't reach the caller.
    const probe = new Probe(world.context, () => {
      throw new Error('home gone');
    });
    await probe._save();
    expect(world.handle.isOpen).toBe(false);
  });
});
