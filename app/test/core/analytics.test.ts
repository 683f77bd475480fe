/*
 * Checks the analytics plugin wrapper and the logging layer on top of it against a fake
 * umeng_plugin channel. install builds a new world and a handler that records calls and answers
 * them from a table, so a test adjusts behaviour, acts and then compares calls. Logging and
 * initialisation go on without the caller waiting, which is why many tests flush pending work
 * before they look at the records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, flush, type TestWorld } from '../support';
import { UmengPlugin } from '../../src/plugins/analytics';
import { UmengLog, distributionChannel } from '../../src/common/umeng';
import { settings } from '../../src/settings';
import type { OperatingSystem } from '../../src/platform/types';

/**
 * args is undefined, not an empty map, for a method sent without arguments such as getChannel.
 */
interface Call {
  method: string;
  args: Record<string, unknown> | undefined;
}

let world: TestWorld;
let calls: Call[];
/** What the fake SDK does per method: a value to answer, an Error to fail, or 'hang' to never answer. */
let behaviour: Record<string, unknown>;

/**
 * Resets the log and the answers along with the world, so a test may run it again to change the
 * system. Changes to behaviour must come after it, as the defaults overwrite them.
 */
function install(os: OperatingSystem = 'ios') {
  world = setupWorld(os);
  calls = [];
  behaviour = { getChannel: 'Huawei', init: null, event: null };
  world.platform.channels.native.set('umeng_plugin', (method, args) => {
    // Recorded before the answer is chosen, so calls that hang or fail show up in the log too.
    calls.push({ method, args });
    const answer = behaviour[method];
    if (answer === 'hang') return new Promise(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  });
}

// The arrow keeps the test context, which the hook receives as an argument, from being taken for
// os.
beforeEach(() => install());

describe('UmengPlugin', () => {
  it.each([
    ['android', 'android-key'],
    ['ios', 'ios-key'],
    ['other', 'ios-key'],
  ] as const)('init on %s sends exactly appKey (its key) and channel', async (os, key) => {
    install(os);
    expect(
      await UmengPlugin.init({ androidAppKey: 'android-key', iOSAppKey: 'ios-key', channel: 'xiaomi' }),
    ).toBe(true);
    expect(calls).toEqual([{ method: 'init', args: { appKey: key, channel: 'xiaomi' } }]);
    // toEqual ignores keys whose value is undefined, so the key list is compared separately to
    // show that logEnable and encrypt are left out altogether.
    expect(Object.keys(calls[0].args!)).toEqual(['appKey', 'channel']);
  });

  it('init sends logEnable and encrypt only when given, false included, and the default channel when none', async () => {
    // logEnable: false has to travel; a truthiness check on the option would drop it.
    await UmengPlugin.init({ iOSAppKey: 'k', logEnable: false, encrypt: true });
    expect(calls[0].args).toEqual({
      appKey: 'k',
      channel: settings.defaultChannel,
      logEnable: false,
      encrypt: true,
    });
  });

  it('event sends the id exactly as written and a label only when given', async () => {
    // The trailing space is part of the id, so trimming it would report a different event.
    await UmengPlugin.event('password_login_click ');
    await UmengPlugin.event('history_click', { label: 'x' });
    expect(calls).toEqual([
      { method: 'event', args: { eventId: 'password_login_click ' } },
      { method: 'event', args: { eventId: 'history_click', label: 'x' } },
    ]);
  });

  it.each([
    ['a text', 'Huawei', 'Huawei'],
    ['no value', null, undefined],
    ['something that is not text', 7, undefined],
  ])('getChannel answered with %s completes with %s', async (_name, answer, expected) => {
    // A number is treated like no answer: 7 gives undefined, neither '7' nor an error.
    behaviour.getChannel = answer;
    expect(await UmengPlugin.getChannel()).toBe(expected);
    expect(calls).toEqual([{ method: 'getChannel', args: undefined }]);
  });
});

describe('UmengLog', () => {
  it('config asks for the channel, then sends init with exactly the build key and that channel', async () => {
    await UmengLog.config();
    // config may resolve before the init call has arrived, so pending work is flushed before the
    // log is compared.
    await flush();
    expect(calls).toEqual([
      { method: 'getChannel', args: undefined },
      { method: 'init', args: { appKey: settings.umengIosAppKey, channel: 'Huawei' } },
    ]);
  });

  it('config on Android uses the Android key', async () => {
    install('android');
    await UmengLog.config();
    await flush();
    // calls[0] is the getChannel query, so init is the second record.
    expect(calls[1].args).toEqual({ appKey: settings.umengAndroidAppKey, channel: 'Huawei' });
  });

  it('a channel that answers nothing gives init the default channel name', async () => {
    behaviour.getChannel = null;
    await UmengLog.config();
    await flush();
    expect(calls[1].args).toEqual({ appKey: settings.umengIosAppKey, channel: settings.defaultChannel });
  });

  it('config does not wait for init, and events logged meanwhile are still sent', async () => {
    // If config awaited init, it would stay pending here and the test would run into its timeout.
    behaviour.init = 'hang';
    await UmengLog.config();
    UmengLog.log('launch_enter_click');
    await flush();
    expect(calls.map((c) => c.method)).toEqual(['getChannel', 'init', 'event']);
  });

  it('a failing getChannel means no init, and config itself does not fail', async () => {
    // The failure is reported as one console warning; the spy counts it and keeps it out of the
    // test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    behaviour.getChannel = new Error('sdk missing');
    await expect(UmengLog.config()).resolves.toBeUndefined();
    await flush();
    expect(calls.map((c) => c.method)).toEqual(['getChannel']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('log returns at once and sends the events in the order fired, names unchanged', async () => {
    // None of the events gets an answer, so seeing all three in the log shows that one event does
    // not wait for the one before it.
    behaviour.event = 'hang';
    const names = ['record_Formula_feed', 'password_login_click ', 'Verification_code_login_click'];
    for (const name of names) expect(UmengLog.log(name)).toBeUndefined();
    await flush();
    expect(calls).toEqual(names.map((eventId) => ({ method: 'event', args: { eventId } })));
  });

  it('log never throws, whether the channel fails or has no handler at all', async () => {
    behaviour.event = new Error('dropped');
    expect(() => UmengLog.log('help_click')).not.toThrow();
    world.platform.channels.native.delete('umeng_plugin');
    expect(() => UmengLog.log('help_click')).not.toThrow();
    // An unhandled rejection here would fail the run.
    await flush();
    // Only the first event reached the recorder; the second found no handler and left no trace.
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['Huawei', 'huawei'],
    ['XIAOMI', 'xiaomi'],
    [null, undefined],
    [new Error('no sdk'), undefined],
  ])('distributionChannel of %s is %s', async (answer, expected) => {
    // The name is lower-cased for comparison, while a missing answer and a failure both end as
    // undefined, so callers need no error handling of their own.
    behaviour.getChannel = answer;
    expect(await distributionChannel()).toBe(expected);
  });
});
