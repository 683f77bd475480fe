/*
 * Checks how ClockPlugin moves the feeding alarm when the newest feed changes, by setting the
 * stored interval, followed feed and next alarm time, calling followLatestFeed, and comparing the
 * stored values with the recorded alarm calls. Date is frozen at 08:00, so the expected times are
 * fixed offsets from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, type TestWorld } from '../support';
import {
  ClockPlugin,
  kClockFeed,
  kClockFeedFollowed,
  kClockFeedNextTime,
} from '../../src/common/clockplugin';
import { UserDefaults } from '../../src/views/userdefaluts';

let world: TestWorld;
const now = Date.parse('2024-03-01T08:00:00+08:00') / 1000;
/**
 * Seconds, with fractions of an hour allowed: at(-0.5) is now - 1800, or 07:30.
 */
const at = (hours: number) => now + hours * 3600;

beforeEach(() => {
  world = setupWorld('ios');
  // Only Date is faked; real timers keep running, so awaited work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now * 1000);
});
afterEach(() => vi.useRealTimers());

describe('the feeding reminder follows the newest feed of any member', () => {
  // Three hours between feeds; the last feed this phone followed was at 07:00, its reminder at 10:00.
  it.each([
    ['a newer feed by another member moves it later', 'b', at(-0.5), at(2.5), at(2.5)],
    ['a feed this phone armed for already changes nothing', 'b', at(0), at(3), undefined],
    ['the newest feed deleted: back to the one before', 'x', at(-2), at(1), at(1)],
    ['the newest feed edited to an earlier time: back with it', 'a', at(-2.5), at(0.5), at(0.5)],
    ['the one before is overdue: nothing rings later, the time is gone', 'x', at(-4), undefined, undefined],
  ])('%s', async (_case, id, time, next, armedAt) => {
    await UserDefaults.setString(kClockFeed, '10800');
    await UserDefaults.setString(kClockFeedFollowed, `a:${at(-1)}`);
    // The stored alarm is at(2), the followed feed at(-1) plus 10800 seconds. The "armed already"
    // row starts at at(3) instead, as if this phone had set it for the feed at(0).
    await UserDefaults.setString(kClockFeedNextTime, String(id === 'b' && time === at(0) ? at(3) : at(2)));
    await ClockPlugin.followLatestFeed({ id, time });
    expect(await UserDefaults.getString(kClockFeedNextTime)).toBe(
      next === undefined ? undefined : String(next),
    );
    const set = world.alarmCalls.filter((call) => call.method === 'setClock');
    expect(set.map((call) => call.args?.time)).toEqual(armedAt === undefined ? [] : [String(armedAt)]);
    // The feed at(-4) was due at(-1), already past, so the old alarm is cancelled and none is set.
    if (next === undefined) {
      expect(world.alarmCalls.map((call) => call.method)).toEqual(['isClockAvailable', 'cancelAllClock']);
    }
    expect(await UserDefaults.getString(kClockFeedFollowed)).toBe(`${id}:${time}`);
  });

  it('arms nothing for the first feed it sees, nor with the reminder off, nor on Android', async () => {
    await ClockPlugin.followLatestFeed({ id: 'a', time: at(-1) });
    // The interval is set only now: the first feed was followed without it, the second found it off.
    await ClockPlugin.followLatestFeed({ id: 'b', time: at(-0.5) });
    expect(world.alarmCalls).toEqual([]);
    world = setupWorld('android');
    await UserDefaults.setString(kClockFeed, '10800');
    await UserDefaults.setString(kClockFeedFollowed, `a:${at(-1)}`);
    await ClockPlugin.followLatestFeed({ id: 'b', time: at(-0.5) });
    expect(world.alarmCalls).toEqual([]);
  });
});
