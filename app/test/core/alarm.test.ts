/*
 * Checks the alarm plugin wrapper, and the reminder logic built on it, by looking at what reaches
 * the fake native alarm channel. In the test world, alarmAnswers decides what a native method
 * replies, while alarmCalls and toasts record the effects. The first group pins the arguments sent
 * and how replies turn into booleans. The second follows arming from the availability query
 * through cancelling and setting to the stored next time, and the third covers re-arming stored
 * times. Reminder tests freeze the clock before they act, because the armed time is counted from
 * now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, flush, type TestWorld } from '../support';
import { VelkAlarmPlugin } from '../../src/plugins/alarm';
import { ClockPlugin } from '../../src/common/clockplugin';
import { UserDefaults } from '../../src/views/userdefaluts';

/**
 * Reassigned before each test and sometimes inside one, so helpers such as expectArmed must read
 * it when they run and not keep a copy.
 */
let world: TestWorld;
beforeEach(() => {
  world = setupWorld('ios');
});
afterEach(() => {
  // Two groups below install fake timers in their own beforeEach; restoring here also works when a
  // test fails halfway, so a frozen clock does not leak into the next one.
  vi.useRealTimers();
});

/**
 * Alarm times are Unix seconds while Date.parse gives milliseconds: 2024-03-01T08:00:00+08:00
 * becomes 1709251200.
 */
const seconds = (iso: string) => Date.parse(iso) / 1000;

describe('VelkAlarmPlugin', () => {
  it.each([
    ['requestClockPermission', () => VelkAlarmPlugin.requestClockPermission()],
    ['isClockAvailable', () => VelkAlarmPlugin.isClockAvailable()],
  ])('%s sends no argument, and only an answer of false says no', async (method, call) => {
    // Null and a text both count as yes, so the wrapper must compare with false strictly; a
    // truthiness test would turn null into a no.
    for (const [answer, expected] of [
      [true, true],
      [false, false],
      [null, true],
      ['yes', true],
    ] as const) {
      world.alarmAnswers[method] = answer;
      expect(await call()).toBe(expected);
    }
    expect(world.alarmCalls.map((c) => [c.method, c.args])).toEqual(Array(4).fill([method, undefined]));
    // An Error among the answers makes the fake call reject. The wrapper has to pass that on,
    // since a failed query is not the same as an answer of false.
    world.alarmAnswers[method] = new Error('denied');
    await expect(call()).rejects.toThrow('denied');
  });

  it('closeClock sends "cancelAllClock" with the id text as activityName', async () => {
    await VelkAlarmPlugin.closeClock({ activityName: '101' });
    expect(world.alarmCalls).toEqual([{ method: 'cancelAllClock', args: { activityName: '101' } }]);
  });

  it('setClock sends exactly the six keys in order, null for what the caller left out, never androidCallback', async () => {
    // ringName is left out here although other options are given, so null has to be filled in per
    // key and not only when the options are missing altogether.
    await VelkAlarmPlugin.setClock('1700000000', 100, {
      title: 'Quillby',
      content: '该喂奶了',
      repeats: false,
      // A function cannot travel over a native channel; if it were passed on, the comparison of
      // entries below would show a seventh pair.
      androidCallback: () => undefined,
    });
    await VelkAlarmPlugin.setClock('1700000001', 102);
    const [full, bare] = world.alarmCalls.map((c) => c.args!);
    expect(world.alarmCalls.map((c) => c.method)).toEqual(['setClock', 'setClock']);
    // Comparing the entries as a list checks the key order too, and tells null from undefined,
    // both of which a plain toEqual on the objects would partly overlook.
    expect(Object.entries(full)).toEqual([
      ['time', '1700000000'],
      ['activityId', 100],
      ['ringName', null],
      ['title', 'Quillby'],
      ['content', '该喂奶了'],
      ['repeats', false],
    ]);
    expect(Object.entries(bare)).toEqual([
      ['time', '1700000001'],
      ['activityId', 102],
      ['ringName', null],
      ['title', null],
      ['content', null],
      ['repeats', null],
    ]);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
  ])('setClock answered %s gives %s', async (_name, answer, expected) => {
    world.alarmAnswers.setClock = answer;
    expect(await VelkAlarmPlugin.setClock('1', 100)).toBe(expected);
  });

  it.each([
    ['no value', null],
    ['a text', 'true'],
    ['a number', 1],
    ['an error', new Error('native failure')],
  ])('setClock answered with %s fails', async (_name, answer) => {
    // setClock is stricter than the two queries above: null, 'true' and 1 are rejected just like a
    // native error, because a caller stores the next time on the strength of this answer.
    world.alarmAnswers.setClock = answer;
    await expect(VelkAlarmPlugin.setClock('1', 100)).rejects.toThrow();
  });
});

