import { existsSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { throwawayDatabase } from '../../../scripts/harness.mjs';
import { ensureBuilt, spawnBuiltServer, startBuiltServer } from './built-server.js';
import { callService } from './wire.js';

const _KILLS = 4;
const _MIGRATION_KILLS = 3;

const databases: ('sqlite' | 'postgres')[] = process.env.TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

const _OUR_TABLES = ['users', 'sessions', 'phone_guards', 'address_sends', 'babies', 'entries'];

/** Which of the server's tables another connection sees: only what a start has committed. */
async function visibleTables(url: string): Promise<string[]> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (!existsSync(file)) return [];
    const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      const rows = reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      return rows.map((row) => row.name).filter((name) => _OUR_TABLES.includes(name));
    } catch {
      return []; // the file exists but holds no database yet
    } finally {
      reader.close();
    }
  }
  const handle = openDatabase(url, { poolSize: 1 });
  try {
    const tables = await handle.db.introspection.getTables();
    return tables.map((table) => table.name).filter((name) => _OUR_TABLES.includes(name));
  } finally {
    await handle.close();
  }
}

/** The restarted server must serve a parent at once: a guest, a baby, a save, the home card. */
async function restartAndSave(env: Record<string, string>, label: string): Promise<void> {
  const server = await startBuiltServer(env);
  try {
    const login = await callService(server, '/user/v1/login/guest', { deviceid: `start-kill-${label}` });
    const { token } = login.res as { token: string };
    const added = await callService(server, '/record/v1/baby/add', {
      token,
      name: '豆豆',
      birthday: Date.UTC(2025, 0, 1),
      sex: 1,
    });
    const { bbid } = added.res as { bbid: string };
    const time = Math.floor(Date.now() / 1000);
    const saved = await callService(server, '/record/v1/analysis/eat/milkpowder', {
      token,
      bbid,
      ml: 90,
      unix_time: time,
    });
    expect(saved.code).toBe(0);
    const list = await callService(server, '/record/v1/home/list', { token, bbid, skip: 0, limit: 1 });
    expect(list.res).toMatchObject([{ eat: { milkpowder: [{ ml: 90, time }] } }]);
  } finally {
    await server.stop();
  }
}

describe.each(databases)('kill -9 while the server starts, on %s', (engine) => {
  beforeAll(() => ensureBuilt(), 180_000);

  it('comes up on the same database after a kill at any moment of its start, and saves', async () => {
    // How long a start takes on this machine, so the kills fall across all of it: loading, migrating, listening.
    const probe = await throwawayDatabase(engine, { prefix: 'quillby-start-kill' });
    const started = Date.now();
    const first = await startBuiltServer({ DATABASE_URL: probe.url });
    const startMs = Date.now() - started;
    await first.stop();
    await probe.drop();

    let beforeTables = 0;
    for (let round = 0; round < _KILLS; round += 1) {
      const database = await throwawayDatabase(engine, { prefix: 'quillby-start-kill' });
      const env = { DATABASE_URL: database.url };
      try {
        const starting = spawnBuiltServer(env);
        // Loading the code takes most of a start; the later part, where migrations run, gets most kills.
        await new Promise((resolve) => setTimeout(resolve, startMs * (0.3 + (0.7 * (round + 0.5)) / _KILLS)));
        await starting.killHard();
        if (!(await visibleTables(database.url)).includes('entries')) beforeTables += 1;
        await restartAndSave(env, `spread-${round}`);
      } finally {
        await database.drop();
      }
    }
    console.log(
      `start-up kill on ${engine}: a start takes ${startMs} ms; ${_KILLS} kills spread across it ` +
        `(${beforeTables} before the tables existed, ${_KILLS - beforeTables} after); every restart came up and saved`,
    );
    // Each round is two starts of a Node process; a loaded machine stretches them.
  }, 90_000);

  it('never leaves half a schema behind: a kill the moment the first table shows still restarts', async () => {
    const seen: number[] = [];
    for (let round = 0; round < _MIGRATION_KILLS; round += 1) {
      const database = await throwawayDatabase(engine, { prefix: 'quillby-start-kill' });
      const env = { DATABASE_URL: database.url };
      try {
        const starting = spawnBuiltServer(env);
        const deadline = Date.now() + 20_000;
        while ((await visibleTables(database.url)).length === 0) {
          if (Date.now() > deadline || starting.child.exitCode !== null)
            throw new Error(`no table appeared:\n${starting.output()}`);
        }
        await starting.killHard();
        const tables = await visibleTables(database.url);
        seen.push(tables.length);
        // Committed all at once or not at all: a crash must not leave some tables without the others.
        expect(
          tables.length === 0 || tables.length === _OUR_TABLES.length,
          `tables after the kill: ${tables.join(', ')}`,
        ).toBe(true);
        await restartAndSave(env, `migration-${round}`);
      } finally {
        await database.drop();
      }
    }
    console.log(
      `start-up kill on ${engine}: killed as the first table showed; tables then: ${seen.join(', ')} of 6`,
    );
  }, 90_000);
});
