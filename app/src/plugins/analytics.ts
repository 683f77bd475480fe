/*
 * Sends analytics calls over a method channel, building the argument map for each and keeping no
 * state of its own. `init` reads the installed platform to pick the app key, so `setPlatform` must
 * have run first or it rejects.
 */
import { platform } from '../platform';
import { MethodChannel } from '../platform/channel';
import { settings } from '../settings';

const channel = new MethodChannel('umeng_plugin');

export interface UmengInitOptions {
  androidAppKey?: string;
  iOSAppKey?: string;
  channel?: string;
  logEnable?: boolean;
  encrypt?: boolean;
}

export class UmengPlugin {
  static readonly channel = channel;

  static async init(options: UmengInitOptions = {}): Promise<boolean> {
    const args: Record<string, unknown> = {
      appKey: platform().os === 'android' ? options.androidAppKey : options.iOSAppKey,
      channel: options.channel ?? settings.defaultChannel,
    };
    // Left out when not given, whereas an explicit false is still sent.
    if (options.logEnable !== undefined) args.logEnable = options.logEnable;
    if (options.encrypt !== undefined) args.encrypt = options.encrypt;
    await channel.invokeMethod('init', args);
    return true;
  }

  static async event(eventId: string, options: { label?: string } = {}): Promise<void> {
    const args: Record<string, unknown> = { eventId };
    if (options.label !== undefined) args.label = options.label;
    await channel.invokeMethod('event', args);
  }

  static async getChannel(): Promise<string | undefined> {
    const answer = await channel.invokeMethod('getChannel');
    // Any answer that is not text, null included, becomes undefined.
    return typeof answer === 'string' ? answer : undefined;
  }
}
