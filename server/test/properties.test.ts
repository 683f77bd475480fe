import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  characterCount,
  diaperColors,
  diaperStates,
  earliestEntryTime,
  entryBounds,
} from '@quillby/contract';
import type { EntryKind } from '../src/db/schema.js';
import { DayCalendar } from '../src/record/days.js';
import {
  buildRequest,
  endpoints,
  fuzzCases,
  type BuiltRequest,
  type CutShape,
  type Endpoint,
  type FuzzCase,
  type Known,
} from './faults/fuzz-bodies.js';
import { formFieldNames } from './faults/fuzz-values.js';
import { malformedRows } from './faults/stored.js';
import { postRaw, readEnvelope } from './faults/wire.js';
import {
  engines,
  guestWithBaby,
  newPhone,
  phoneLogin,
  saves,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.js';

// Every property of the server's input handling, run with one seed that the run prints:
// QUILLBY_PROPERTY_SEED replays a run (fast-check also prints the failing case's seed and path), and
// QUILLBY_FUZZ_SECONDS lengthens the time-bounded suite.
const _SEED = Number(process.env.QUILLBY_PROPERTY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const _SECONDS = Number(process.env.QUILLBY_FUZZ_SECONDS ?? 12);
const _ZONE = 'Asia/Shanghai';
const _PASSWORD = '12345678';

// Every path a phone posts to but the removal of the account whose baby the entries are saved for,
// with the field names of every path and one that none reads.
const paths = endpoints.filter((path) => path !== '/user/v1/remove' && !path.endsWith('/cake'));
const names = [...formFieldNames, 'x'];

describe.each(engines)(`random form bodies (QUILLBY_PROPERTY_SEED=${_SEED}), on %s`, (engine) => {
  let server: TestServer;
  let owner: { token: string; bbid: string };
  beforeAll(async () => {
    server = await startServer(engine);
    owner = await guestWithBaby(server);
  });
  afterAll(() => server.close());

  it('never answer 5xx and never store a malformed entry', async () => {
    const now = Math.floor(server.clock.now / 1000);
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
    const valid = new Map<string, Fields>(saves(owner.bbid, now - 60));
    let answeredSaves = 0;
    await fc.assert(
      fc.asyncProperty(body, async ({ path, fields, withToken, fromValid }) => {
        const form = fromValid ? { ...valid.get(path), ...fields } : fields;
        const answer = await server.post(path, form, withToken ? { token: owner.token } : {});
        expect(answer.status).toBe(200);
        expect([0, 1, 401, 403, 404, 409, 429]).toContain(answer.code);
        expect(typeof answer.msg).toBe('string');
        if (answer.code === 0 && _KIND_OF[path] !== undefined) answeredSaves += 1;
      }),
      { numRuns: 400, seed: _SEED },
    );

    const calendar = new DayCalendar('Asia/Shanghai');
    const entries = await server.database.db.selectFrom('entries').selectAll().execute();
    // How many random bodies make a valid save depends on the seed; what may not is that each save
    // answered 0 is stored and nothing else is.
    expect(answeredSaves, 'no random body reached the storing code').toBeGreaterThan(0);
    expect(entries.length).toBe(answeredSaves);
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
          if (entry.color !== null) expect(diaperColors).toContain(entry.color);
          if (entry.diaper_type !== null) expect(diaperStates).toContain(entry.diaper_type);
          break;
        case 'sleep':
          expect(entry.sleep_time).toBeGreaterThanOrEqual(0);
          expect(entry.sleep_time).toBeLessThanOrEqual(entryBounds.sleepSeconds);
          break;
        default:
          throw new Error(`unknown kind ${String(entry.kind)}`);
      }
    }
  });
});

const _KIND_OF: Partial<Record<Endpoint, EntryKind>> = {
  '/record/v1/analysis/eat/lactation': 'lactation',
  '/record/v1/analysis/eat/bottlesofmilk': 'bottlesofmilk',
  '/record/v1/analysis/eat/milkpowder': 'milkpowder',
  '/record/v1/analysis/eat/food': 'food',
  '/record/v1/analysis/diaper/add': 'diaper',
  '/record/v1/analysis/sleep/add': 'sleep',
};
const _OPEN_PATHS: Endpoint[] = [
  '/user/v1/login/sendcode',
  '/user/v1/login/tel',
  '/user/v1/login/password',
  '/user/v1/login/guest',
];
const _NAMING_BBID = new Set<Endpoint>([...(Object.keys(_KIND_OF) as Endpoint[]), '/record/v1/home/list']);

