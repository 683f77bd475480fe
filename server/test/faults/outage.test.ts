/*
 * Stops and restarts a private PostgreSQL cluster while clients keep saving through the built
 * server. Cluster wraps the command line tools; the test starts a loop per client, takes the
 * database down, probes /healthz meanwhile, brings it back and waits for the first good save.
 * Timestamps taken around the stop and the start sort the saves into phases. At the end the saves
 * answered with code 0 are compared with the rows read straight from the database. Without initdb
 * in the Debian-style directory the suite is skipped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/harness.mjs';
import { ensureBuilt, startBuiltServer, type BuiltServer } from './built-server.js';

const _run = promisify(execFile);

// Bounded: a few clients saving in a loop for the traffic phases, one outage of this length.
const _CLIENTS = 4;
const _BEFORE_MS = 1500;
const _OUTAGE_MS = 3000;
const _AFTER_MS = 2500;

/**
 * The first version directory that holds initdb wins; undefined makes the suite skip itself.
 */
const _pgBin = fs.existsSync('/usr/lib/postgresql')
  ? fs
      .readdirSync('/usr/lib/postgresql')
      .map((version) => `/usr/lib/postgresql/${version}/bin`)
      .find((bin) => fs.existsSync(`${bin}/initdb`))
  : undefined;

/** A PostgreSQL cluster of this test alone, so stopping it disturbs no other test file. */
class Cluster {
  /**
   * Private, because an instance is of use only once create has initialised and started the
   * cluster behind it.
   */
  private constructor(
    readonly directory: string,
    readonly port: number,
  ) {}

