import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import {
  ensureBuilt,
  spawnBuiltServer,
  startBuiltServer,
  throwawayPostgres,
  type BuiltServer,
} from './built-server.js';
import { formBody, postRaw, readEnvelope, type Envelope } from './wire.js';

const _KILLS = 5;

const databases: ('sqlite' | 'postgres')[] = process.env.TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

async function freshDatabase(engine: 'sqlite' | 'postgres'): Promise<{ url: string; drop(): Promise<void> }> {
  if (engine === 'postgres') return throwawayPostgres(process.env.TEST_POSTGRES_URL as string);
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-start-kill-'));
  return {
    url: `sqlite:${path.join(directory, 'quillby.db')}`,
    drop: () => fs.rm(directory, { recursive: true, force: true }),
  };
}

async function call(
  server: BuiltServer,
  pathName: string,
  fields: Record<string, string | number>,
): Promise<Envelope> {
  const { body, contentType } = formBody(fields);
  const envelope = readEnvelope(
    await postRaw(server.baseUrl + pathName, { body, headers: { 'content-type': contentType } }),
  );
  if (typeof envelope === 'string') throw new Error(`${pathName}: ${envelope}`);
  return envelope;
}

/** Whether the killed start got as far as creating the tables: tells the kills apart for the report. */
async function hasEntriesTable(url: string): Promise<boolean> {
  const handle = openDatabase(url, { poolSize: 1 });
  try {
    const tables = await handle.db.introspection.getTables();
    return tables.some((table) => table.name === 'entries');
  } finally {
    await handle.close();
  }
}

describe.each(databases)('kill -9 while the server starts, on %s', (engine) => {
  beforeAll(() => ensureBuilt(), 180_000);

  it('comes up on the same database after a kill at any moment of its start, and saves', async () => {
    // How long a start takes on this machine, so the kills fall across all of it: loading, migrating, listening.
    const probe = await freshDatabase(engine);
    const started = Date.now();
    const first = await startBuiltServer({ DATABASE_URL: probe.url });
    const startMs = Date.now() - started;
    await first.stop();
    await probe.drop();

    let beforeTables = 0;
    for (let round = 0; round < _KILLS; round += 1) {
      const database = await freshDatabase(engine);
      const env = { DATABASE_URL: database.url };
      try {
        const starting = await spawnBuiltServer(env);
        // Loading the code takes most of a start; the later part, where migrations run, gets most kills.
        await new Promise((resolve) => setTimeout(resolve, startMs * (0.3 + (0.7 * (round + 0.5)) / _KILLS)));
        await starting.killHard();
        if (!(await hasEntriesTable(database.url))) beforeTables += 1;

        const server = await startBuiltServer(env);
        try {
          const login = await call(server, '/user/v1/login/guest', { deviceid: `start-kill-${round}` });
          const { token } = login.res as { token: string };
          const added = await call(server, '/record/v1/baby/add', {
            token,
            name: '豆豆',
            birthday: Date.UTC(2025, 0, 1),
            sex: 1,
          });
          const { bbid } = added.res as { bbid: string };
          const time = Math.floor(Date.now() / 1000);
          expect(
            (
              await call(server, '/record/v1/analysis/eat/milkpowder', {
                token,
                bbid,
                ml: 90,
                unix_time: time,
              })
            ).code,
          ).toBe(0);
          const list = await call(server, '/record/v1/home/list', { token, bbid, skip: 0, limit: 1 });
          expect(list.res).toMatchObject([{ eat: { milkpowder: [{ ml: 90, time }] } }]);
        } finally {
          await server.stop();
        }
      } finally {
        await database.drop();
      }
    }
    console.log(
      `start-up kill on ${engine}: a start takes ${startMs} ms; ${_KILLS} kills spread across it ` +
        `(${beforeTables} before the tables existed, ${_KILLS - beforeTables} after); every restart came up and saved`,
    );
  });
});
