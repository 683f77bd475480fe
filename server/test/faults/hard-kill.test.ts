/*
 * Kills the built server in the middle of saves, starts it again on the same database and checks
 * what survived. Each phone keeps a list of its saves with the outcome the client saw;
 * streamUntilKilled fills it and verify compares it with the entries the server lists afterwards.
 * The unique desc of a save links the two sides. A save answered with code 0 has to be there once,
 * a refused one not at all, and one cut off without an answer may be either. The whole run is
 * repeated on PostgreSQL when TEST_POSTGRES_URL is set.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { throwawayDatabase } from '../../../scripts/harness.mjs';
import { ensureBuilt, startBuiltServer, type BuiltServer } from './built-server.js';
import { malformedRows } from './stored.js';
import { callService } from './wire.js';

// Bounded: two kills per database, each after at most this much traffic, with this many phones.
const _CLIENTS = 6;
/**
 * With 6 phones this makes 18 workers, which is also the upper limit of saves in flight at a kill.
 */
const _IN_FLIGHT_PER_CLIENT = 3;
const _KILLS = 2;
/**
 * Shortest and longest stretch of traffic before a kill; the actual length is drawn between them,
 * both ends included.
 */
const _TRAFFIC_MS: [number, number] = [600, 1800];
const _DAY_TIME_ZONE = 'Asia/Shanghai';

const _COLORS = ['DDDDDD', '5D892B', 'EAAB47', '824A19', '432B08', 'A11E1E'];
const _STATES = ['水样', '粘稠', '一般', '较干', '干硬'];
/**
 * The order matters only for the rotation in streamUntilKilled; the first item of each pair also
 * keys the field table in randomSave, through the Kind type.
 */
const _KINDS = [
  ['lactation', '/record/v1/analysis/eat/lactation'],
  ['bottlesofmilk', '/record/v1/analysis/eat/bottlesofmilk'],
  ['milkpowder', '/record/v1/analysis/eat/milkpowder'],
  ['food', '/record/v1/analysis/eat/food'],
  ['diaper', '/record/v1/analysis/diaper/add'],
  ['sleep', '/record/v1/analysis/sleep/add'],
] as const;

type Kind = (typeof _KINDS)[number][0];
type Outcome = 'stored' | 'refused' | 'unanswered';

interface Save {
  kind: Kind;
  /** The fields the entry must come back with, the unique desc among them. */
  fields: Record<string, string | number>;
  /**
   * Unset while the request is in flight, which is how streamUntilKilled counts the open saves at
   * the kill.
   */
  outcome?: Outcome;
}

interface Phone {
  token: string;
  bbid: string;
  saves: Save[];
}

// The values saved and the moment of each kill come from this seed; QUILLBY_KILL_SEED replays a run.
const _SEED = Number(process.env.QUILLBY_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));

