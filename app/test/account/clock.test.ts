/*
 * Runs the reminder screen's state against a fake world and checks what reaches the row data, the
 * preferences, the alarm calls and the toasts. Tests seed the preferences first, then open the
 * state, because opening is when the stored intervals are read. After that they set the next
 * time-wheel answer or alarm-service answer and drive a switch or a row. A time picked on the
 * wheel becomes a number of seconds stored as a string, and the row text is built from it. The
 * last group checks the row's own switch position without any world.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupWorld, type TestWorld, until } from '../support';
import {
  ClockCellState,
  ClockState,
  intervalText,
  wheelStartFor,
  type ClockKind,
} from '../../src/routes/clock';
import { UserDefaults } from '../../src/views/userdefaluts';

let world: TestWorld;
/**
 * A function rather than a constant, since beforeEach replaces the world and a captured map would
 * belong to an earlier test.
 */
const prefs = () => world.platform.preferences.values;
/**
 * Reading through UserDefaults queues behind removals that the state started without awaiting, so
 * awaiting this makes the map ready to check.
 */
const settled = () => UserDefaults.getString('settled');
/**
 * For each kind: the key of the interval, the key of the next reminder time, and the activityName
 * under which its alarm is cancelled.
 */
const keys = {
  1: ['kClockFeed', 'kClockFeedNextTime', '100'],
  2: ['kClockDiapers', 'kClockDiapersNextTime', '101'],
  3: ['kClockSleep', 'kClockSleepNextTime', '102'],
} as const;

beforeEach(() => {
  world = setupWorld('ios');
});

/**
 * Seed the preferences before calling this. The stored values are read asynchronously after
 * initState, and a test that went on earlier would see rows not yet filled.
 */
async function openClock(): Promise<ClockState> {
  const state = new ClockState(world.context);
  state.initState();
  // _getInfo rebuilds once, after the third kind.
  await until(() => expect(state.version).toBe(1));
  return state;
}

/** A wheel answer of hours and minutes, as the time wheel gives it. */
const wheel = (hours: number, minutes: number) => new Date(2019, 11, 31, hours, minutes);
const methods = () => world.alarmCalls.map((c) => c.method);

describe('interval texts', () => {
  // A part that is zero is left out: 5400 s is 1 h 30 min and shows both, 7200 s shows hours
  // alone, 1800 s minutes alone. Below one full minute, as with 59, the text is empty.
  it.each([
    [5400, '每1小时30分钟提醒'],
    [7200, '每2小时提醒'],
    [3600, '每1小时提醒'],
    [1800, '每30分钟提醒'],
    [60, '每1分钟提醒'],
    [3540, '每59分钟提醒'],
    [86340, '每23小时59分钟提醒'],
    [59, ''],
  ])('%i seconds: "%s"', (seconds, text) => {
    expect(intervalText(seconds)).toBe(text);
  });

  it('the stored intervals are read into the rows, and the wheel opens on them', async () => {
    // Intervals are stored as strings. Both an empty string and '0' must read as off, while '5400'
    // turns the row on and opens its wheel at 1:30.
    prefs().set('kClockFeed', '5400');
    prefs().set('kClockDiapers', '');
    prefs().set('kClockSleep', '0');
    const { info } = await openClock();
    expect(info[1]).toEqual({ on: true, intervalText: '每1小时30分钟提醒', wheelStart: wheel(1, 30) });
    expect(info[2]).toEqual({ on: false, intervalText: '', wheelStart: wheel(0, 0) });
    expect(info[3].on).toBe(false);
    // In UTC+8 the wheel's base is the instant the reminders have always used.
    expect(wheelStartFor(0).getTime()).toBe(1577721600000);
  });

  it('asks for the permission on opening and says when it is missing', async () => {
    world.alarmAnswers.requestClockPermission = false;
    await openClock();
    expect(methods()[0]).toBe('requestClockPermission');
    expect(world.toasts).toEqual(['请开启通知权限!']);
  });
});

