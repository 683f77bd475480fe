/*
 * Checks the TypeScript handlers that answer the alarm and analytics channels when no native
 * plugin does. Calls run from the plugin wrappers, ClockPlugin or UmengLog through the channel
 * into these handlers; alarms end up in the notification recorder and analytics calls in a list of
 * records. Some tests call a handler directly, to choose the method and the arguments freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, flush, type TestWorld } from '../support';
import { alarmHandler, createAnalyticsHandler, registerChannelHandlers } from '../../src/platform/handlers';
import { MethodChannel } from '../../src/platform/channel';
import { VelkAlarmPlugin } from '../../src/plugins/alarm';
import { ClockPlugin } from '../../src/common/clockplugin';
import { UmengLog, distributionChannel } from '../../src/common/umeng';
import { UserDefaults } from '../../src/views/userdefaluts';
import { settings } from '../../src/settings';

// The phone's notification service is the platform boundary: replaced by a recorder.
const notifications = vi.hoisted(() => ({
  permission: 'granted' as string,
  scheduleFails: false,
  requested: 0,
  cancelled: [] as unknown[],
  scheduled: [] as unknown[],
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    // Counts the requests, so that a test can tell asking for permission from merely checking it.
    requestPermissions: async () => (notifications.requested++, { display: notifications.permission }),
    checkPermissions: async () => ({ display: notifications.permission }),
    cancel: async (options: unknown) => void notifications.cancelled.push(options),
    schedule: async (options: unknown) => {
      // Thrown before anything is recorded, so a refused notification does not show up in
      // scheduled.
      if (notifications.scheduleFails) throw new Error('not allowed');
      notifications.scheduled.push(options);
      return { notifications: [] };
    },
  },
}));

let world: TestWorld;
beforeEach(() => {
  // The mock holds this same object, so it is reset in place and its arrays are emptied, not
  // replaced.
  Object.assign(notifications, { permission: 'granted', scheduleFails: false, requested: 0 });
  notifications.cancelled.length = 0;
  notifications.scheduled.length = 0;
  // The native handlers have to be cleared after this call and not before, because the new world
  // brings its own and a native handler wins over a registered one.
  world = setupWorld('ios');
  // No native plugins: the TypeScript handlers answer, as in a browser.
  world.platform.channels.native.clear();
  registerChannelHandlers('xiaomi');
});
afterEach(() => {
  MethodChannel.setHandler('velk_alarm_plugin', undefined);
  MethodChannel.setHandler('umeng_plugin', undefined);
  vi.useRealTimers();
});

describe('the alarm handler over local notifications', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('permission %s: requestClockPermission and isClockAvailable answer %s', async (permission, expected) => {
    notifications.permission = permission;
    expect(await VelkAlarmPlugin.requestClockPermission()).toBe(expected);
    expect(await VelkAlarmPlugin.isClockAvailable()).toBe(expected);
    // Two calls but one request: isClockAvailable reads the current state without prompting. A
    // state of 'prompt' counts as no, since permission has not been given yet.
    expect(notifications.requested).toBe(1);
  });

  it('cancelAllClock cancels the notification of that id', async () => {
    expect(await alarmHandler('cancelAllClock', { activityName: '101' })).toBe(true);
    // The id arrives as the text '101' but must be cancelled as the number 101, the form under
    // which setClock schedules it.
    expect(notifications.cancelled).toEqual([{ notifications: [{ id: 101 }] }]);
  });

  it('setClock schedules one notification at that second, with title and content, ringing once', async () => {
    // The time is text in seconds while Date takes milliseconds, hence the factor of 1000 below;
    // 1709262000 is 11:00 on 2024-03-01 in Shanghai.
    const answer = await VelkAlarmPlugin.setClock('1709262000', 100, {
      title: 'Quillby',
      content: '该喂奶了',
      repeats: false,
    });
    expect(answer).toBe(true);
    expect(notifications.scheduled).toEqual([
      {
        notifications: [
          {
            id: 100,
            title: 'Quillby',
            body: '该喂奶了',
            schedule: { at: new Date(1709262000 * 1000), repeats: false, allowWhileIdle: true },
          },
        ],
      },
    ]);
  });

  it('answers false when the notification service refuses, so the parent reads "闹钟设置失败"', async () => {
    // The handler turns the exception into false, which ClockPlugin reports with a toast. If it
    // let the exception through, the arming would end silently.
    notifications.scheduleFails = true;
    await UserDefaults.setString('kClockFeed', '3600');
    await ClockPlugin.setFeedClock();
    expect(world.toasts).toEqual(['闹钟设置失败']);
    expect(await UserDefaults.getString('kClockFeedNextTime')).toBeUndefined();
  });

  // In JavaScript Number(null) and Number('') are both 0, so without a check of their own a
  // missing time would mean 1970 and a missing id would mean notification 0. 'soon' becomes NaN.
  it.each([
    ['no time', { activityId: 100, time: null }],
    ['an empty time', { activityId: 100, time: '' }],
    ['no id', { activityId: null, time: '1709262000' }],
    ['a time that is not a number', { activityId: 100, time: 'soon' }],
  ])('setClock with %s answers false and schedules nothing', async (_name, args) => {
    expect(await alarmHandler('setClock', args)).toBe(false);
    expect(notifications.scheduled).toEqual([]);
  });

  it('an unknown method is an error answer', async () => {
    await expect(alarmHandler('snooze', undefined)).rejects.toThrow();
  });

  it('arms a reminder end to end: cancel, then schedule at now + interval, then store the next time', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-01T08:00:00+08:00'));
    // 7200 seconds is 2 hours, so the reminder moves from 08:00 to 10:00.
    await UserDefaults.setString('kClockSleep', '7200');
    await ClockPlugin.setSleepClock();
    const next = Date.parse('2024-03-01T10:00:00+08:00') / 1000;
    expect(notifications.cancelled).toEqual([{ notifications: [{ id: 102 }] }]);
    // toMatchObject passes over fields not listed here, such as title and allowWhileIdle, which
    // the setClock test above compares in full.
    expect(notifications.scheduled).toMatchObject([
      { notifications: [{ id: 102, body: '该睡觉了', schedule: { at: new Date(next * 1000) } }] },
    ]);
    expect(world.toasts).toEqual(['闹钟设置成功']);
    expect(await UserDefaults.getString('kClockSleepNextTime')).toBe(String(next));
  });
});

describe('the analytics handler', () => {
  it('answers the distribution channel of the build and records init and events in the order sent', async () => {
    const { handler, records } = createAnalyticsHandler('huawei');
    // Takes the place of the handler registered in beforeEach; otherwise the calls would go to
    // that one and records would stay empty.
    MethodChannel.setHandler('umeng_plugin', handler);
    // Not awaited yet, so both events are logged while config still waits for the channel name.
    // That is why they come before init in the records.
    const configured = UmengLog.config();
    UmengLog.log('launch_enter_click');
    UmengLog.log('password_login_click ');
    await configured;
    await flush();
    expect(await distributionChannel()).toBe('huawei');
    // getChannel was asked twice, by config and by distributionChannel, and is left out of the
    // records.
    expect(records).toEqual([
      { method: 'event', args: { eventId: 'launch_enter_click' } },
      { method: 'event', args: { eventId: 'password_login_click ' } },
      { method: 'init', args: { appKey: settings.umengIosAppKey, channel: 'huawei' } },
    ]);
  });

  it('registerChannelHandlers serves both channels and hands back the analytics records', async () => {
    // Registering again replaces the handlers from beforeEach. The returned list is filled as
    // calls arrive, so it is read only after the flush.
    const records = registerChannelHandlers('quillby');
    UmengLog.log('help_click');
    await flush();
    expect(records).toEqual([{ method: 'event', args: { eventId: 'help_click' } }]);
    expect(await VelkAlarmPlugin.isClockAvailable()).toBe(true);
  });

  it('an unknown method is an error answer', async () => {
    const { handler } = createAnalyticsHandler('quillby');
    await expect(handler('upload', undefined)).rejects.toThrow();
  });
});
