import { UmengPlugin } from '../plugins/analytics';
import { settings } from '../settings';

export class UmengLog {
  /** Waits for the distribution channel, then starts "init" without waiting for it. */
  static async config(): Promise<void> {
    const channel = await UmengPlugin.getChannel();
    void UmengPlugin.init({
      androidAppKey: settings.umengAndroidAppKey,
      iOSAppKey: settings.umengIosAppKey,
      channel,
    }).catch(() => undefined);
  }

  /** Fire and forget: a lost analytics event must never disturb the parent. */
  static log(eventId: string): void {
    void UmengPlugin.event(eventId).catch(() => undefined);
  }
}

/** The distribution channel, lower-cased; undefined when the channel cannot tell. */
export async function distributionChannel(): Promise<string | undefined> {
  try {
    return (await UmengPlugin.getChannel())?.toLowerCase();
  } catch {
    return undefined;
  }
}
