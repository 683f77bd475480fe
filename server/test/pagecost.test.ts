/*
 * Counts the database statements a request for a history page takes, so that an extra round trip
 * fails a test. A Kysely plugin handed to startServer adds one to a shared counter for each query
 * result, and statementsOf zeroes that counter just before its single request. Requests must
 * therefore be awaited one after another, or their counts would mix. The cases cover full, short
 * and empty pages, refused tokens and a session left idle too long.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, guestWithBaby, startServer, type Fields, type TestServer } from './helpers.js';

const dayMs = 86_400_000;

describe.each(engines)('what a history page costs the database on %s', (engine) => {
  let server: TestServer;
  let statements = 0;
  beforeAll(async () => {
    server = await startServer(engine, {
      plugin: {
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          statements += 1;
          return args.result;
        },
      },
    });
  });
  afterAll(() => server.close());

  const statementsOf = async (fields: Fields, token: string) => {
    // Sign-ups and saves in the tests run through the same plugin, so the count starts again here.
    statements = 0;
    const answer = await server.post('/record/v1/home/list', fields, { token });
    return { code: answer.code, res: answer.res, statements };
  };

  it('checks the session and membership and reads the page in one statement, refusals included', async () => {
    const who = await guestWithBaby(server);
    const stranger = await guestWithBaby(server);
    const nowSeconds = Math.floor(server.clock.now / 1000);
    // Three days hold an entry and day 2 is a gap. Since skip counts only days with entries, skip
    // 2 with limit 2 lands on the oldest day and answers one day, not two.
    for (const daysBack of [0, 1, 3]) {
      const saved = await server.post(
        '/record/v1/analysis/eat/bottlesofmilk',
        { ml: 90, unix_time: nowSeconds - 600 - daysBack * 86_400, bbid: who.bbid, desc: '' },
        who,
      );
      expect(saved.code).toBe(0);
    }
    const page = (skip: number) => ({ bbid: who.bbid, skip, limit: 2 });
    const cases: [string, Fields, string, number, number][] = [
      ['the newest page', page(0), who.token, 0, 2],
      ['a deeper page', page(2), who.token, 0, 1],
      ['past the last day', page(5), who.token, 0, 0],
      ["another account's baby", page(0), stranger.token, 404, 0],
      ['an unknown token', page(0), 'x'.repeat(43), 401, 0],
    ];
    for (const [what, fields, token, code, days] of cases) {
      const answer = await statementsOf(fields, token);
      expect([answer.code, answer.statements], what).toEqual([code, 1]);
      if (code === 0) expect(answer.res, what).toHaveLength(days);
    }
  });

  it('refuses a token at once after logout, and an idle one as expired, reading no page for either', async () => {
    const who = await guestWithBaby(server);
    const idle = await guestWithBaby(server);
    const fields = (bbid: string) => ({ bbid, skip: 0, limit: 1 });
    expect((await server.post('/user/v1/logout', {}, who)).code).toBe(0);
    expect(await statementsOf(fields(who.bbid), who.token)).toMatchObject({ code: 401, statements: 1 });
    // The tests of this block share the clock, so it goes back in the finally even when an
    // expectation fails.
    server.clock.now += 91 * dayMs;
    try {
      // The expired session is removed too: one more statement, and the token stays refused.
      expect(await statementsOf(fields(idle.bbid), idle.token)).toMatchObject({ code: 401, statements: 2 });
      expect((await statementsOf(fields(idle.bbid), idle.token)).code).toBe(401);
    } finally {
      server.clock.now -= 91 * dayMs;
    }
  });
});