/** The account whose session a body carries, if any; a blank token field gives way to the header. */
function callerOf(fuzz: FuzzCase): 'owner' | 'phone' | undefined {
  switch (fuzz.token) {
    case 'valid field':
    case 'valid header':
      return 'owner';
    case 'phone account field':
      return 'phone';
    case 'random field, valid header':
      return fuzz.randomToken.trim() === '' ? 'owner' : undefined;
    default:
      return undefined;
  }
}

/** Sends the head and part of the body, then hangs up: a phone that lost its signal mid-request. */
function cutConnection(port: number, path: string, request: BuiltRequest, shape: CutShape): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      const declared = Math.max(shape.declaredBytes, request.body.length);
      const head = [
        `POST ${path} HTTP/1.1`,
        'Host: 127.0.0.1',
        ...Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`),
        `Content-Length: ${declared}`,
        '',
        '',
      ].join('\r\n');
      socket.write(head);
      socket.write(request.body.subarray(0, Math.floor(request.body.length * shape.sentFraction)));
      setImmediate(() => socket.destroy());
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

/** The row a correct server stores for a save it answered with code 0, from the fields it was sent. */
function expectedRow(kind: EntryKind, fields: Map<string, string>) {
  // "+ 0" because "-0" is a valid way to write nought, and stored as 0.
  const whole = (name: string) => Number((fields.get(name) ?? '').trim()) + 0;
  return {
    kind,
    time: whole('unix_time'),
    description: fields.get('desc') ?? null,
    left_time: kind === 'lactation' ? whole('left_time') : null,
    right_time: kind === 'lactation' ? whole('right_time') : null,
    ml: kind === 'bottlesofmilk' || kind === 'milkpowder' ? whole('ml') : null,
    name: kind === 'food' ? (fields.get('name') ?? null) : null,
    color: kind === 'diaper' ? (fields.get('color') ?? null) : null,
    diaper_type: kind === 'diaper' ? (fields.get('type') ?? null) : null,
    sleep_time: kind === 'sleep' ? whole('sleep_time') : null,
  };
}

describe.each(engines)(
  `random and malformed bodies against every endpoint (QUILLBY_PROPERTY_SEED=${_SEED}), on %s`,
  (engine) => {
    let server: TestServer;
    let port: number;
    let known: Known;
    let owner: { token: string; bbid: string };
    let phoneAccount: string;
    let phoneUid: string;
    let victim: string;
    const guestToken = async () =>
      (
        (await server.post('/user/v1/login/guest', { deviceid: `victim-${Math.random()}` })).res as {
          token: string;
        }
      ).token;

    beforeAll(async () => {
      server = await startServer(engine, { settings: { dayTimeZone: _ZONE } });
      port = Number(new URL(server.baseUrl).port);
      owner = await guestWithBaby(server);
      const stranger = await guestWithBaby(server);
      const phone = newPhone();
      ({ token: phoneAccount, uid: phoneUid } = await phoneLogin(server, phone));
      await server.post('/user/v1/setpassword', { password: _PASSWORD }, { token: phoneAccount });
      // Removal is fuzzed with accounts of its own, so the owner's session lives through the run.
      victim = await guestToken();
      known = {
        bbid: owner.bbid,
        otherBbid: stranger.bbid,
        phones: [phone, newPhone()],
        nowSeconds: Math.floor(server.clock.now / 1000),
      };
    });
    afterAll(() => server.close());

    it('answers the envelope with a Chinese message, never 5xx, and stores exactly the saves it answered with 0', async () => {
      const tried = new Map<Endpoint, number>(endpoints.map((path) => [path, 0]));
      const saved: { id: number; kind: EntryKind; fields: Map<string, string> }[] = [];
      let cut = 0;
      let succeeded = 0;
      const started = Date.now();
      const babiesOf = { owner: new Set([owner.bbid]), phone: new Set<string>() };

      const tryOne = async (fuzz: FuzzCase) => {
        const removing = fuzz.path === '/user/v1/remove';
        const request = buildRequest(fuzz, known, {
          valid: removing ? victim : owner.token,
          phoneAccount: removing ? victim : phoneAccount,
        });
        tried.set(fuzz.path, (tried.get(fuzz.path) ?? 0) + 1);
        if (fuzz.shape.shape === 'cut connection') {
          cut += 1;
          await cutConnection(port, fuzz.path, request, fuzz.shape);
          return;
        }
        const answer = await postRaw(server.baseUrl + fuzz.path, request);
        const envelope = readEnvelope(answer);
        if (typeof envelope === 'string') throw new Error(envelope);
        if (envelope.code !== 0) return;

        succeeded += 1;
        // Success only for a readable form, past a login only with a real session, and on a baby only the caller's.
        expect(request.fields, 'answered 0 to a body that is no readable form').toBeDefined();
        const fields = request.fields!;
        const account = callerOf(fuzz);
        if (!_OPEN_PATHS.includes(fuzz.path)) expect(account, 'answered 0 without a session').toBeDefined();
        const babyField =
          fuzz.path === '/record/v1/baby/edit' ? 'id' : _NAMING_BBID.has(fuzz.path) ? 'bbid' : undefined;
        if (babyField !== undefined) {
          const named = String(Number(fields.get(babyField)?.trim()));
          expect(babiesOf[account!].has(named), `answered 0 for baby ${named} of another account`).toBe(true);
        }
        if (fuzz.path === '/record/v1/baby/add')
          babiesOf[account!].add((envelope.res as { bbid: string }).bbid);
        // A login sent with a guest's session brings the guest's babies into the phone's account.
        const login = envelope.res as { uid?: string; carried?: string[] } | null;
        if (account === 'owner' && login?.uid === phoneUid)
          for (const bbid of login.carried ?? []) {
            babiesOf.owner.delete(bbid);
            babiesOf.phone.add(bbid);
          }
        const kind = _KIND_OF[fuzz.path];
        if (kind !== undefined) {
          saved.push({ id: Number((envelope.res as { _id: string })._id), kind, fields });
        }
        if (removing) victim = await guestToken();
      };

      // A few bodies at once per run, as several phones would send them. At the time limit fast-check
      // stops waiting for the run in flight rather than stopping it; its saves are waited for below, or
      // one stored after the rows were read would count as stored without an answer.
      const inFlight = new Set<Promise<unknown>>();
      const property = fc.asyncProperty(
        fc.array(fuzzCases(known), { minLength: 1, maxLength: 6 }),
        async (batch) => {
          const run = Promise.all(batch.map(tryOne));
          inFlight.add(run);
          try {
            await run;
          } finally {
            inFlight.delete(run);
          }
        },
      );
      // A fixed number of runs first, so that a slow machine still tries every path; then as many
      // as the time allows.
      const budget = (_SECONDS * 1000) / engines.length;
      await fc.assert(property, { numRuns: 60, seed: _SEED });
      // fast-check reports a property interrupted before its first run as failed, so a machine that
      // spent the whole budget on the fixed runs stops there.
      const left = budget - (Date.now() - started);
      if (left > 0)
        await fc.assert(property, {
          numRuns: 10_000_000,
          interruptAfterTimeLimit: left,
          markInterruptAsFailure: false,
          seed: _SEED ^ 1,
        });
      await Promise.all(inFlight);
      const seconds = (Date.now() - started) / 1000;

      const health = await fetch(`${server.baseUrl}/healthz`);
      expect(await health.json()).toEqual({ ok: true });

      const rows = await server.database.db.selectFrom('entries').selectAll().orderBy('id').execute();
      expect(rows.map((row) => row.id)).toEqual(saved.map((save) => save.id).sort((a, b) => a - b));
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const save of saved) expect(byId.get(save.id)).toMatchObject(expectedRow(save.kind, save.fields));
      const latest = Math.floor(server.clock.now / 1000) + 86_400;
      expect(
        await malformedRows(server.database.db, { latestEntrySeconds: latest, dayTimeZone: _ZONE }),
      ).toEqual([]);

      for (const [path, count] of tried) expect(count, `${path} was tried`).toBeGreaterThan(0);
      const total = [...tried.values()].reduce((sum, count) => sum + count, 0);
      const perPath = [...tried].map(
        ([path, count]) => `${path.replace(/^\/(user|record)\/v1\//, '')} ${count}`,
      );
      console.log(
        `fuzz on ${engine} (QUILLBY_PROPERTY_SEED=${_SEED}): ${total} bodies in ${seconds.toFixed(1)} s, ${cut} of them cut off mid-body; ` +
          `${succeeded} answered 0, ${saved.length} entries stored; per endpoint: ${perPath.join(', ')}`,
      );
    });
  },
);