  static async create(): Promise<Cluster> {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillby-outage-'));
    // PostgreSQL refuses to run as root, so under root the tools run as the postgres user. mkdtemp
    // makes the directory accessible to its owner alone, hence the change of owner before initdb
    // writes there.
    if (process.getuid?.() === 0) await _run('chown', ['postgres', directory]);
    const cluster = new Cluster(directory, await freePort());
    // Trust authentication lets the URL below go without a password. Skipping the sync to disk
    // only saves time on a throwaway cluster.
    await cluster.pg('initdb', ['-D', `${directory}/data`, '-U', 'postgres', '-A', 'trust', '--no-sync']);
    await cluster.start();
    await cluster.pg('createdb', [
      '-h',
      '127.0.0.1',
      '-p',
      String(cluster.port),
      '-U',
      'postgres',
      'quillby',
    ]);
    return cluster;
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/quillby`;
  }

  private pg(tool: string, args: string[]) {
    const command = `${_pgBin}/${tool}`;
    return process.getuid?.() === 0
      ? _run('runuser', ['-u', 'postgres', '--', command, ...args])
      : _run(command, args);
  }

  /**
   * The -w flag makes pg_ctl wait until the server accepts connections, so createdb and the
   * recovery clock can follow directly. The socket goes into the cluster's own directory rather
   * than the shared default one.
   */
  start() {
    return this.pg('pg_ctl', [
      '-D',
      `${this.directory}/data`,
      '-l',
      `${this.directory}/server.log`,
      '-w',
      '-o',
      `-h 127.0.0.1 -p ${this.port} -k ${this.directory} -c fsync=off`,
      'start',
    ]);
  }

  /** A fast stop: PostgreSQL ends every session, as a restart or failover would. */
  stop() {
    return this.pg('pg_ctl', ['-D', `${this.directory}/data`, '-m', 'fast', '-w', 'stop']);
  }

  async remove(): Promise<void> {
    // Fails when the cluster is already down, for instance after a test that broke off during the
    // outage; the directory must still be deleted then.
    await this.pg('pg_ctl', ['-D', `${this.directory}/data`, '-m', 'immediate', 'stop']).catch(
      () => undefined,
    );
    await fsp.rm(this.directory, { recursive: true, force: true });
  }
}

interface Sent {
  desc: string;
  /**
   * Taken on the test's own clock in milliseconds, just before the request goes out; startedAt
   * plus ms is the moment the answer was complete.
   */
  startedAt: number;
  ms: number;
  code: number | 'no answer';
  msg: string;
}

async function post(server: BuiltServer, pathName: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The HTTP status is not looked at here; callers judge by the code in the JSON body. A body that
  // is not JSON throws, as does a wait of more than 10 seconds.
  const answer = await fetch(server.baseUrl + pathName, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(10_000),
  });
  return (await answer.json()) as { code: number; msg: string; res: Record<string, string> };
}

describe.skipIf(_pgBin === undefined)('a PostgreSQL outage under traffic', () => {
  let cluster: Cluster;
  let server: BuiltServer;
  beforeAll(async () => {
    await ensureBuilt();
    cluster = await Cluster.create();
    server = await startBuiltServer({ DATABASE_URL: cluster.url });
  }, 180_000);
  // Either variable may be unset if the setup failed part way. The server goes first, so that it
  // does not lose its database while shutting down.
  afterAll(async () => {
    await server?.stop();
    await cluster?.remove();
  });

  it('answers every request at once while down, takes /healthz out, recovers alone and loses no saved entry', async () => {
    const clients = await Promise.all(
      Array.from({ length: _CLIENTS }, async (_, index) => {
        const login = await post(server, '/user/v1/login/guest', { deviceid: `outage-${index}` });
        const token = login.res.token;
        const baby = await post(server, '/record/v1/baby/add', {
          token,
          name: `宝宝${index}`,
          sex: '1',
          birthday: '1714521600000',
        });
        return { token, bbid: baby.res.bbid };
      }),
    );

    const sent: Sent[] = [];
    let running = true;
    // Shared by the four loops, and raised without an await in between, so each desc occurs once.
    let counter = 0;
    const loop = async (client: { token: string; bbid: string }) => {
      while (running) {
        const desc = `outage-save-${counter++}`;
        const startedAt = Date.now();
        let code: Sent['code'] = 'no answer';
        let msg = '';
        try {
          const answer = await post(server, '/record/v1/analysis/eat/milkpowder', {
            ...client,
            ml: '90',
            unix_time: String(Math.floor(Date.now() / 1000) - 60),
            desc,
          });
          ({ code, msg } = answer);
        } catch {
          // counted as no answer
        }
        // Pushed only when the request is over, so sent never holds a save that is still open.
        sent.push({ desc, startedAt, ms: Date.now() - startedAt, code, msg });
        // A server that refuses at once would otherwise be flooded as fast as the loop can turn.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const traffic = Promise.all(clients.map(loop));
    const health = async () => {
      const startedAt = Date.now();
      const answer = await fetch(`${server.baseUrl}/healthz`, { signal: AbortSignal.timeout(5000) });
      return { status: answer.status, ms: Date.now() - startedAt };
    };

    await new Promise((resolve) => setTimeout(resolve, _BEFORE_MS));
    await cluster.stop();
    // Read after the stop has completed, just as startingAt is read before the start begins, so
    // the span between them lies wholly inside the outage.
    const downAt = Date.now();
    const healthWhileDown = [];
    while (Date.now() - downAt < _OUTAGE_MS) {
      // One probe at a time with a pause of 250 ms, so at most about twelve fit into the 3000 ms.
      healthWhileDown.push(await health());
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const startingAt = Date.now();
    await cluster.start();
    const upAt = Date.now();
    let recoveredAt: number | undefined;
    while (recoveredAt === undefined && Date.now() - upAt < 30_000) {
      // Only a save begun after the database was back counts; one that began earlier says nothing
      // about recovery. /healthz must answer 200 as well.
      const recovered = sent.some((save) => save.startedAt >= upAt && save.code === 0);
      if (recovered && (await health()).status === 200) recoveredAt = Date.now();
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, _AFTER_MS));
    // Ends the loops after their current save. Awaiting the traffic next makes sent final before
    // it is evaluated.
    running = false;
    await traffic;

    // Keeps saves that both began and ended during the outage. With the database down from 1000 to
    // 4000, one begun at 3990 that took 20 ms is left out, as it ended at 4010.
    const whileDown = sent.filter(
      (save) => save.startedAt >= downAt && save.startedAt + save.ms < startingAt,
    );
    const answeredOk = sent.filter((save) => save.code === 0).map((save) => save.desc);
    const check = new pg.Client({ connectionString: cluster.url });
    await check.connect();
    const { rows } = await check.query<{ description: string }>(
      "SELECT description FROM entries WHERE description LIKE 'outage-save-%'",
    );
    await check.end();
    const stored = new Set(rows.map((row) => row.description));
    // Checked in one direction only: a save without a good answer may still have been stored, and
    // that is no loss.
    const lost = answeredOk.filter((desc) => !stored.has(desc));
    // Infinity stands for no recovery within the 30 seconds and fails the limit of 5 below.
    const recoverySeconds = recoveredAt === undefined ? Infinity : (recoveredAt - upAt) / 1000;
    console.log(
      `PostgreSQL outage: ${sent.length} saves sent, ${answeredOk.length} answered 0, ${lost.length} of those missing afterwards; ` +
        `${whileDown.length} answered during the outage, slowest ${Math.max(0, ...whileDown.map((save) => save.ms))} ms; ` +
        `recovered ${recoverySeconds.toFixed(2)} s after PostgreSQL was back`,
    );

    // Stays null as long as the process has not exited, so the same server lived through the
    // outage.
    expect(server.child.exitCode).toBeNull();
    expect(lost).toEqual([]);
    // Without a save in this phase the next check would pass on an empty list.
    expect(whileDown.length).toBeGreaterThan(0);
    expect(
      whileDown.filter(
        (save) => save.ms > 1000 || save.code !== 503 || save.msg !== '服务暂时不可用, 请稍后再试',
      ),
    ).toEqual([]);
    expect(healthWhileDown.filter((answer) => answer.status !== 503 || answer.ms > 1000)).toEqual([]);
    expect(recoverySeconds).toBeLessThan(5);
    // Keeps the loss check meaningful: of 300 saves sent, more than 100 must have been answered
    // with code 0.
    expect(answeredOk.length).toBeGreaterThan(sent.length / 3);
  }, 120_000);
});
