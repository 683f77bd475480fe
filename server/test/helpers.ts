import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely, KyselyPlugin } from 'kysely';
import { buildApp, type AppDeps } from '../src/app.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import type { Settings } from '../src/settings.js';
import { outboxSender } from '../src/sms/sender.js';
import { throwawayDatabase } from '../../scripts/harness.mjs';

/** The engines the API suite runs on: SQLite always, PostgreSQL when TEST_POSTGRES_URL names a server. */
export const engines: ('sqlite' | 'postgres')[] = process.env.TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** A fresh, migrated database of its own: a temporary SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(engine: 'sqlite' | 'postgres'): Promise<DatabaseHandle> {
  const throwaway = await throwawayDatabase(engine, { prefix: 'quillby_test' });
  const handle = openDatabase(throwaway.url, { poolSize: 4 });
  await migrateToLatest(handle.db, handle.dialect);
  return {
    ...handle,
    close: async () => {
      await handle.close();
      await throwaway.drop();
    },
  };
}

/**
 * A user and their baby written straight into the tables, as an older server left them: for a database
 * migrated only part of the way, where the service's own calls cannot run yet. The user and the baby
 * share `id`.
 */
export async function insertOldBaby(
  db: Kysely<Database>,
  id: number,
  deviceId: string,
  now: number,
): Promise<void> {
  await db.insertInto('users').values({ id, phone: null, device_id: deviceId, created_at: now }).execute();
  await db
    .insertInto('babies')
    .values({ id, user_id: id, name: '旧', birthday: String(now), sex: 0, created_at: now })
    .execute();
}

export type Fields = Record<string, string | number>;

export interface Answer {
  status: number;
  code: number;
  msg: string;
  res: unknown;
}

