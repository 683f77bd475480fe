import { LocalNotifications } from '@capacitor/local-notifications';
import { MethodChannel } from './channel';
import type { ChannelHandler } from './types';

// Number(null) and Number('') are 0: a missing time would schedule an alarm for 1970, which rings at once.
function numberArg(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Serves the alarm channel with the platform's local notifications where no native alarm plugin exists. */
export const alarmHandler: ChannelHandler = async (method, args) => {
  switch (method) {
    case 'requestClockPermission': {
      const { display } = await LocalNotifications.requestPermissions();
      return display === 'granted';
    }
    case 'isClockAvailable': {
      const { display } = await LocalNotifications.checkPermissions();
      return display === 'granted';
    }
    case 'cancelAllClock': {
      const id = numberArg(args?.activityName);
      if (!Number.isInteger(id)) return false;
      await LocalNotifications.cancel({ notifications: [{ id }] });
      return true;
    }
    case 'setClock': {
      const seconds = numberArg(args?.time);
      const id = numberArg(args?.activityId);
      if (!Number.isFinite(seconds) || !Number.isInteger(id)) return false;
      try {
        await LocalNotifications.schedule({
          notifications: [
            {
              id,
              title: String(args?.title ?? 'Quillby'),
              body: String(args?.content ?? ''),
              schedule: {
                at: new Date(seconds * 1000),
                repeats: args?.repeats === true,
                allowWhileIdle: true,
              },
            },
          ],
        });
        return true;
      } catch {
        return false;
      }
    }
    default:
      throw new Error(`unknown alarm method ${method}`);
  }
};

export interface AnalyticsRecord {
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * Serves the analytics channel where no native SDK exists: it answers the distribution channel from the
 * build settings and keeps the events in the order they were sent.
 */
export function createAnalyticsHandler(channelName: string): {
  handler: ChannelHandler;
  records: AnalyticsRecord[];
} {
  const records: AnalyticsRecord[] = [];
  const handler: ChannelHandler = async (method, args) => {
    switch (method) {
      case 'getChannel':
        return channelName;
      case 'init':
      case 'event':
        records.push({ method, args });
        return null;
      default:
        throw new Error(`unknown analytics method ${method}`);
    }
  };
  return { handler, records };
}

export function registerChannelHandlers(defaultChannel: string): AnalyticsRecord[] {
  MethodChannel.setHandler('velk_alarm_plugin', alarmHandler);
  const analytics = createAnalyticsHandler(defaultChannel);
  MethodChannel.setHandler('umeng_plugin', analytics.handler);
  return analytics.records;
}
