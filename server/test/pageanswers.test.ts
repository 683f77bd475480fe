import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerEntry, entryColumns, type StoredEntry } from '../src/record/list.js';
import { formerMember } from '../src/record/members.js';
import { hashToken } from '../src/user/sessions.js';
import { engines, guestWithBaby, saves, startServer, type TestServer } from './helpers.js';

type Group = Record<string, unknown> & { time: number };

// The database writes a page's entries as JSON text; what it writes must read back as exactly what
// answerEntry makes of the stored row (as the change feed answers it), whatever the columns hold:
// NULLs an older row may have, and text that JSON has to escape.
const awkward: [string, Record<string, string | number | null>][] = [
  ['lactation', { left_time: null, right_time: 7, description: '引号" 反斜杠\\ 单引号\' 换行\n回车\r' }],
  ['bottlesofmilk', { ml: null, description: null }],
  ['milkpowder', { ml: 0, description: '制表\t 控制\u0001\u001f 删除\u007f' }],
  ['food', { name: null, description: '👶🍼 \u2028\u2029 </script>' }],
  ['diaper', { color: null, diaper_type: '稀"便', description: '' }],
  ['sleep', { sleep_time: null, description: 'a\\u0041' }],
];

describe.each(engines)('history page answers on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());

  it('answers every entry as answerEntry reads its row, with awkward text and NULL columns', async () => {
    const who = await guestWithBaby(server);
    const stranger = await guestWithBaby(server);
    const { db } = server.database;
    const start = Math.floor(server.clock.now / 1000) - 3 * 86_400;
    // Two days of each kind: the first day's entries keep their saved values, the second's are made awkward.
    for (const daysBack of [0, 1]) {
      for (const [path, fields] of saves(who.bbid, start + daysBack * 86_400)) {
        expect((await server.post(path, fields, who)).code, path).toBe(0);
      }
    }
    const rows = await db
      .selectFrom('entries')
      .select(['id', 'kind', 'day'])
      .where('baby_id', '=', Number(who.bbid))
      .orderBy('id')
      .execute();
    const newest = Math.max(...rows.map((row) => row.day));
    for (const row of rows.filter((row) => row.day === newest)) {
      const [, columns] = awkward.find(([kind]) => kind === row.kind)!;
      await db.updateTable('entries').set(columns).where('id', '=', row.id).execute();
    }
    // Saved by a member who left, by nobody known (an old row), and by the mother herself.
    const [first, second] = rows;
    const { user_id: outsider } = await db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(stranger.token))
      .executeTakeFirstOrThrow();
    await db.updateTable('entries').set({ saved_by: outsider }).where('id', '=', first.id).execute();
    await db.updateTable('entries').set({ saved_by: null }).where('id', '=', second.id).execute();

    const answer = await server.post('/record/v1/home/list', { bbid: who.bbid, skip: 0, limit: 10 }, who);
    expect(answer.code).toBe(0);

    const stored = (await db
      .selectFrom('entries')
      .select(entryColumns)
      .where('baby_id', '=', Number(who.bbid))
      .orderBy('day', 'desc')
      .orderBy('time')
      .orderBy('id')
      .execute()) as StoredEntry[];
    const [member] = await db
      .selectFrom('baby_members')
      .select('name')
      .where('baby_id', '=', Number(who.bbid))
      .execute();
    const by = (entry: StoredEntry) =>
      entry.saved_by === null
        ? ''
        : Number(entry.saved_by) === Number(outsider)
          ? formerMember
          : (member.name ?? '');
    const expected = new Map<number, Group>();
    for (const entry of stored) {
      const group = expected.get(entry.day) ?? { time: 0 };
      expected.set(entry.day, group);
      const answered = { ...answerEntry(entry), by: by(entry) };
      const eat = ['lactation', 'bottlesofmilk', 'milkpowder', 'food'].includes(entry.kind);
      const holder = (eat ? ((group.eat as Record<string, unknown[]>) ??= {}) : group) as Record<
        string,
        unknown[]
      >;
      (holder[entry.kind] ??= []).push(answered);
    }
    const groups = answer.res as Group[];
    expect(groups.map((group) => ({ ...group, time: 0 }))).toEqual([...expected.values()]);
    expect(groups[0].time).toBeGreaterThan(groups[1].time);
    // The awkward text arrives unchanged.
    const texts = JSON.stringify(groups[0]);
    for (const [, columns] of awkward)
      if (typeof columns.description === 'string')
        expect(texts).toContain(JSON.stringify(columns.description));
  });
});
