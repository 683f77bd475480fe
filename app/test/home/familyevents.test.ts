/*
 * Checks the push channel behind onFamilyEvent: a listener makes it ask for a ticket over HTTP,
 * open a stream with that ticket and pass on what arrives. The opener put in by
 * setEventStreamOpener only records each stream, so a case plays the server by calling the
 * recorded handlers. Lost streams and refused tickets are tried again after a delay, for as long
 * as something listens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onEntriesChanged } from '../../src/common/entrychanges';
import { onFamilyEvent, type FamilyEventType } from '../../src/common/familyevents';
import { UserModel } from '../../src/models/user';
import { setEventStreamOpener, type EventStreamHandlers } from '../../src/platform/eventstream';
import { settings } from '../../src/settings';
import { json } from '../localservice';
import { homeWorld, settle, until } from './helpers';

const home = homeWorld('2024-03-01T10:00:00+08:00');

interface Opened {
  url: string;
  handlers: EventStreamHandlers;
  closed: boolean;
}

describe('the push channel', () => {
  let opened: Opened[];
  beforeEach(async () => {
    opened = [];
    setEventStreamOpener((url, _names, handlers) => {
      const stream = { url, handlers, closed: false };
      opened.push(stream);
      // The channel calls this to let go of a stream, which is how a case sees that it was closed.
      return () => (stream.closed = true);
    });
    // Exact delays: the spread that keeps phones apart is taken out.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await UserModel.setToken('the-session-token');
    // A new number for each request shows that every opening fetches its own ticket and does not
    // reuse the last.
    let tickets = 0;
    home.answer('/v1/family/ticket', (_request, res) =>
      json(res, { code: 0, msg: '', res: { ticket: `ticket-${++tickets}` } }),
    );
  });
  afterEach(() => setEventStreamOpener(undefined));

  it('opens with a ticket, never the token; after each drop waits twice as long, then reads everything anew', async () => {
    const seen: FamilyEventType[] = [];
    let refreshes = 0;
    const stopRefreshes = onEntriesChanged(() => refreshes++);
    const stop = onFamilyEvent((type) => seen.push(type));
    try {
      await until(() => opened.length === 1, 'stream opened');
      expect(opened[0].url).toBe(`${settings.recordServiceUrl}/v1/family/events?ticket=ticket-1`);
      expect(home.requests('/v1/family/ticket')).toMatchObject([
        { bbid: 'bb-1', token: 'the-session-token' },
      ]);
      opened[0].handlers.onEvent('ready', '{}');
      opened[0].handlers.onEvent('change', '{"type":"entry"}');
      opened[0].handlers.onEvent('change', '{"type":"timer"}');
      // The first opening reads the timers; only entries make the home and the history read the list.
      expect(seen).toEqual(['timer', 'entry', 'timer']);
      expect(refreshes).toBe(1);

      // No 'ready' arrives between the drops, so the delay keeps doubling. In the first round
      // nothing opens after 999 ms, and the stream is back at 1000.
      for (const delay of [1000, 2000, 4000]) {
        const before = opened.length;
        opened[before - 1].handlers.onError();
        await vi.advanceTimersByTimeAsync(delay - 1);
        await settle();
        expect(opened.length, `before ${delay} ms`).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => opened.length === before + 1, `reopened after ${delay} ms`);
        expect(opened.at(-1)!.url).toContain(`ticket-${before + 1}`);
      }
      opened.at(-1)!.handlers.onEvent('ready', '{}');
      // After a drop, 'ready' means that events may have been missed, so it becomes 'resync' and
      // also counts as a change of entries: refreshes goes from 1 to 2.
      expect(seen.at(-1)).toBe('resync');
      expect(refreshes).toBe(2);

      // Open again: the next drop starts from the shortest delay.
      opened.at(-1)!.handlers.onError();
      await vi.advanceTimersByTimeAsync(1000);
      // One first opening, three after the growing delays and this one make 5.
      await until(() => opened.length === 5, 'reopened after 1 s');
    } finally {
      // Done even when an expectation fails, so no listener or retry stays alive into the next
      // case.
      stop();
      stopRefreshes();
    }
    expect(opened.at(-1)!.closed).toBe(true);
  });

  it('tries again later when the ticket is refused, and stops when nothing listens', async () => {
    home.answer('/v1/family/ticket', { code: 401, msg: '登录已过期, 请重新登录', res: {} });
    const stop = onFamilyEvent(() => undefined);
    await until(() => home.requests('/v1/family/ticket').length === 1, 'ticket asked');
    // The refusal travels over real HTTP; it must be handled, and the retry timer set, before the
    // fake clock moves.
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => home.requests('/v1/family/ticket').length === 2, 'ticket asked again');
    stop();
    // Far longer than the next delay, so a retry left running would show up as a third request.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(home.requests('/v1/family/ticket')).toHaveLength(2);
    expect(opened).toEqual([]);
  });
});
