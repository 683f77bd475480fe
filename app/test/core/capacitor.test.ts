/*
 * Checks how the Capacitor platform stores typed preferences and credentials, how it bridges named
 * channels to native plugins, and how the operating system is worked out from a browser's user
 * agent. The stored values sit in two maps that tests can fill or read directly, while plugin
 * calls are logged and answered from a table by method name. This state is cleared before each
 * test, apart from the list of registered plugin names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform, osFromUserAgent } from '../../src/platform/capacitor';

// The Capacitor plugins are the platform boundary: each is replaced by a small in-memory stand-in.
const native = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
  registered: [] as string[],
  answers: {} as Record<string, unknown>,
  calls: [] as { method: string; args: unknown }[],
}));

// vi.mock is hoisted above the imports, so its factories can rely only on state that is hoisted as
// well. That is why native comes from vi.hoisted and is not a plain constant.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'ios',
    isNativePlatform: () => true,
    // Only the analytics plugin counts as present, which leaves the alarm channel without a native
    // side in these tests.
    isPluginAvailable: (name: string) => name === 'UmengPlugin',
  },
  registerPlugin: (name: string) => {
    native.registered.push(name);
    // The proxy has no fixed methods: whichever name is read becomes an async function that logs
    // the call and answers by that name. Even 'then' is served this way, so awaiting the proxy
    // itself would hang.
    return new Proxy(
      {},
      {
        get: (_target, method: string) => async (args: unknown) => {
          native.calls.push({ method, args });
          return native.answers[method];
        },
      },
    );
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // An absent key is reported as a null value; ?? leaves a stored empty text as it is.
    get: async ({ key }: { key: string }) => ({ value: native.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void native.preferences.delete(key),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => native.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void native.secure.set(key, value),
    removeItem: async (key: string) => void native.secure.delete(key),
  },
}));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: false }) } }));
vi.mock('@capacitor/device', () => ({ Device: { getId: async () => ({ identifier: 'phone-1' }) } }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: async () => undefined } }));

beforeEach(() => {
  native.preferences.clear();
  native.secure.clear();
  // registered is not emptied with the rest, so a test about it has to compare the count before
  // and after.
  native.calls.length = 0;
  native.answers = {};
});

describe('the preference store over Capacitor Preferences', () => {
  it('keeps each value with its type and reads absent or other-typed values as no value', async () => {
    const { preferences } = createCapacitorPlatform();
    await preferences.setString('kCurrentBBID', 'b1');
    // A text of digits must come back as text; if it were written unmarked and parsed on reading,
    // it would turn into the number 12.
    await preferences.setString('kNumeric', '12');
    await preferences.setBool('kUserProtocol', true);
    await preferences.setStringList('kBabyInfo', ['1577836800000', '小明', '1']);
    expect(await preferences.getString('kCurrentBBID')).toBe('b1');
    expect(await preferences.getString('kNumeric')).toBe('12');
    expect(await preferences.getBool('kUserProtocol')).toBe(true);
    expect(await preferences.getStringList('kBabyInfo')).toEqual(['1577836800000', '小明', '1']);
    // Reading with the getter of another type gives undefined and no conversion: the stored true
    // does not become 'true'.
    expect(await preferences.getString('kUserProtocol')).toBeUndefined();
    expect(await preferences.getBool('kCurrentBBID')).toBeUndefined();
    expect(await preferences.getStringList('kCurrentBBID')).toBeUndefined();
    expect(await preferences.getString('kNever')).toBeUndefined();
    expect(await preferences.remove('kCurrentBBID')).toBe(true);
    expect(await preferences.getString('kCurrentBBID')).toBeUndefined();
  });

  it.each([
    ['a plain token', 'a1b2c3'],
    ['a token of digits only', '0123456789'],
    ['a text that looks like a list of numbers', '[1,2]'],
    ['the text null', 'null'],
  ])('a bare text left by an earlier installation (%s) reads back as that text', async (_name, raw) => {
    // Put straight into the map, bypassing setString. '[1,2]' and 'null' are valid JSON, and
    // '0123456789' would lose its leading zero as a number, yet each has to come back unchanged as
    // text.
    native.preferences.set('kUserToken', raw);
    expect(await createCapacitorPlatform().preferences.getString('kUserToken')).toBe(raw);
  });

  it('the credential store reads an absent item as no value', async () => {
    const { secureStore } = createCapacitorPlatform();
    // The plugin reports an absent item as null, which has to become undefined, the same "no
    // value" that the preference getters give.
    expect(await secureStore.get('kUserToken')).toBeUndefined();
    await secureStore.set('kUserToken', 't');
    expect(await secureStore.get('kUserToken')).toBe('t');
  });
});

describe('native channels', () => {
  it('only a plugin that the native build has answers; the rest fall back to TypeScript', () => {
    const { channels } = createCapacitorPlatform();
    expect(channels.nativeHandler('umeng_plugin')).toBeDefined();
    // undefined is what tells a caller that there is no native side, so this must not be a handler
    // that fails later.
    expect(channels.nativeHandler('velk_alarm_plugin')).toBeUndefined();
    expect(channels.nativeHandler('unknown_channel')).toBeUndefined();
  });

  it('unwraps a plain answer travelling under "value" and passes the argument map', async () => {
    native.answers.getChannel = { value: 'Huawei' };
    native.answers.event = {};
    const handler = createCapacitorPlatform().channels.nativeHandler('umeng_plugin')!;
    expect(await handler('getChannel', undefined)).toBe('Huawei');
    // An answer without a value field is handed on as it is, so {} stays {} while { value:
    // 'Huawei' } becomes 'Huawei'.
    expect(await handler('event', { eventId: 'help_click' })).toEqual({});
    // Missing arguments reach the plugin as an empty object and not as undefined.
    expect(native.calls).toEqual([
      { method: 'getChannel', args: {} },
      { method: 'event', args: { eventId: 'help_click' } },
    ]);
  });

  it('registers each native plugin once, however many calls go through it', async () => {
    const { channels } = createCapacitorPlatform();
    // Names from earlier tests or from loading the module may already be in the list, so only its
    // growth is measured. A limit of one allows for registration at load time as well as on first
    // use.
    const before = native.registered.filter((name) => name === 'UmengPlugin').length;
    for (let i = 0; i < 3; i++) await channels.nativeHandler('umeng_plugin')!('event', { eventId: 'x' });
    expect(native.registered.filter((name) => name === 'UmengPlugin').length - before).toBeLessThanOrEqual(1);
  });
});

// An iPad can send the same Macintosh text as a Mac, so the number of touch points decides between
// them: 5 gives ios, 0 gives other.
it.each([
  ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
  ['an old iPad', 'Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X)', 5, 'ios'],
  [
    'an iPad that says Macintosh',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
    5,
    'ios',
  ],
  ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'other'],
  ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', 5, 'android'],
  ['a Windows desktop', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 0, 'other'],
])('a browser on %s counts as %s', (_name, userAgent, touchPoints, os) => {
  expect(osFromUserAgent(userAgent, touchPoints)).toBe(os);
});
