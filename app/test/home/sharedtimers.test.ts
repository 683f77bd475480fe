/*
 * Checks how catchUpTimers reconciles the timers running on this phone with those the service
 * knows for the family. Each test prepares the list answer, passes in the local feeding record and
 * looks at the put requests, the stored timer id and what familyTimer returns afterwards. The
 * function resolves to the kinds whose local timer was ended elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { catchUpTimers, familyTimer, timerIdKeys } from '../../src/common/sharedtimers';
import { UserDefaults } from '../../src/views/userdefaluts';
import { homeWorld } from './helpers';

const home = homeWorld('2024-03-01T10:00:00+08:00');
const T = Date.parse('2024-03-01T10:00:00+08:00');
/**
 * The first entry marks the left side and the second is its start in milliseconds, here ten
 * minutes before T.
 */
const feeding = ['true', String(T - 600_000), '0', '0', '0', '0', '0'];

const timers = (res: unknown) => ({ code: 0, msg: '', res });

describe('catching up with the family’s timers', () => {
  it('reports a timer started while offline once the family is known, under the name it was given', async () => {
    // The id stored here must come back in both the list request and the put; a fresh id would
    // make the same feeding look like a second timer.
    await UserDefaults.setString(timerIdKeys.lactation, 'offline-feed-1');
    home.answer('/v1/timer/list', timers({ timers: [], ended: [], members: 2 }));
    expect(await catchUpTimers({ lactation: feeding })).toEqual([]);
    expect(home.requests('/v1/timer/list')[0]).toMatchObject({ ids: 'offline-feed-1', bbid: 'bb-1' });
    expect(home.requests('/v1/timer/put')).toMatchObject([
      {
        kind: 'lactation',
        timer_id: 'offline-feed-1',
        record: JSON.stringify(feeding),
        started_at: String(T - 600_000),
      },
    ]);
  });

  it('forgets a timer of this phone that another member ended, and shows the others’ running ones', async () => {
    await UserDefaults.setString(timerIdKeys.lactation, 'feed-ended-1');
    const sleep = {
      kind: 'sleep',
      timer_id: 'sleep-of-dad',
      record: [String(T - 60_000)],
      started_at: T - 60_000,
      by: '爸爸',
    };
    // The local id appears under ended, so it is removed and not put again, even though the family
    // has other members.
    home.answer('/v1/timer/list', timers({ timers: [sleep], ended: ['feed-ended-1'], members: 3 }));
    expect(await catchUpTimers({ lactation: feeding })).toEqual(['lactation']);
    expect(await UserDefaults.getString(timerIdKeys.lactation)).toBeUndefined();
    expect(familyTimer('sleep')).toMatchObject({ timer_id: 'sleep-of-dad', by: '爸爸' });
    expect(familyTimer('lactation')).toBeUndefined();
    expect(home.requests('/v1/timer/put')).toEqual([]);
  });

  it('shares nothing while the baby has no other member', async () => {
    home.answer('/v1/timer/list', timers({ timers: [], ended: [], members: 1 }));
    await catchUpTimers({ lactation: feeding });
    expect(home.requests('/v1/timer/put')).toEqual([]);
  });
});