/** mulberry32: small, fast and good enough to spread saves and kill moments. */
function _seeded(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the result passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, so pick cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
/**
 * One generator serves all workers, so the values a save gets depend on the order in which they
 * draw.
 */
const random = _seeded(_SEED);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
/**
 * Both ends can come out: whole(600, 1800) adds 0 to 1200 to 600.
 */
const whole = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

function randomSave(kind: Kind, desc: string): Save {
  // Up to six hours back and never ahead of the clock, in whole seconds.
  const unix_time = Math.floor(Date.now() / 1000) - whole(0, 6 * 3600);
  // The fields of all six kinds are drawn on each call and one set is kept, so a save uses up the
  // same count of random numbers whatever its kind.
  const own: Record<Kind, Record<string, string | number>> = {
    lactation: { left_time: whole(0, 40), right_time: whole(0, 40) },
    bottlesofmilk: { ml: whole(1, 2000) },
    milkpowder: { ml: whole(1, 2000) },
    food: { name: pick(['米粉', '南瓜泥', '蛋黄', '苹果泥']) },
    diaper: { color: pick(_COLORS), type: pick(_STATES) },
    sleep: { sleep_time: whole(0, 4 * 3600) },
  };
  return { kind, fields: { ...own[kind], unix_time, desc } };
}

async function newPhone(server: BuiltServer, index: number): Promise<Phone> {
  const login = await callService(server, '/user/v1/login/guest', {
    deviceid: `hard-kill-${_SEED}-${index}-${random()}`,
  });
  const { token } = login.res as { token: string };
  const added = await callService(server, '/record/v1/baby/add', {
    token,
    name: `宝宝${index}`,
    birthday: Date.UTC(2025, 0, 1),
    sex: index % 2,
  });
  // Token and bbid are kept across the kills and never renewed, so later calls also show that the
  // session and the baby outlived them.
  return { token, bbid: (added.res as { bbid: string }).bbid, saves: [] };
}

/** Saves of every kind from every phone, several in flight each, until the server is killed. */
/** Answers how many saves were in flight when the kill was sent. */
async function streamUntilKilled(server: BuiltServer, phones: Phone[], round: number): Promise<number> {
  let killed = false;
  // Shared by all workers. It is raised and read before the first await, so no two saves of a
  // round get the same number, and the round in desc keeps the rounds apart.
  let sequence = 0;
  const worker = async (phone: Phone, phoneIndex: number) => {
    while (!killed) {
      sequence += 1;
      const [kind, pathName] = _KINDS[sequence % _KINDS.length];
      const save = randomSave(kind, `hk-${round}-${phoneIndex}-${sequence}`);
      // Recorded before the request goes out; otherwise a save stored just before the kill could
      // turn up in the list as an entry nobody sent.
      phone.saves.push(save);
      try {
        const answer = await callService(server, pathName, {
          ...save.fields,
          bbid: phone.bbid,
          token: phone.token,
        });
        save.outcome = answer.code === 0 ? 'stored' : 'refused';
      } catch {
        // The connection broke or no usable answer came, so the client cannot know whether the
        // entry was stored.
        save.outcome = 'unanswered';
      }
    }
  };
  const streams = phones.flatMap((phone, index) =>
    Array.from({ length: _IN_FLIGHT_PER_CLIENT }, () => worker(phone, index)),
  );
  await new Promise((resolve) => setTimeout(resolve, whole(..._TRAFFIC_MS)));
  // Set before the kill, so that each worker stops after its current request instead of looping
  // against a dead server.
  killed = true;
  // No await lies between the flag and this count, so no answer can slip in. Saves of an earlier
  // round all have an outcome already and do not count.
  const inFlight = phones.flatMap((phone) => phone.saves).filter((save) => save.outcome === undefined).length;
  await server.killHard();
  // Waits until the open requests have failed or been answered, which leaves no save without an
  // outcome when verify runs.
  await Promise.all(streams);
  return inFlight;
}

type Listed = Record<string, string | number>;

/** Every entry of a baby, read back through the list as the app reads it. */
async function listedEntries(server: BuiltServer, phone: Phone): Promise<Listed[]> {
  const answer = await callService(server, '/record/v1/home/list', {
    bbid: phone.bbid,
    skip: 0,
    limit: 50,
    token: phone.token,
  });
  expect(answer.code).toBe(0);
  const entries: Listed[] = [];
  // Feedings lie one level deeper than the rest, as lists per kind under eat, while diaper and
  // sleep are lists themselves. Absent ones count as empty.
  for (const group of answer.res as Record<string, unknown>[]) {
    for (const list of [
      ...Object.values((group.eat ?? {}) as Record<string, Listed[]>),
      group.diaper,
      group.sleep,
    ]) {
      entries.push(...((list ?? []) as Listed[]));
    }
  }
  return entries;
}

function sameEntry(save: Save, listed: Listed): boolean {
  return Object.entries(save.fields).every(([name, value]) => {
    // The list returns the moment of an entry as time, though it was sent as unix_time. The
    // comparison is strict, so a number that came back as text would fail.
    const key = name === 'unix_time' ? 'time' : name;
    return listed[key] === value;
  });
}

/**
 * When the checks in verify hold, stored equals answered plus unansweredStored, since refused
 * saves leave nothing behind.
 */
interface Figures {
  answered: number;
  stored: number;
  unansweredStored: number;
  unansweredLost: number;
}

async function verify(server: BuiltServer, phones: Phone[]): Promise<Figures> {
  const figures: Figures = { answered: 0, stored: 0, unansweredStored: 0, unansweredLost: 0 };
  for (const phone of phones) {
    const listed = await listedEntries(server, phone);
    figures.stored += listed.length;
    // Entries are grouped rather than keyed one to one, so that a doubled save shows up as a list
    // of two instead of overwriting itself.
    const byDesc = new Map<string, Listed[]>();
    for (const entry of listed)
      byDesc.set(String(entry.desc), [...(byDesc.get(String(entry.desc)) ?? []), entry]);
    const sent = new Set(phone.saves.map((save) => String(save.fields.desc)));
    expect(
      [...byDesc.keys()].filter((desc) => !sent.has(desc)),
      'entries nobody sent',
    ).toEqual([]);
    for (const save of phone.saves) {
      const found = byDesc.get(String(save.fields.desc)) ?? [];
      expect(found.length, `${save.fields.desc} (${save.outcome}) stored more than once`).toBeLessThanOrEqual(
        1,
      );
      if (found.length === 1)
        expect(sameEntry(save, found[0]), `${save.fields.desc} stored as sent`).toBe(true);
      if (save.outcome === 'stored') {
        figures.answered += 1;
        expect(found, `${save.fields.desc} was answered 0`).toHaveLength(1);
      } else if (save.outcome === 'refused') {
        expect(found, `${save.fields.desc} was refused`).toHaveLength(0);
      } else if (found.length === 1) figures.unansweredStored += 1;
      else figures.unansweredLost += 1;
    }
  }
  return figures;
}

const databases: ('sqlite' | 'postgres')[] = process.env.TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

describe.each(databases)(`kill -9 in the middle of saves (QUILLBY_KILL_SEED=${_SEED}), on %s`, (engine) => {
  let databaseUrl: string;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    await ensureBuilt();
    const database = await throwawayDatabase(engine, { prefix: 'quillby-hard-kill' });
    databaseUrl = database.url;
    cleanup = database.drop;
  }, 180_000);
  // Wrapped in a function because cleanup has no value yet when this hook is registered.
  afterAll(() => cleanup());

  it('keeps every save answered with code 0 exactly once, and nothing twice or malformed', async () => {
    const env = { DATABASE_URL: databaseUrl, DAY_TIME_ZONE: _DAY_TIME_ZONE, SMS_SENDER: 'console' };
    let server = await startBuiltServer(env);
    const phones = await Promise.all(Array.from({ length: _CLIENTS }, (_, index) => newPhone(server, index)));
    const inFlight: number[] = [];
    for (let round = 1; round <= _KILLS; round += 1) {
      inFlight.push(await streamUntilKilled(server, phones, round));
      // The same database, as after a crash: no shutdown ran, nothing was closed.
      server = await startBuiltServer(env);
    }
    try {
      // Has to come before the extra save below, whose desc is in no phone's list and would be
      // reported as an entry nobody sent.
      const figures = await verify(server, phones);
      const all = phones.flatMap((phone) => phone.saves);
      expect(all.filter((save) => save.outcome === 'refused').map((save) => save.fields.desc)).toEqual([]);
      // Guards against an empty success: with 6 phones and 2 kills, more than 12 saves must have
      // been answered, or the checks above would have proved little.
      expect(figures.answered).toBeGreaterThan(_CLIENTS * _KILLS);

      // Sessions and babies survived the kills: the same phone saves again at once.
      const again = randomSave('sleep', 'after-restart');
      const [first] = phones;
      const answer = await callService(server, '/record/v1/analysis/sleep/add', {
        ...again.fields,
        bbid: first.bbid,
        token: first.token,
      });
      expect(answer.code).toBe(0);
      expect(
        (await listedEntries(server, first)).filter((entry) => entry.desc === 'after-restart'),
      ).toHaveLength(1);

      // Reads the tables directly, past the server, which is still running at this point.
      const handle = openDatabase(databaseUrl, { poolSize: 1 });
      try {
        const latest = Math.floor(Date.now() / 1000) + 86_400;
        expect(
          await malformedRows(handle.db, { latestEntrySeconds: latest, dayTimeZone: _DAY_TIME_ZONE }),
        ).toEqual([]);
      } finally {
        await handle.close();
      }
      console.log(
        `hard kill on ${engine}: ${_KILLS} kills with ${inFlight.join(' and ')} saves in flight, ${all.length} saves sent by ${_CLIENTS} phones; ` +
          `${figures.answered} answered with code 0 (each stored exactly once), ` +
          `${figures.stored} stored in all, ${figures.unansweredStored + figures.unansweredLost} cut off unanswered ` +
          `(${figures.unansweredStored} of them stored, ${figures.unansweredLost} not), 0 doubled`,
      );
    } finally {
      await server.stop();
    }
    if (engine === 'sqlite') {
      // Opened after the server has stopped, and read-only so the check itself changes nothing.
      // The slice turns sqlite:/tmp/a.db into /tmp/a.db.
      const file = new SqliteDatabase(databaseUrl.slice('sqlite:'.length), { readonly: true });
      try {
        // SQLite answers with the single word ok when it finds no damage; the simple option
        // returns that value instead of a list of rows.
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        file.close();
      }
    }
    // Two kills, three starts and the check of every save: bounded, but past the default on a busy machine.
  }, 120_000);
});
