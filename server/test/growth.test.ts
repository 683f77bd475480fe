/*
 * Exercises adding, listing, editing and deleting growth measurements through the HTTP calls, on
 * each database engine. Tests share one server per engine but make their own guest and baby, so
 * lists start empty. Results are read back in two ways: through the list call, for what a parent
 * sees, and by counting rows in the table, for what was really written. The count covers all
 * accounts, so it only means something as a difference before and after, with the tests running
 * one at a time.
 */
import { growthListSchema, growthValueOfSteps, readAnswer } from '@quillby/contract';
import * as growthCases from '@quillby/contract/cases/growth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, guestWithBaby, startServer, type Fields, type TestServer } from './helpers.js';

const add = '/record/v1/growth/add';
const list = '/record/v1/growth/list';

describe.each(engines)('growth measurements on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());

  // The schema check only has to succeed; the raw answer is returned, so tests compare the exact
  // members the server sent.
  const measurements = async (token: string, bbid: string) => {
    const answer = await server.post(list, { bbid }, { token });
    expect(answer.code).toBe(0);
    // What the app reads of it, with the app's own schema.
    expect(readAnswer(growthListSchema, answer.res)).toBeDefined();
    return answer.res as Record<string, unknown>[];
  };
  // Number is needed because the PostgreSQL driver returns a count as text, and the tests compare
  // with toBe and do arithmetic on it.
  const storedRows = async () =>
    Number(
      (
        await server.database.db
          .selectFrom('growth_measurements')
          .select((select) => select.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    );

  it('lists measurements newest first, each measure with its z-score and percentile for the boy of that age', async () => {
    // The helper's baby is a boy born 2024-05-01; day 120 is 2024-08-29.
    const { token, bbid } = await guestWithBaby(server);
    // Ids in the order of sending: May, August, June. That is neither newest nor oldest first, so
    // the expected order 1, 2, 0 can only come from the dates.
    const saved: string[] = [];
    for (const fields of [
      { date: '2024-05-01', weight: '3.346', length: '', head: '' },
      { date: '2024-08-29', weight: '6.2', length: '62.0', head: '40.5' },
      { date: '2024-06-15', length: '55.5' },
    ] as Fields[]) {
      const answer = await server.post(add, { bbid, ...fields }, { token });
      expect(answer).toMatchObject({ code: 0, res: { _id: expect.stringMatching(/^\d+$/) } });
      saved.push((answer.res as { _id: string })._id);
    }
    // Measures sent empty or left out must be absent from the row; a null would fail toEqual. The
    // percentiles follow the z-score before it is rounded: the normal curve gives 15.4 for exactly
    // -1.02, but 15.3 is expected. For the birth weight, closeTo allows 0.05 around z 0 and 0.5
    // around percentile 50.
    expect(await measurements(token, bbid)).toEqual([
      {
        _id: saved[1],
        date: '2024-08-29',
        weight: 6.2,
        weight_z: -1.02,
        weight_pct: 15.3,
        length: 62,
        length_z: -0.85,
        length_pct: 19.9,
        head: 40.5,
        head_z: -0.9,
        head_pct: 18.4,
      },
      {
        _id: saved[2],
        date: '2024-06-15',
        length: 55.5,
        length_z: expect.any(Number),
        length_pct: expect.any(Number),
      },
      {
        _id: saved[0],
        date: '2024-05-01',
        weight: 3.346,
        weight_z: expect.closeTo(0, 1),
        weight_pct: expect.closeTo(50, 0),
      },
    ]);
  });

  it('scores by the sex in the profile and gives no percentile past five years', async () => {
    const { token, bbid } = await guestWithBaby(server);
    const birthday = String(Date.UTC(2019, 0, 1));
    // The helper's baby is a boy, so this edit changes both the sex and the birthday that the
    // scores depend on.
    const edited = await server.post(
      '/record/v1/baby/edit',
      { id: bbid, name: '豆包', sex: 0, birthday },
      { token },
    );
    expect(edited.code).toBe(0);
    // 2019-05-01 is day 120 of a girl; 2024-02-01 is day 1857, one past the tables.
    await server.post(add, { bbid, date: '2019-05-01', weight: '6.2' }, { token });
    await server.post(add, { bbid, date: '2024-02-01', weight: '18' }, { token });
    // The list is newest first, so the 2024 row comes before the 2019 one.
    const [late, early] = await measurements(token, bbid);
    // The same 6.2 kg at day 120 scored -1.02 for a boy in the test above; the girl's table gives
    // -0.25.
    expect(early).toMatchObject({ weight: 6.2, weight_z: -0.25, weight_pct: 40.2 });
    // toEqual fails if a z-score or percentile is present, so past the tables the weight must come
    // back alone.
    expect(late).toEqual({ _id: expect.any(String), date: '2024-02-01', weight: 18 });
  });

  it('edits a measurement as a whole and deletes it', async () => {
    const { token, bbid } = await guestWithBaby(server);
    const { res } = await server.post(
      add,
      { bbid, date: '2024-06-01', weight: '4.5', head: '38' },
      { token },
    );
    const id = (res as { _id: string })._id;
    // Sends a new date and a length but no weight or head. The edit replaces the whole
    // measurement, so the exact comparison below fails if the old 4.5 or 38 survives.
    const edited = await server.post(
      '/record/v1/growth/edit',
      { bbid, id, date: '2024-06-02', length: '58.1' },
      { token },
    );
    expect(edited.code).toBe(0);
    expect(await measurements(token, bbid)).toEqual([
      {
        _id: id,
        date: '2024-06-02',
        length: 58.1,
        length_z: expect.any(Number),
        length_pct: expect.any(Number),
      },
    ]);
    expect((await server.post('/record/v1/growth/delete', { bbid, id }, { token })).code).toBe(0);
    expect(await measurements(token, bbid)).toEqual([]);
    // Deleting the same id again is answered as not found, not as a second success.
    expect(await server.post('/record/v1/growth/delete', { bbid, id }, { token })).toMatchObject({
      code: 404,
      msg: '测量记录不存在',
    });
  });

  describe('refuses, in Chinese, and stores nothing', () => {
    // guestWithBaby's baby is born on 2024-05-01; days are Beijing's.
    const birthday = '2024-05-01';
    // Shifting by eight hours and reading the UTC date gives Beijing's: 17:00 UTC on the 1st
    // becomes 01:00 on the 2nd. It is a function because server is assigned only in beforeAll,
    // after the cases are declared, and it reads the server's clock, not the machine's.
    const today = () => new Date(server.clock.now + 8 * 3600_000).toISOString().slice(0, 10);
    const dateFields = (date: growthCases.CaseDate): Fields => {
      const text = growthCases.caseDateText(date, birthday, today());
      // A case without a date leaves the field out of the form altogether, which differs from
      // sending it empty.
      return text === undefined ? {} : { date: text };
    };

    it.each(growthCases.measureCases)('%s typed as "%s"', async (...row) => {
      // The row is kept whole as well as unpacked, because measureFormRefusal takes the complete
      // case.
      const [measure, text, steps] = row;
      const { token, bbid } = await guestWithBaby(server);
      const before = await storedRows();
      const answer = await server.post(
        add,
        { bbid, ...dateFields(growthCases.measuredDate), [measure]: text },
        { token },
      );
      // The shared cases decide which way the test goes: a message means the server must answer
      // with exactly that text and add no row; undefined means the value must be stored.
      const refusal = growthCases.measureFormRefusal(row);
      if (refusal !== undefined) {
        expect(answer).toMatchObject({ code: 1, msg: refusal });
        expect(await storedRows()).toBe(before);
        return;
      }
      expect(answer.code).toBe(0);
      // The baby is new, so the list holds just this measurement.
      const [stored] = await measurements(token, bbid);
      // The expected number is built from the case's steps, not by parsing the typed text again.
      // Steps are taken as present once no refusal applies.
      expect(stored[measure]).toBe(growthValueOfSteps(measure, steps!));
    });

    it.each(growthCases.growthFormCases)('$name', async ({ date, values, refusal }) => {
      const { token, bbid } = await guestWithBaby(server);
      const before = await storedRows();
      const answer = await server.post(add, { bbid, ...dateFields(date), ...values }, { token });
      if (refusal !== undefined) {
        expect(answer).toMatchObject({ code: 1, msg: refusal });
        expect(await storedRows()).toBe(before);
      } else {
        expect(answer.code).toBe(0);
        // Exactly one row more, whichever measures the form filled in.
        expect(await storedRows()).toBe(before + 1);
      }
    });
  });

  it('keeps every account to its own babies’ measurements', async () => {
    const owner = await guestWithBaby(server);
    const other = await guestWithBaby(server);
    const { res } = await server.post(
      add,
      { bbid: owner.bbid, date: '2024-06-01', weight: '5' },
      { token: owner.token },
    );
    const id = (res as { _id: string })._id;
    // Another account's baby reads as one that does not exist.
    const attempts: [string, Fields, string | undefined, number][] = [
      [list, { bbid: owner.bbid }, other.token, 404],
      [add, { bbid: owner.bbid, date: '2024-06-01', weight: '5' }, other.token, 404],
      ['/record/v1/growth/edit', { bbid: owner.bbid, id, date: '2024-06-01', weight: '6' }, other.token, 404],
      ['/record/v1/growth/delete', { bbid: owner.bbid, id }, other.token, 404],
      // The other account's own baby does not open the owner's measurement either.
      ['/record/v1/growth/edit', { bbid: other.bbid, id, date: '2024-06-01', weight: '6' }, other.token, 404],
      ['/record/v1/growth/delete', { bbid: other.bbid, id }, other.token, 404],
      [list, { bbid: '999999999' }, owner.token, 404],
      [list, { bbid: owner.bbid }, undefined, 401],
      [list, { bbid: owner.bbid }, 'no-such-token', 401],
    ];
    for (const [path, fields, token, code] of attempts) {
      // The path and fields serve as the failure message, since a bare code mismatch would not
      // tell which attempt it was.
      expect((await server.post(path, fields, { token })).code, `${path} ${JSON.stringify(fields)}`).toBe(
        code,
      );
    }
    // The edits above all tried to set the weight to 6 and the foreign add would have made a
    // second row, so one row still at 5 shows that none of them took effect.
    expect(await measurements(owner.token, owner.bbid)).toMatchObject([
      { _id: id, date: '2024-06-01', weight: 5 },
    ]);
  });

  it('goes with the account when it is deleted', async () => {
    const { token, bbid } = await guestWithBaby(server);
    await server.post(add, { bbid, date: '2024-06-01', weight: '5' }, { token });
    const before = await storedRows();
    expect((await server.post('/user/v1/remove', {}, { token })).code).toBe(0);
    // One less over all accounts: the deleted guest's only measurement went, and the rows other
    // tests left behind stayed.
    expect(await storedRows()).toBe(before - 1);
  });
});