export interface TestServer {
  app: FastifyInstance;
  database: DatabaseHandle;
  baseUrl: string;
  /** The server's clock in milliseconds; tests move it forward. */
  clock: { now: number };
  outbox: string;
  post(
    pathName: string,
    fields?: Fields,
    options?: { token?: string; body?: string | FormData | Uint8Array; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** The newest code sent to a phone, read from the outbox as a person reads an SMS. */
  codeFor(phone: string): Promise<string>;
  outboxCount(phone: string): Promise<number>;
  close(): Promise<void>;
}

/** Cheap enough that hundreds of logins run in a second; the server's default stays at OWASP's. */
export const testScryptCost = { N: 1024, r: 8, p: 1 };

export async function startServer(
  engine: 'sqlite' | 'postgres',
  options: {
    settings?: Partial<Settings>;
    deps?: Partial<AppDeps>;
    plugin?: KyselyPlugin;
    /** Another server's database, as a second machine shares it; it stays open when this one closes. */
    database?: DatabaseHandle;
  } = {},
): Promise<TestServer> {
  const fresh = options.database ?? (await freshDatabase(engine));
  // A plugin sees every query the app sends, so a test can make one fail where a real fault would.
  const database = options.plugin ? { ...fresh, db: fresh.db.withPlugin(options.plugin) } : fresh;
  const outbox = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-outbox-'));
  const clock = { now: Date.now() };
  const app = await buildApp({
    database,
    sms: outboxSender(outbox, () => clock.now),
    now: () => clock.now,
    passwordCost: testScryptCost,
    logger: false,
    // Every test client shares 127.0.0.1; hashing runs many at once, as on a machine with a larger bound.
    limits: {
      sendsPerAddressPerDay: 1_000_000,
      guestsPerAddressPerDay: 1_000_000,
      hashesWaiting: 1_000_000,
      hashesPerAddress: 1_000_000,
    },
    ...options.deps,
    settings: {
      rateLimitPerMinute: 1_000_000,
      passwordHashesAtOnce: 64,
      appDistDir: path.join(outbox, 'no-app'),
      ...options.settings,
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const readOutbox = async (phone: string) => {
    const names = (await fs.readdir(outbox)).filter((name) => name.endsWith('.json')).sort();
    const messages = await Promise.all(
      names.map(
        async (name) =>
          JSON.parse(await fs.readFile(path.join(outbox, name), 'utf8')) as Record<string, string>,
      ),
    );
    return messages.filter((message) => message.phone === phone);
  };

  return {
    app,
    database,
    baseUrl,
    clock,
    outbox,
    async post(pathName, fields = {}, { token, body, headers } = {}) {
      let payload = body;
      if (payload === undefined) {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
        form.append('appname', 'com.quillby.quillby');
        if (token !== undefined) form.append('token', token);
        payload = form;
      }
      const response = await fetch(baseUrl + pathName, { method: 'POST', body: payload, headers });
      const text = await response.text();
      const json = JSON.parse(text) as { code: number; msg: string; res: unknown };
      return { status: response.status, ...json };
    },
    async codeFor(phone) {
      const messages = await readOutbox(phone);
      const last = messages.at(-1);
      if (last === undefined) throw new Error(`no SMS was sent to ${phone}`);
      return last.code;
    },
    async outboxCount(phone) {
      return (await readOutbox(phone)).length;
    },
    async close() {
      await app.close();
      if (options.database === undefined) await database.close();
      await fs.rm(outbox, { recursive: true, force: true });
    },
  };
}

let _phoneCounter = 0;
/** A fresh, valid phone number per call, so tests in one file never share counters. */
export function newPhone(): string {
  _phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(_phoneCounter).padStart(4, '0')}`;
}

/** Logs a new guest in and gives it one baby; most record tests start here. */
export async function guestWithBaby(
  server: TestServer,
  name = '小米粒',
): Promise<{ token: string; bbid: string }> {
  const login = await server.post('/user/v1/login/guest', {
    deviceid: `device-${randomBytes(8).toString('hex')}`,
  });
  const token = (login.res as { token: string }).token;
  const added = await server.post(
    '/record/v1/baby/add',
    { birthday: String(Date.UTC(2024, 4, 1)), name, sex: 1 },
    { token },
  );
  return { token, bbid: (added.res as { bbid: string }).bbid };
}

/** Logs a phone in with a code from the outbox. */
export async function phoneLogin(server: TestServer, phone: string): Promise<{ token: string; uid: string }> {
  const sent = await server.post('/user/v1/login/sendcode', { tel: phone });
  if (sent.code !== 0) throw new Error(`sendcode failed: ${sent.msg}`);
  const login = await server.post('/user/v1/login/tel', { tel: phone, code: await server.codeFor(phone) });
  if (login.code !== 0) throw new Error(`login failed: ${login.msg}`);
  return login.res as { token: string; uid: string };
}

/** Number of rows in a table; "stores nothing" is checked with it. */
export async function countRows(
  database: DatabaseHandle,
  table: 'users' | 'sessions' | 'babies' | 'entries' | 'phone_guards',
): Promise<number> {
  const row = await database.db
    .selectFrom(table)
    .select((select) => select.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** One valid save of each kind, as the app's sheets and records send them. */
export function saves(bbid: string, time: number): [string, Fields][] {
  return [
    ['/record/v1/analysis/eat/lactation', { left_time: 12, right_time: 8, unix_time: time, bbid, desc: '' }],
    ['/record/v1/analysis/eat/bottlesofmilk', { ml: 120, unix_time: time + 1, bbid, desc: '夜里' }],
    ['/record/v1/analysis/eat/milkpowder', { ml: 90, unix_time: time + 2, bbid, desc: '' }],
    ['/record/v1/analysis/eat/food', { name: '米粉', unix_time: time + 3, bbid }],
    [
      '/record/v1/analysis/diaper/add',
      { color: '5D892B', type: '一般', unix_time: time + 4, bbid, desc: '正常' },
    ],
    ['/record/v1/analysis/sleep/add', { sleep_time: 6300, unix_time: time + 5, bbid, desc: '' }],
  ];
}
