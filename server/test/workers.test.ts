/*
 * The built server runs as a child process with several workers, and the tests judge it from
 * outside by HTTP answers, signals and exit codes; the last test only calls `readSettings` in this
 * process. Each started server gets its own SQLite file in one temporary directory, so no test
 * sees another's sessions or request counts. The build has to be ready before any server starts,
 * which is why `beforeAll` handles it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingError } from '../src/settings.js';
import { ensureBuilt, startBuiltServer } from './faults/built-server.js';
import { freePort } from '../../scripts/harness.mjs';

describe('several worker processes', () => {
  let directory: string;
  beforeAll(async () => {
    await ensureBuilt();
    directory = await mkdtemp(path.join(tmpdir(), 'quillby-workers-'));
  }, 180_000);
  afterAll(() => rm(directory, { recursive: true, force: true }));

  it('share one port and one database, and all stop cleanly on SIGTERM', async () => {
    // A fixed port: with PORT=0 the workers started after all were killed would listen on another one.
    const server = await startBuiltServer({
      PORT: String(await freePort()),
      WORKERS: '3',
      DATABASE_URL: `sqlite:${path.join(directory, 'w.db')}`,
    });
    const form = new FormData();
    form.append('deviceid', 'workers-test-device');
    const answer = await fetch(`${server.baseUrl}/user/v1/login/guest`, { method: 'POST', body: form });
    const login = (await answer.json()) as { code: number; res: { token: string } };
    expect(login.code).toBe(0);
    // Whichever worker answers, the session is in the shared database.
    for (let i = 0; i < 12; i++) {
      const list = new FormData();
      list.append('token', login.res.token);
      const answer = await (
        await fetch(`${server.baseUrl}/record/v1/baby/list`, { method: 'POST', body: list })
      ).json();
      expect(answer).toMatchObject({ code: 0, res: [] });
    }
    server.child.kill('SIGTERM');
    // The listener is added in the same tick as the kill, so the exit cannot be missed. A process
    // that dies from the signal itself reports null, so 0 means it handled SIGTERM and exited on
    // its own.
    const code = await new Promise((resolve) => server.child.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
  }, 150_000);

  it('keeps the port answering when every worker is killed at once, twice', async () => {
    // A fixed port: with PORT=0 the workers started after all were killed would listen on another one.
    const server = await startBuiltServer({
      PORT: String(await freePort()),
      WORKERS: '3',
      DATABASE_URL: `sqlite:${path.join(directory, 'k.db')}`,
    });
    // Linux lists the direct children of the primary's main thread here, separated by spaces. With
    // no children the split yields one empty string, which `filter` drops; it would otherwise
    // become pid 0, and killing 0 signals the test's own process group.
    const workers = async () =>
      (await readFile(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8'))
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    // A refused connection or a second without an answer counts as false, so the loop below can
    // keep polling.
    const answers = async () => {
      try {
        return (await fetch(`${server.baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) })).ok;
      } catch {
        return false;
      }
    };
    try {
      for (let round = 0; round < 2; round++) {
        // Read again in each round, since the replacements have new pids.
        const pids = await workers();
        expect(pids).toHaveLength(3);
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        // One deadline covers both waits of a round: for the port to answer and for all three
        // workers to return.
        const deadline = Date.now() + 30_000;
        while (server.child.exitCode === null && !(await answers()) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 100));
        // Compared as one object so that a failure shows the round and whether the primary had
        // died; a null exit code means it still runs.
        expect({ round, primaryExit: server.child.exitCode, answers: await answers() }).toEqual({
          round,
          primaryExit: null,
          answers: true,
        });
        // All three are back before the next round kills them again.
        while ((await workers()).length < 3 && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 100));
      }
      server.child.kill('SIGTERM');
      expect(await new Promise((resolve) => server.child.once('exit', (exitCode) => resolve(exitCode)))).toBe(
        0,
      );
    } finally {
      // Does nothing after a normal exit; after a failed check it stops the primary from outliving
      // the test.
      server.child.kill('SIGKILL');
    }
  }, 180_000);
  it('count one address together: 40 requests against a limit of 20 get 20 through', async () => {
    const server = await startBuiltServer({
      WORKERS: '2',
      RATE_LIMIT_PER_MINUTE: '20',
      DATABASE_URL: `sqlite:${path.join(directory, 'limits.db')}`,
    });
    try {
      // The requests carry no token, so even those let through are not answered with 0; whatever
      // is not 429 counts as through. If each of the two workers kept its own count, up to 2 × 20
      // = 40 could pass.
      const codes = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const answer = await fetch(`${server.baseUrl}/record/v1/baby/list`, {
            method: 'POST',
            body: new FormData(),
          });
          return ((await answer.json()) as { code: number }).code;
        }),
      );
      expect(codes.filter((code) => code !== 429)).toHaveLength(20);
    } finally {
      await server.stop();
    }
  }, 150_000);

  it('refuses a database in memory, which each process would hold alone', () => {
    expect(() => readSettings({ WORKERS: '2', DATABASE_URL: 'sqlite::memory:' })).toThrow(SettingError);
    // Four workers are accepted without a `DATABASE_URL`, so the default database is not one in
    // memory.
    expect(readSettings({ WORKERS: '4' }).workers).toBe(4);
    expect(readSettings({}).workers).toBe(1);
    // Several processes share their request counts unless told otherwise.
    expect(readSettings({ WORKERS: '4' }).rateLimitStore).toBe('database');
    expect(readSettings({}).rateLimitStore).toBe('memory');
    // An unknown store name throws instead of falling back to a default.
    expect(() => readSettings({ RATE_LIMIT_STORE: 'redis' })).toThrow(SettingError);
  });
});
