import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';
import type { ChannelHandler, OperatingSystem, Platform, PreferenceStore } from './types';

type Typed = string | boolean | string[];

// Capacitor's preference store keeps only texts, so every value is stored as its JSON form and its
// type is checked on read. A bare text that is not JSON (left by an earlier installation) reads as text.
function decode(raw: string | null): Typed | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
    return raw;
  } catch {
    return raw;
  }
}

const preferences: PreferenceStore = {
  async getString(key) {
    const v = decode((await Preferences.get({ key })).value);
    return typeof v === 'string' ? v : undefined;
  },
  async setString(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
    return true;
  },
  async getBool(key) {
    const v = decode((await Preferences.get({ key })).value);
    return typeof v === 'boolean' ? v : undefined;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
    return true;
  },
  async getStringList(key) {
    const v = decode((await Preferences.get({ key })).value);
    return Array.isArray(v) ? v : undefined;
  },
  async setStringList(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
    return true;
  },
  async remove(key) {
    await Preferences.remove({ key });
    return true;
  },
};

/** A phone browser behaves as the native app on that phone would; a desktop browser as neither. */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OperatingSystem {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS 13+ reports itself as a Mac with a touch screen.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  return 'other';
}

function currentOs(): OperatingSystem {
  const p = Capacitor.getPlatform();
  if (p === 'ios' || p === 'android') return p;
  return osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints);
}

const nativePluginNames: Record<string, string> = {
  velk_alarm_plugin: 'VelkAlarmPlugin',
  umeng_plugin: 'UmengPlugin',
};

type NativePlugin = Record<string, (args: Record<string, unknown>) => Promise<unknown>>;
const nativePlugins = new Map<string, NativePlugin>();

// Capacitor allows one registration per plugin name; registering again on every call only warns.
function nativePlugin(name: string): NativePlugin {
  let plugin = nativePlugins.get(name);
  if (!plugin) {
    plugin = registerPlugin<NativePlugin>(name);
    nativePlugins.set(name, plugin);
  }
  return plugin;
}

const webDeviceIdKey = 'quillby.deviceId';

export function createCapacitorPlatform(): Platform {
  return {
    preferences,
    secureStore: {
      isDeviceKeystore: Capacitor.isNativePlatform(),
      async get(key) {
        const v = await SecureStorage.getItem(key);
        return v ?? undefined;
      },
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    },
    network: {
      async isConnected() {
        return (await Network.getStatus()).connected;
      },
    },
    device: {
      async deviceId() {
        if (Capacitor.isNativePlatform()) return (await Device.getId()).identifier;
        // A browser has no device id of its own: one random id per browser profile serves instead.
        let id = localStorage.getItem(webDeviceIdKey);
        if (!id) {
          id = crypto.randomUUID();
          localStorage.setItem(webDeviceIdKey, id);
        }
        return id;
      },
    },
    os: currentOs(),
    process: {
      async exit() {
        if (!Capacitor.isNativePlatform()) return false;
        await App.exitApp();
        return true;
      },
    },
    channels: {
      nativeHandler(channel) {
        const name = nativePluginNames[channel];
        if (!name || !Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined;
        const plugin = nativePlugin(name);
        const handler: ChannelHandler = async (method, args) => {
          const answer = await plugin[method](args ?? {});
          // Native plugins answer an object; a plain value travels under "value".
          if (answer && typeof answer === 'object' && 'value' in answer)
            return (answer as { value: unknown }).value;
          return answer;
        };
        return handler;
      },
    },
  };
}
