/*
 * Stands in for the platform with in-memory objects whose public fields a test sets beforehand and
 * inspects afterwards. The two stores keep their values in maps, the network, device and process
 * fakes answer from plain fields, and the channel fake passes calls on to handlers the test has
 * registered. `createFakePlatform` puts one of each together, and the result can be given to
 * `setPlatform`.
 */
import type {
  AppProcess,
  ChannelHandler,
  ChannelTransport,
  DeviceInfo,
  NetworkState,
  OperatingSystem,
  Platform,
  PreferenceStore,
  SecureStore,
} from './types';

type StoredValue = string | boolean | string[];

/** In-memory preference store; `failNext` lets a test make one operation fail like a broken disk. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();
  failNext: Error | undefined;

  /**
   * Every operation runs through here, one microtask late, so a caller that forgets to await sees
   * the old value. `failNext` is cleared before the throw: one operation rejects without touching
   * the map, and the next one works again.
   */
  private async op<T>(run: () => T): Promise<T> {
    await Promise.resolve();
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = undefined;
      throw error;
    }
    return run();
  }

  getString(key: string) {
    return this.op(() => {
      const v = this.values.get(key);
      // A value stored under another type reads as undefined: after `setBool('a', true)`,
      // `getString('a')` finds nothing.
      return typeof v === 'string' ? v : undefined;
    });
  }
  setString(key: string, value: string) {
    return this.op(() => (this.values.set(key, value), true));
  }
  getBool(key: string) {
    return this.op(() => {
      const v = this.values.get(key);
      return typeof v === 'boolean' ? v : undefined;
    });
  }
  setBool(key: string, value: boolean) {
    return this.op(() => (this.values.set(key, value), true));
  }
  getStringList(key: string) {
    return this.op(() => {
      const v = this.values.get(key);
      return Array.isArray(v) ? [...v] : undefined;
    });
  }
  setStringList(key: string, value: string[]) {
    // Copied here and again on reading, so changing a list outside the store never alters the
    // stored one.
    return this.op(() => (this.values.set(key, [...value]), true));
  }
  remove(key: string) {
    return this.op(() => (this.values.delete(key), true));
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  isDeviceKeystore = false;
  async get(key: string) {
    await Promise.resolve();
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    await Promise.resolve();
    this.values.set(key, value);
  }
  async remove(key: string) {
    await Promise.resolve();
    this.values.delete(key);
  }
}

export class FakeNetwork implements NetworkState {
  connected = true;
  async isConnected() {
    return this.connected;
  }
}

export class FakeDevice implements DeviceInfo {
  id = 'test-device-0001';
  async deviceId() {
    return this.id;
  }
}

export class FakeProcess implements AppProcess {
  exits: number[] = [];
  canExit = true;
  async exit(status: number) {
    // Recorded even when `canExit` is false, so a test can see the attempt that was refused.
    this.exits.push(status);
    return this.canExit;
  }
}

/** Native plugins as a test wants them; each call is recorded. */
export class FakeChannels implements ChannelTransport {
  readonly native = new Map<string, ChannelHandler>();
  readonly calls: { channel: string; method: string; args: Record<string, unknown> | undefined }[] = [];
  nativeHandler(channel: string): ChannelHandler | undefined {
    const handler = this.native.get(channel);
    if (!handler) return undefined;
    return (method, args) => {
      // Noted before the handler runs, so a call that fails is still listed; merely looking up a
      // handler is not.
      this.calls.push({ channel, method, args });
      return handler(method, args);
    };
  }
}

/**
 * Narrows the members to the fakes, so tests reach fields such as `failNext` without casts.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  secureStore: FakeSecureStore;
  network: FakeNetwork;
  device: FakeDevice;
  process: FakeProcess;
  channels: FakeChannels;
}

export function createFakePlatform(os: OperatingSystem = 'ios'): FakePlatform {
  return {
    preferences: new FakePreferenceStore(),
    secureStore: new FakeSecureStore(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    os,
    process: new FakeProcess(),
    channels: new FakeChannels(),
  };
}
