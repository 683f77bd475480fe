import { afterEach, beforeEach, vi } from 'vitest';
import { setupWorld, type TestWorld } from '../support';
import { LocalService } from '../localservice';

export interface RecordWorld extends TestWorld {
  server: LocalService;
}

export const now = new Date('2024-03-05T10:00:00+08:00');
export const bbid = '7';

/**
 * Each test gets a fresh fake platform with a current baby, a real record server on loopback, and a
 * clock standing at `now` (only the clock is faked: the requests need real timers).
 */
export function useRecordWorld(os: 'ios' | 'android' = 'ios'): RecordWorld {
  const world = {} as RecordWorld;
  beforeEach(async () => {
    Object.assign(world, setupWorld(os), { server: await new LocalService().start() });
    world.platform.preferences.values.set('kCurrentBBID', bbid);
    // The service client prints every request and answer; the tests read the requests from the server.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world.server.stop();
  });
  return world;
}

/** A local time on the test's day (Asia/Shanghai), e.g. at('08:07') or at('23:30', -1) for the day before. */
export function at(clock: string, dayOffset = 0): Date {
  const date = new Date(`2024-03-05T${clock}:00+08:00`);
  date.setDate(date.getDate() + dayOffset);
  return date;
}