describe('ClockPlugin', () => {
  const now = '2024-03-01T08:00:00+08:00';
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
  });

  // Matches the whole call log, so it proves the order and that nothing else was sent. The same id
  // goes out as text in activityName when cancelling but as a number in activityId when setting,
  // and the time is sent as text.
  const expectArmed = (id: number, content: string, at: number) =>
    expect(world.alarmCalls).toEqual([
      { method: 'isClockAvailable', args: undefined },
      { method: 'cancelAllClock', args: { activityName: String(id) } },
      {
        method: 'setClock',
        args: { time: String(at), activityId: id, ringName: null, title: 'Quillby', content, repeats: false },
      },
    ]);

  // Each reminder has its own id and its own pair of keys. A mix-up between rows would cancel or
  // overwrite the alarm of another reminder.
  it.each([
    ['setFeedClock', () => ClockPlugin.setFeedClock(), 'kClockFeed', 'kClockFeedNextTime', 100, '该喂奶了'],
    [
      'setDiapersClock',
      () => ClockPlugin.setDiapersClock(),
      'kClockDiapers',
      'kClockDiapersNextTime',
      101,
      '该换尿布了',
    ],
    [
      'setSleepClock',
      () => ClockPlugin.setSleepClock(),
      'kClockSleep',
      'kClockSleepNextTime',
      102,
      '该睡觉了',
    ],
  ])(
    '%s arms its own alarm now + interval and stores the next time',
    async (_name, arm, key, nextKey, id, content) => {
      // Intervals are stored as text in seconds. 5400 is an hour and a half, so from 08:00 the
      // alarm falls at 09:30: 1709251200 + 5400 = 1709256600.
      await UserDefaults.setString(key, '5400');
      await arm();
      const next = seconds(now) + 5400;
      expectArmed(id, content, next);
      expect(world.toasts).toEqual(['闹钟设置成功']);
      expect(await UserDefaults.getString(nextKey)).toBe(String(next));
    },
  );

  it('on Android arms nothing and shows nothing, even with an interval set', async () => {
    // Replaces the iOS world before anything is stored, so that the interval and the arming belong
    // to the same world.
    world = setupWorld('android');
    await UserDefaults.setString('kClockFeed', '10800');
    await ClockPlugin.setFeedClock();
    // An empty log means that not even the availability query goes out on Android.
    expect(world.alarmCalls).toEqual([]);
    expect(world.toasts).toEqual([]);
    expect(await UserDefaults.getString('kClockFeedNextTime')).toBeUndefined();
  });

  it('stops silently when alarms are unavailable', async () => {
    await UserDefaults.setString('kClockFeed', '10800');
    world.alarmAnswers.isClockAvailable = false;
    await ClockPlugin.setFeedClock();
    expect(world.alarmCalls.map((c) => c.method)).toEqual(['isClockAvailable']);
    expect(world.toasts).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['"0"', '0'],
  ])('a reminder whose interval is %s is off: nothing armed, nothing shown', async (_name, interval) => {
    // The absent case must leave the key unwritten, since an empty text is a case of its own.
    if (interval !== undefined) await UserDefaults.setString('kClockSleep', interval);
    await ClockPlugin.setSleepClock({ time: new Date(now) });
    // The availability query is still sent, but a reminder that is off causes no cancellation.
    expect(world.alarmCalls.map((c) => c.method)).toEqual(['isClockAvailable']);
    expect(world.toasts).toEqual([]);
    expect(await UserDefaults.getString('kClockSleepNextTime')).toBeUndefined();
  });

  describe('an entry recorded after the fact (next time stored for 10:00, interval 3 h)', () => {
    const ten = seconds('2024-03-01T10:00:00+08:00');
    beforeEach(async () => {
      // 10800 seconds is 3 hours, and with the clock frozen at 08:00 the stored 10:00 is still
      // ahead.
      await UserDefaults.setString('kClockFeed', '10800');
      await UserDefaults.setString('kClockFeedNextTime', String(ten));
    });

    it('dated 06:00 (09:00 is before 10:00) leaves the armed reminder alone', async () => {
      // 06:00 + 3 h = 09:00 is earlier than the stored 10:00, so the late entry must not cancel or
      // move the alarm already set.
      await ClockPlugin.setFeedClock({ time: new Date('2024-03-01T06:00:00+08:00') });
      expect(world.alarmCalls.map((c) => c.method)).toEqual(['isClockAvailable']);
      expect(world.toasts).toEqual([]);
      expect(await UserDefaults.getString('kClockFeedNextTime')).toBe(String(ten));
    });

    it('dated 07:30 (10:30 is not before 10:00) re-arms for now + 3 h = 11:00, not 10:30', async () => {
      // The entry's time only decides whether to re-arm. 07:30 + 3 h = 10:30 is past the stored
      // 10:00, so arming goes ahead, but the alarm is counted from the present: 08:00 + 3 h =
      // 11:00.
      await ClockPlugin.setFeedClock({ time: new Date('2024-03-01T07:30:00+08:00') });
      const eleven = seconds('2024-03-01T11:00:00+08:00');
      expectArmed(100, '该喂奶了', eleven);
      expect(await UserDefaults.getString('kClockFeedNextTime')).toBe(String(eleven));
    });

    it('without a time (saved from a sheet) always re-arms for now + interval', async () => {
      // The stored time is moved to the next midnight, later than 11:00. A comparison with it
      // would block the re-arming, so this shows that none is made when no time is passed.
      await UserDefaults.setString('kClockFeedNextTime', String(seconds('2024-03-02T00:00:00+08:00')));
      await ClockPlugin.setFeedClock();
      expectArmed(100, '该喂奶了', seconds('2024-03-01T11:00:00+08:00'));
    });
  });

  it('a refused alarm shows "闹钟设置失败" and keeps the old next time', async () => {
    await UserDefaults.setString('kClockDiapers', '3600');
    // This next time lies well before the frozen clock, so the entry's own time does not stop the
    // arming and setClock gets its turn to refuse.
    await UserDefaults.setString('kClockDiapersNextTime', '1700000000');
    world.alarmAnswers.setClock = false;
    await ClockPlugin.setDiapersClock({ time: new Date(now) });
    expect(world.alarmCalls.map((c) => c.method)).toEqual(['isClockAvailable', 'cancelAllClock', 'setClock']);
    expect(world.toasts).toEqual(['闹钟设置失败']);
    // Only an answer of true leads to writing the next time; a refusal leaves the earlier value in
    // place.
    expect(await UserDefaults.getString('kClockDiapersNextTime')).toBe('1700000000');
  });

  it.each([
    ['isClockAvailable', new Error('channel down')],
    ['cancelAllClock', new Error('channel down')],
    ['setClock', new Error('channel down')],
    ['setClock', 'not a boolean'],
  ])(
    'a failing %s ends the arming without a toast, without writing, and without throwing',
    async (method, answer) => {
      await UserDefaults.setString('kClockFeed', '10800');
      world.alarmAnswers[method] = answer;
      // The caller sees no rejection, whichever of the three steps fails. The text answer in the
      // last row ends the same way, because the wrapper rejects it; an answer of false is
      // different and does show a toast.
      await expect(ClockPlugin.setFeedClock()).resolves.toBeUndefined();
      expect(world.toasts).toEqual([]);
      expect(await UserDefaults.getString('kClockFeedNextTime')).toBeUndefined();
    },
  );

  it('waits for the cancellation to complete before setting the new alarm', async () => {
    await UserDefaults.setString('kClockFeed', '10800');
    // The resolver exists only once cancelAllClock has been called, which is why the flush has to
    // come before it is used.
    let cancelled!: (answer: unknown) => void;
    // The standard handler is kept for the other methods. The replacement must log cancelAllClock
    // itself, as that call no longer passes through the usual recorder.
    const native = world.platform.channels.native.get('velk_alarm_plugin')!;
    world.platform.channels.native.set('velk_alarm_plugin', (method, args) =>
      method === 'cancelAllClock'
        ? new Promise((resolve) => ((cancelled = resolve), world.alarmCalls.push({ method, args })))
        : native(method, args),
    );
    // Not awaited yet, since arming cannot finish while the cancellation is held open. That gives
    // a point at which setClock must not have been sent.
    const arming = ClockPlugin.setFeedClock();
    await flush();
    expect(world.alarmCalls.map((c) => c.method)).toEqual(['isClockAvailable', 'cancelAllClock']);
    cancelled(true);
    await arming;
    expect(world.alarmCalls.map((c) => c.method)).toEqual(['isClockAvailable', 'cancelAllClock', 'setClock']);
  });
});