describe('switch rules', () => {
  it('turning feeding on and confirming 03:00 stores 10800 and shows it, arming nothing', async () => {
    const state = await openClock();
    // Three hours on the wheel give 3 × 3600 = 10800 seconds. Nothing was stored before, so the
    // wheel itself opens at 00:00.
    world.nav.pickerResult = wheel(3, 0);
    await state.switchChanged(1, true);
    expect(world.nav.pickers).toEqual([{ mode: 'time', value: wheel(0, 0) }]);
    expect(prefs().get('kClockFeed')).toBe('10800');
    expect(state.info[1]).toMatchObject({ on: true, intervalText: '每3小时提醒' });
    expect(methods()).not.toContain('setClock');
  });

  // Switching on commits to nothing until the wheel is confirmed. Cancelling counts as switching
  // off: the interval and next time seeded here are removed and the alarm with the kind's id is
  // cancelled.
  it.each([1, 2, 3] as ClockKind[])(
    'kind %i: on, then a cancelled wheel leaves it off with both keys gone',
    async (kind) => {
      const [interval, next, id] = keys[kind];
      prefs().set(interval, '3600');
      prefs().set(next, '1700000000');
      const state = await openClock();
      world.nav.pickerResult = undefined;
      await state.switchChanged(kind, true);
      await settled();
      expect(state.info[kind].on).toBe(false);
      expect([prefs().has(interval), prefs().has(next)]).toEqual([false, false]);
      expect(world.alarmCalls.at(-1)).toEqual({ method: 'cancelAllClock', args: { activityName: id } });
    },
  );

  it('turning feeding off cancels alarm "100" and removes both keys without asking for availability', async () => {
    prefs().set('kClockFeed', '10800');
    prefs().set('kClockFeedNextTime', '1700000000');
    const state = await openClock();
    world.alarmAnswers.isClockAvailable = false;
    // Opening has already logged its permission request. Emptying the log lets the exact
    // comparison below prove that switching off makes one alarm call and no availability check.
    world.alarmCalls.length = 0;
    await state.switchChanged(1, false);
    await settled();
    expect(methods()).toEqual(['cancelAllClock']);
    expect([prefs().has('kClockFeed'), prefs().has('kClockFeedNextTime')]).toEqual([false, false]);
    expect(state.info[1].on).toBe(false);
  });

  // Unlike feeding, these two kinds ask for availability when switched off as well. On refusal the
  // row shows off but the stored interval stays, so the display and the preferences differ
  // afterwards.
  it.each([2, 3] as ClockKind[])(
    'kind %i off while the alarm service refuses: shown off, nothing removed',
    async (kind) => {
      const [interval] = keys[kind];
      prefs().set(interval, '7200');
      const state = await openClock();
      world.alarmAnswers.isClockAvailable = false;
      await state.switchChanged(kind, false);
      expect(world.toasts).toEqual(['请开启通知权限!']);
      expect(state.info[kind].on).toBe(false);
      expect(prefs().get(interval)).toBe('7200');
      expect(methods()).not.toContain('cancelAllClock');
    },
  );

  // A false answer and a rejected call must end alike, so an error from the alarm service may not
  // escape from switchChanged.
  it.each([
    ['refuses', false],
    ['fails', new Error('no alarm service')],
  ])('turning on while the alarm service %s: message, switch back off, no wheel', async (_case, answer) => {
    const state = await openClock();
    world.alarmAnswers.isClockAvailable = answer;
    await state.switchChanged(2, true);
    expect(world.toasts).toEqual(['请开启通知权限!']);
    expect(state.info[2].on).toBe(false);
    expect(world.nav.pickers).toEqual([]);
  });

  it('a row tap while on changes the interval; a cancelled wheel then changes nothing', async () => {
    prefs().set('kClockSleep', '3600');
    const state = await openClock();
    // 1 h 45 min is 3600 + 2700 = 6300 seconds. The wheel opens at 1:00 because 3600 was stored.
    world.nav.pickerResult = wheel(1, 45);
    await state.rowTapped(3);
    expect(world.nav.pickers.at(-1)?.value).toEqual(wheel(1, 0));
    expect(prefs().get('kClockSleep')).toBe('6300');
    expect(state.info[3].intervalText).toBe('每1小时45分钟提醒');
    // Here a cancelled wheel keeps the interval, in contrast to the cancelled wheel after
    // switching on, which clears it.
    world.nav.pickerResult = undefined;
    await state.rowTapped(3);
    expect(prefs().get('kClockSleep')).toBe('6300');
    expect(methods()).not.toContain('cancelAllClock');
  });

  it('00:00 stores nothing and the row shows what is stored', async () => {
    prefs().set('kClockDiapers', '1800');
    const state = await openClock();
    world.nav.pickerResult = wheel(0, 0);
    await state.rowTapped(2);
    expect(prefs().get('kClockDiapers')).toBe('1800');
    expect(state.info[2]).toMatchObject({ on: true, intervalText: '每30分钟提醒' });
    // Feeding has no stored interval to fall back on, so the same zero answer leaves this row off,
    // whereas the diaper row above kept its 30 minutes. Each attempt adds one toast.
    await state.switchChanged(1, true);
    expect(prefs().has('kClockFeed')).toBe(false);
    expect(state.info[1].on).toBe(false);
    expect(world.toasts).toEqual(['提醒间隔不能为0, 请重新选择', '提醒间隔不能为0, 请重新选择']);
  });
});

describe('row switch', () => {
  // The cell keeps its own position so that a flip shows before the parent rebuilds. The first tap
  // is dropped because the cell starts off, and the last because update(false) overrides the
  // flipped position.
  it('a tap acts only while the switch shows on; a flip moves it at once', () => {
    const cell = new ClockCellState();
    const taps: string[] = [];
    cell.tap(() => taps.push('off'));
    cell.flip(true, (value) => taps.push(`changed ${value}`));
    expect(cell.position).toBe(true);
    cell.tap(() => taps.push('on'));
    cell.update(false);
    cell.tap(() => taps.push('after rebuild'));
    expect(taps).toEqual(['changed true', 'on']);
  });
});
