/*
 * Drives the edit, delete and restore calls for saved entries on each database engine, and judges
 * them mostly by the list a client would read afterwards. Tests save an entry through the ordinary
 * save path, keep its id, change it, and compare the answer or the list with what was there
 * before. Times come from the server's own clock, which the tests push forward when a changed
 * timestamp must be visible. The purge is called directly with a chosen time, and the last test
 * sends competing requests together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedEntrySchema, readAnswer } from '@quillby/contract';
import { purgeStaleRows } from '../src/service/purge.js';
import { engines, guestWithBaby, saves, startServer, type Fields, type TestServer } from './helpers.js';

type Entry = Record<string, string | number> & { _id: string; time: number };
/**
 * Feeding entries sit one level deeper than the others, in a record with an array for each kind; a
 * part may be missing.
 */
type Group = { time: number; eat?: Record<string, Entry[]>; diaper?: Entry[]; sleep?: Entry[] };

/**
 * Flattens groups into one array, with feeding first, then diapers, then sleep inside each group.
 * Missing parts count as empty, so the result is in time order only if each group holds one entry.
 */
const entriesOf = (groups: Group[]) =>
  groups.flatMap((group) => [
    ...Object.values(group.eat ?? {}).flat(),
    ...(group.diaper ?? []),
    ...(group.sleep ?? []),
  ]);

/** Each kind's save, and an edit of it that changes every field the kind has. */
const edits: [string, Fields, Fields, Record<string, unknown>][] = [
  [
    'lactation',
    { left_time: 12, right_time: 8, desc: '' },
    { left_time: 5, right_time: 30, desc: '换了右边' },
    { left_time: 5, right_time: 30, total_sec: 2100, desc: '换了右边' },
  ],
  ['bottlesofmilk', { ml: 120, desc: '夜里' }, { ml: 150, desc: '' }, { ml: 150, desc: '' }],
  ['milkpowder', { ml: 90 }, { ml: 60, desc: '剩了一点' }, { ml: 60, desc: '剩了一点' }],
  ['food', { name: '米粉' }, { name: '南瓜泥', desc: '爱吃' }, { name: '南瓜泥', desc: '爱吃' }],
  [
    'diaper',
    { color: '5D892B', type: '一般', desc: '正常' },
    { color: 'A11E1E', desc: '' },
    { color: 'A11E1E', desc: '' },
  ],
  [
    'sleep',
    { sleep_time: 6300, desc: '' },
    { sleep_time: 3600, desc: '午觉' },
    { sleep_time: 3600, desc: '午觉' },
  ],
];