describe('re-arming the stored reminders on start', () => {
  const now = '2024-03-01T08:00:00+08:00';
  // Ten minutes after the frozen now, as text, which is the form used by both the store and the
  // channel.
  const ahead = String(seconds(now) + 600);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
  });

  it('arms a next time still ahead again, as it stands and without a toast', async () => {
    await UserDefaults.setString('kClockFeed', '10800');
    await UserDefaults.setString('kClockFeedNextTime', ahead);
    await ClockPlugin.rearmStored();
    // Unlike a fresh arming, no cancelAllClock is sent, and the stored time goes out unchanged and
    // is not replaced by now + 10800.
    expect(world.alarmCalls).toEqual([
      { method: 'isClockAvailable', args: undefined },
      {
        method: 'setClock',
        args: {
          time: ahead,
          activityId: 100,
          ringName: null,
          title: 'Quillby',
          content: '该喂奶了',
          repeats: false,
        },
      },
    ]);
    expect(world.toasts).toEqual([]);
    expect(await UserDefaults.getString('kClockFeedNextTime')).toBe(ahead);
  });

  it.each([
    ['alarms are unavailable', 'ios', '10800', { isClockAvailable: false }],
    ['the alarm is refused', 'ios', '10800', { setClock: false }],
    ['the reminder was switched off', 'ios', '0', {}],
    ['the phone is an Android one', 'android', '10800', {}],
  ] as const)('forgets the next time, and so its badge, when %s', async (_name, os, interval, answers) => {
    world = setupWorld(os);
    // The last two rows pass no answers of their own, so there the interval of '0' or the Android
    // system alone is the cause.
    Object.assign(world.alarmAnswers, answers);
    await UserDefaults.setString('kClockSleep', interval);
    await UserDefaults.setString('kClockSleepNextTime', ahead);
    let announced = 0;
    // Removing the stored time has to be announced as well, exactly once, or whatever shows it
    // would not learn that it is gone.
    const stop = ClockPlugin.onNextTimeStored(() => announced++);
    await ClockPlugin.rearmStored();
    stop();
    expect(await UserDefaults.getString('kClockSleepNextTime')).toBeUndefined();
    expect(announced).toBe(1);
    expect(world.toasts).toEqual([]);
  });

  it('leaves a next time already past, and kinds without one, alone', async () => {
    await UserDefaults.setString('kClockDiapers', '3600');
    // One time lies a second before now and the other exactly at now, which no longer counts as
    // ahead. With nothing ahead, even the availability query is skipped.
    await UserDefaults.setString('kClockDiapersNextTime', String(seconds(now) - 1));
    await UserDefaults.setString('kClockFeedNextTime', String(seconds(now)));
    await ClockPlugin.rearmStored();
    expect(world.alarmCalls).toEqual([]);
    expect(await UserDefaults.getString('kClockDiapersNextTime')).toBe(String(seconds(now) - 1));
  });
});
