import { UmengPlugin } from '../plugins/analytics';
import { settings } from '../settings';

export class UmengLog {
  /**
   * Waits for the distribution channel, then starts "init" without waiting for it. Start-up does not
   * wait for this either, so it never fails: without a channel answer analytics simply stays off.
   */
  static async config(): Promise<void> {
    let channel: string | undefined;
    try {
      channel = await UmengPlugin.getChannel();
    } catch (error) {
      console.warn('analytics not started: getChannel failed', error);
      return;
    }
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
