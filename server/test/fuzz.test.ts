/*
 * Sends 400 generated forms to the service paths of a running server, then reads the entries table
 * directly. The first half checks that each answer keeps its shape whatever was sent; the second
 * checks that whatever got stored is within bounds. All runs share one server, one guest account
 * and one database, so the rows at the end are the sum of every accepted form.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DayCalendar } from '../src/record/days.js';
import { diaperColors, diaperStates, earliestEntryTime, entryBounds } from '@quillby/contract';
import { characterCount } from '../src/http/fields.js';
import { engines, guestWithBaby, saves, startServer, type Fields, type TestServer } from './helpers.js';

const paths = [
  '/record/v1/analysis/eat/lactation',
  '/record/v1/analysis/eat/bottlesofmilk',
  '/record/v1/analysis/eat/milkpowder',
  '/record/v1/analysis/eat/food',
  '/record/v1/analysis/diaper/add',
  '/record/v1/analysis/sleep/add',
  '/record/v1/home/list',
  '/record/v1/baby/edit',
  '/record/v1/baby/add',
  '/user/v1/login/guest',
  '/user/v1/login/tel',
  '/user/v1/setpassword',
];
/**
 * One pool for all paths, so a form often carries fields that belong to another call.
 */
const names = [
  'left_time',
  'right_time',
  'ml',
  'name',
  'color',
  'type',
  'sleep_time',
  'unix_time',
  'bbid',
  'desc',
  'skip',
  'limit',
  'id',
  'sex',
  'birthday',
  'tel',
  'code',
  'deviceid',
  'password',
  'x',
];

describe.each(engines)('random form bodies on %s', (engine) => {
  let server: TestServer;
  let owner: { token: string; bbid: string };
  beforeAll(async () => {
    server = await startServer(engine);
    owner = await guestWithBaby(server);
  });
  afterAll(() => server.close());

  it('never answer 5xx and never store a malformed entry', async () => {
    const now = Math.floor(server.clock.now / 1000);
    // Each value is text, as a form carries it. The narrower integer range, from 400 days before
    // now to two days after, exists because the wide one would seldom give a recent unix_time. It
    // still passes the one-day limit on the future checked below.
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'grapheme', maxLength: 220 }),
      fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }).map(String),
      fc.integer({ min: now - 86_400 * 400, max: now + 86_400 * 2 }).map(String),
      fc.constantFrom(
        '',
        '0',
        '-0',
        '1e3',
        '0x10',
        ' 12 ',
        'NaN',
        '9'.repeat(30),
        owner.bbid,
        ...diaperColors,
        ...diaperStates,
      ),
    );
    const body = fc.record({
      path: fc.constantFrom(...paths),
      fields: fc.dictionary(fc.constantFrom(...names), value, { maxKeys: 8 }),
      withToken: fc.boolean(),
      // Half the bodies start from a valid save, so the random fields also reach the storing code.
      fromValid: fc.boolean(),
    });
    // Valid fields by path, timed a minute before now. The paths double as the keys used to look
    // up a starting form.
    const valid = new Map<string, Fields>(saves(owner.bbid, now - 60));
    await fc.assert(
      fc.asyncProperty(body, async ({ path, fields, withToken, fromValid }) => {
        // Random fields come last and so replace valid ones of the same name. For a path with no
        // valid save, get answers undefined, and spreading that adds nothing.
        const form = fromValid ? { ...valid.get(path), ...fields } : fields;
        const answer = await server.post(path, form, withToken ? { token: owner.token } : {});
        // A refusal also travels as HTTP 200; its outcome is in the code member.
        expect(answer.status).toBe(200);
        expect([0, 1, 401, 403, 404, 409, 429]).toContain(answer.code);
        expect(typeof answer.msg).toBe('string');
      }),
      { numRuns: 400, seed: 20250101 },
    );

    // startServer gets no dayTimeZone here, so the day check relies on the server's default zone
    // dividing days as this one does.
    const calendar = new DayCalendar('Asia/Shanghai');
    const entries = await server.database.db.selectFrom('entries').selectAll().execute();
    // Without this, a run in which every save was refused would pass the loop below with nothing
    // to check.
    expect(entries.length).toBeGreaterThan(10);
    for (const entry of entries) {
      expect(entry.time).toBeGreaterThanOrEqual(earliestEntryTime);
      expect(entry.time).toBeLessThanOrEqual(now + 86_400);
      expect(entry.day).toBe(calendar.dayOf(entry.time));
      expect(characterCount(entry.description ?? '')).toBeLessThanOrEqual(entryBounds.desc);
      switch (entry.kind) {
        case 'lactation':
          for (const minutes of [entry.left_time, entry.right_time]) {
            expect(minutes).toBeGreaterThanOrEqual(0);
            expect(minutes).toBeLessThanOrEqual(entryBounds.sideMinutes);
          }
          break;
        case 'bottlesofmilk':
        case 'milkpowder':
          expect(entry.ml).toBeGreaterThanOrEqual(1);
          expect(entry.ml).toBeLessThanOrEqual(entryBounds.ml);
          break;
        case 'food':
          expect(entry.name?.trim()).not.toBe('');
          expect(characterCount(entry.name ?? '')).toBeLessThanOrEqual(entryBounds.foodName);
          break;
        case 'diaper':
          // Colour and state are optional on a diaper entry, so null is accepted and only a set
          // value must be on the list.
          if (entry.color !== null) expect(diaperColors).toContain(entry.color);
          if (entry.diaper_type !== null) expect(diaperStates).toContain(entry.diaper_type);
          break;
        case 'sleep':
          expect(entry.sleep_time).toBeGreaterThanOrEqual(0);
          expect(entry.sleep_time).toBeLessThanOrEqual(entryBounds.sleepSeconds);
          break;
        default:
          // A kind without a case here fails the test, so no stored row goes by unchecked.
          throw new Error(`unknown kind ${String(entry.kind)}`);
      }
    }
  });
});