describe.each(engines)('correcting entries on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());
  const nowSeconds = () => Math.floor(server.clock.now / 1000);

  // Takes the save path from the helper's list, matching the kind as the last segment or as one in
  // the middle. A kind with no match throws here, because the result is indexed without a check.
  const pathOf = (kind: string) =>
    saves('', 0).find(([path]) => path.endsWith(`/${kind}`) || path.includes(`/${kind}/`))![0];

  // Saves one entry and returns its id. The time and baby come after the spread and so win over
  // the same names in fields; a refused save fails the test here instead of at a later step.
  async function saved(who: { token: string; bbid: string }, kind: string, fields: Fields, time: number) {
    const answer = await server.post(pathOf(kind), { ...fields, unix_time: time, bbid: who.bbid }, who);
    expect(answer.code).toBe(0);
    return (answer.res as { _id: string })._id;
  }

  const list = async (who: { token: string; bbid: string }) => {
    const answer = await server.post('/record/v1/home/list', { bbid: who.bbid, skip: 0, limit: 50 }, who);
    expect(answer.code).toBe(0);
    return answer.res as Group[];
  };

  it.each(edits)(
    'edits a %s in place: every field and the time, the kind kept',
    async (kind, first, edit, shown) => {
      const who = await guestWithBaby(server);
      // Three days back leaves room for the edit to move the entry a day forward and still not lie
      // in the future, which would be refused.
      const time = nowSeconds() - 3 * 86_400;
      const id = await saved(who, kind, first, time);
      // Without this step updated_at could still hold the moment of the save and the check below
      // would pass anyway.
      server.clock.now += 1000;
      const edited = await server.post(
        '/record/v1/analysis/entry/edit',
        { ...edit, unix_time: time + 86_400, bbid: who.bbid, id },
        who,
      );
      // The total is derived from the two sides in minutes: 5 and 30 give 35 × 60 = 2100 seconds,
      // so an edit has to recompute it.
      expect(edited).toMatchObject({ code: 0, res: { _id: id, time: time + 86_400, ...shown } });
      expect(readAnswer(changedEntrySchema, edited.res)).toBeDefined();
      // updated_at is in milliseconds like the clock, whereas time is in seconds.
      expect((edited.res as Entry).updated_at).toBe(server.clock.now);
      // The entry moved to the next day; the day it left held nothing else and is gone.
      const groups = await list(who);
      expect(groups).toHaveLength(1);
      expect(entriesOf(groups)).toEqual([edited.res]);
      // A field the kind lacks, or the kind's own fields left out, are what the kind's save would refuse.
      const other: Fields = kind === 'sleep' ? { ml: 100 } : { sleep_time: 600 };
      const refused = await server.post(
        '/record/v1/analysis/entry/edit',
        { ...other, unix_time: time, bbid: who.bbid, id },
        who,
      );
      // A diaper edit goes through with neither color nor type given, and the extra sleep_time
      // does not get it refused.
      if (kind !== 'diaper') expect(refused.code).toBe(1);
      else expect(refused.code).toBe(0);
    },
  );

  // The amounts lie just outside the accepted range of 1 to 2000, and the description is one
  // character over its limit of 200.
  it.each<[Fields, string]>([
    [{ ml: 0 }, '奶量需在1到2000毫升之间'],
    [{ ml: 2001 }, '奶量需在1到2000毫升之间'],
    [{ ml: 'x' }, '奶量需在1到2000毫升之间'],
    [{ ml: 100, unix_time: 'future' }, '记录时间不能晚于现在'],
    [{ ml: 100, desc: '长'.repeat(201) }, '描述不能超过200个字'],
  ])('refuses an edit with %j as a save would, and keeps the entry as it was', async (fields, message) => {
    const who = await guestWithBaby(server);
    const time = nowSeconds() - 600;
    const id = await saved(who, 'bottlesofmilk', { ml: 120, desc: '' }, time);
    const before = await list(who);
    // The table is built before the server starts, so 'future' stands in for a time that can only
    // be worked out here: one hour past the server's clock.
    const unixTime = fields.unix_time === 'future' ? nowSeconds() + 3600 : time;
    const answer = await server.post(
      '/record/v1/analysis/entry/edit',
      { ...fields, unix_time: unixTime, bbid: who.bbid, id },
      who,
    );
    expect(answer).toMatchObject({ code: 1, msg: message });
    expect(await list(who)).toEqual(before);
  });

  it('deletes an entry out of the list, restores it as it was, and a deleted entry cannot be edited', async () => {
    const who = await guestWithBaby(server);
    const today = nowSeconds() - 600;
    const kept = await saved(who, 'milkpowder', { ml: 90, desc: '' }, today);
    // Five days earlier than the other entry, so it has a group to itself. Deleting it must remove
    // that group, and restoring it must bring the group back in second place.
    const lonely = await saved(who, 'sleep', { sleep_time: 600, desc: '' }, today - 5 * 86_400);
    const before = await list(who);
    expect(before).toHaveLength(2);

    const gone = await server.post('/record/v1/analysis/entry/delete', { bbid: who.bbid, id: lonely }, who);
    expect(gone.code).toBe(0);
    expect(entriesOf(await list(who)).map((entry) => entry._id)).toEqual([kept]);
    // A second phone deleting the same entry gets what it asked for.
    expect(
      (await server.post('/record/v1/analysis/entry/delete', { bbid: who.bbid, id: lonely }, who)).code,
    ).toBe(0);
    // The fields are valid for a sleep entry, so the 404 can only come from the deletion.
    const edit = await server.post(
      '/record/v1/analysis/entry/edit',
      { sleep_time: 1200, unix_time: today, bbid: who.bbid, id: lonely },
      who,
    );
    expect(edit).toMatchObject({ code: 404, msg: '记录不存在或已被删除' });

    server.clock.now += 1000;
    const restored = await server.post(
      '/record/v1/analysis/entry/restore',
      { bbid: who.bbid, id: lonely },
      who,
    );
    expect(restored).toMatchObject({
      code: 0,
      res: { _id: lonely, sleep_time: 600, updated_at: server.clock.now },
    });
    expect(readAnswer(changedEntrySchema, restored.res)).toBeDefined();
    const after = await list(who);
    expect(entriesOf(after).map((entry) => entry._id)).toEqual([kept, lonely]);
    const restoredGroup = after[1].sleep![0];
    // A restore stamps a new updated_at; zeroing it on both sides demands that everything else is
    // identical.
    expect({ ...restoredGroup, updated_at: 0 }).toEqual({ ...before[1].sleep![0], updated_at: 0 });
  });

  it('keeps a deleted entry restorable for 30 days, then purges it', async () => {
    const who = await guestWithBaby(server);
    const id = await saved(who, 'diaper', { color: 'DDDDDD' }, nowSeconds() - 60);
    await server.post('/record/v1/analysis/entry/delete', { bbid: who.bbid, id }, who);
    // Reads the table itself, since the list hides a deleted entry whether or not its row still
    // exists.
    const rowOf = () =>
      server.database.db
        .selectFrom('entries')
        .select('deleted_at')
        .where('id', '=', Number(id))
        .executeTakeFirst();

    // The purge gets its notion of now as an argument, so the server's clock stays put: 29 days
    // after the deletion the row must remain, and 31 days after it must be gone.
    await purgeStaleRows(server.database.db, server.clock.now + 29 * 86_400_000, 90);
    expect(await rowOf()).toBeDefined();
    await purgeStaleRows(server.database.db, server.clock.now + 31 * 86_400_000, 90);
    expect(await rowOf()).toBeUndefined();
    const restore = await server.post('/record/v1/analysis/entry/restore', { bbid: who.bbid, id }, who);
    expect(restore.code).toBe(404);
  });

  it('changes nothing for an entry of another account or of another baby than bbid', async () => {
    const owner = await guestWithBaby(server, '自己的');
    const stranger = await guestWithBaby(server, '别人的');
    const time = nowSeconds() - 60;
    const id = await saved(owner, 'bottlesofmilk', { ml: 120, desc: '' }, time);
    // The second baby belongs to the same account, which separates a wrong baby from a wrong
    // account: the owner's own token must not reach the entry through the sibling's id.
    const sibling = await server.post(
      '/record/v1/baby/add',
      { birthday: String(Date.UTC(2024, 4, 1)), name: '二宝', sex: 0 },
      owner,
    );
    const siblingId = (sibling.res as { bbid: string }).bbid;
    const before = await list(owner);

    // Another account's baby reads as one that does not exist.
    const attempts: [string, Fields, string, number][] = [
      ['edit', { ml: 1, unix_time: time, bbid: stranger.bbid, id }, stranger.token, 404],
      ['edit', { ml: 1, unix_time: time, bbid: owner.bbid, id }, stranger.token, 404],
      ['edit', { ml: 1, unix_time: time, bbid: siblingId, id }, owner.token, 404],
      ['delete', { bbid: stranger.bbid, id }, stranger.token, 404],
      ['delete', { bbid: owner.bbid, id }, stranger.token, 404],
      ['delete', { bbid: siblingId, id }, owner.token, 404],
      ['restore', { bbid: siblingId, id }, owner.token, 404],
      ['delete', { bbid: owner.bbid, id }, '', 401],
    ];
    for (const [action, fields, token, code] of attempts) {
      const answer = await server.post(`/record/v1/analysis/entry/${action}`, fields, { token });
      // Action and baby are compared along with the code so that a failure shows which attempt it
      // was.
      expect([action, fields.bbid, answer.code]).toEqual([action, fields.bbid, code]);
    }
    expect(await list(owner)).toEqual(before);
  });

  it('leaves one whole version when two phones edit, delete and restore the same entry at once', async () => {
    const who = await guestWithBaby(server);
    const time = nowSeconds() - 60;
    const id = await saved(who, 'lactation', { left_time: 50, right_time: 50, desc: '' }, time);
    // Every field follows from left, so a mixture of two edits would show. With left = 5 the entry
    // has right 95, a time 5 seconds earlier and the description 左5.
    const edit = (left: number) =>
      server.post(
        '/record/v1/analysis/entry/edit',
        {
          left_time: left,
          right_time: 100 - left,
          unix_time: time - left,
          desc: `左${left}`,
          bbid: who.bbid,
          id,
        },
        who,
      );
    // Twelve edits with left from 0 to 55 in steps of 5, sent without waiting for one another.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, index) => edit(index * 5)));
    expect(answers.every((answer) => answer.code === 0)).toBe(true);
    const [entry] = entriesOf(await list(who));
    const left = Number(entry.left_time);
    // Any of the edits may have won, so the expected values are computed from the left_time found.
    // The total is the same for all: 100 minutes are 6000 seconds.
    expect(entry).toMatchObject({
      right_time: 100 - left,
      time: time - left,
      desc: `左${left}`,
      total_sec: 6000,
    });

    const mixed = await Promise.all([
      edit(7),
      server.post('/record/v1/analysis/entry/delete', { bbid: who.bbid, id }, who),
      edit(9),
    ]);
    expect(mixed[1].code).toBe(0);
    // Each edit either came before the deletion (and is deleted with it) or found the entry gone.
    for (const answer of [mixed[0], mixed[2]]) expect([0, 404]).toContain(answer.code);
    // Holds for every order of the three requests: an edit that arrives after the deletion must
    // not bring the entry back.
    expect(await list(who)).toEqual([]);
    const back = await server.post('/record/v1/analysis/entry/restore', { bbid: who.bbid, id }, who);
    const restored = back.res as Entry;
    // The restored version may come from either late edit or from the earlier round, so only the
    // relations between its fields are checked.
    expect(Number(restored.left_time) + Number(restored.right_time)).toBe(100);
    expect(restored.desc).toBe(`左${restored.left_time}`);
  });
});
