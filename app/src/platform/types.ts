/** A persistent map from text keys to text, boolean or list-of-text values. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<boolean>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The platform's credential store: Keychain on iOS, Keystore-backed storage on Android. */
export interface SecureStore {
  /** True on the phones, where this is the system's credential store and not the preference store's storage. */
  readonly isDeviceKeystore: boolean;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkState {
  isConnected(): Promise<boolean>;
}

export interface DeviceInfo {
  /** A text that identifies this phone; stable across launches. */
  deviceId(): Promise<string>;
}

export type OperatingSystem = 'ios' | 'android' | 'other';

export interface AppProcess {
  /** Ends the app where the platform allows it; answers false where it cannot (a browser tab). */
  exit(status: number): Promise<boolean>;
}

/** Answers one method call of a named channel; the argument is a map or nothing. */
export type ChannelHandler = (method: string, args: Record<string, unknown> | undefined) => Promise<unknown>;

export interface ChannelTransport {
  /** The native plugin's answer, or undefined when this platform has no native plugin of that name. */
  nativeHandler(channel: string): ChannelHandler | undefined;
}

export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  network: NetworkState;
  device: DeviceInfo;
  os: OperatingSystem;
  process: AppProcess;
  channels: ChannelTransport;
}
