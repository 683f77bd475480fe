import { MethodChannel } from '../platform/channel';

const channel = new MethodChannel('velk_alarm_plugin');

export interface SetClockOptions {
  androidCallback?: unknown;
  content?: string;
  repeats?: boolean;
  ringName?: string;
  title?: string;
}

/** The client of the phone's alarm service; it holds no state. */
export class VelkAlarmPlugin {
  static readonly channel = channel;

  /** Only an answer of false means the app may not post alarm notifications. */
  static async requestClockPermission(): Promise<boolean> {
    return (await channel.invokeMethod('requestClockPermission')) !== false;
  }

  /** Only an answer of false means alarms cannot be set now. */
  static async isClockAvailable(): Promise<boolean> {
    return (await channel.invokeMethod('isClockAvailable')) !== false;
  }

  static async closeClock({ activityName }: { activityName: string }): Promise<boolean> {
    return (await channel.invokeMethod('cancelAllClock', { activityName })) === true;
  }

  /** True when the alarm was registered, false when refused; any other answer is an error. */
  static async setClock(time: string, alarmId: number, options: SetClockOptions = {}): Promise<boolean> {
    const answer = await channel.invokeMethod('setClock', {
      time,
      activityId: alarmId,
      ringName: options.ringName ?? null,
      title: options.title ?? null,
      content: options.content ?? null,
      repeats: options.repeats ?? null,
    });
    if (typeof answer !== 'boolean') throw new Error(`setClock answered ${String(answer)}`);
    return answer;
  }
}
