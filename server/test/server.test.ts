/*
 * Exercises the server over real HTTP, from its pages and built app to its failure answers,
 * request limits, SMS senders, settings and shutdown. Most groups start a server inside the test
 * process, which lets them reach its database, move its clock and replace its logger or SMS
 * sender. The last group runs the real entry point as a child process instead, since exit codes
 * and signals can be seen only from outside. Service calls answer with HTTP status 200 even when
 * they fail, so the checks mostly look at the code in the envelope. Servers, child processes and
 * temporary directories are released in finally blocks or afterAll, so a failed check does not
 * leave them behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePaths } from '../src/pages/routes.js';
import { purgeStaleRows } from '../src/service/purge.js';
import { SettingError, readSettings } from '../src/settings.js';
import { hashToken } from '../src/user/sessions.js';
import { consoleSender, outboxSender, webhookSender } from '../src/sms/sender.js';
import { announcedUrl } from '../../scripts/harness.mjs';
import { engines, guestWithBaby, newPhone, startServer, type TestServer } from './helpers.js';

/**
 * Child processes start in this directory, so the relative path src/main.ts resolves wherever the
 * tests are run from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

describe.each(engines)('server on %s', (engine) => {
  let server: TestServer;
  let distDir: string;
  // A tiny stand-alone build is written before the server starts, so the app tests need no real
  // build of the client.
  beforeAll(async () => {
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-dist-'));
    await fs.mkdir(path.join(distDir, 'assets'));
    await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>app shell</title>');
    await fs.writeFile(path.join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
    server = await startServer(engine, { settings: { appDistDir: distDir } });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(distDir, { recursive: true, force: true });
  });

  it('answers /healthz once the database answers', async () => {
    const response = await fetch(`${server.baseUrl}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  it.each(pagePaths)('serves %s as a self-contained Chinese page', async (pagePath) => {
    const response = await fetch(server.baseUrl + pagePath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<meta name="viewport"');
    expect(html).toMatch(/<h1>Quillby (隐私政策|用户协议|帮助文档)<\/h1>/);
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
  });

  it('has all nine page paths, and help explains every kind of record and the reminders', async () => {
    // The tests generated from pagePaths would simply shrink if a path were dropped from the list,
    // so its length is pinned here.
    expect(pagePaths).toHaveLength(9);
    const help = await (await fetch(`${server.baseUrl}/web_html/tandri_help.html`)).text();
    for (const word of ['哺乳', '瓶喂母乳', '配方奶', '辅食', '尿布', '睡觉', '提醒'])
      expect(help).toContain(word);
    const privacy = await (await fetch(`${server.baseUrl}/web_html/quillby_xiaomi_privacy.html`)).text();
    for (const word of ['保存在哪里', '保存多久', '注销账号', '小米应用商店'])
      expect(privacy).toContain(word);
  });

  it('serves the built app with the single-page fallback, and a missing file as 404', async () => {
    const root = await fetch(`${server.baseUrl}/`);
    expect(await root.text()).toContain('app shell');
    // No such file exists in the build. The shell comes back with 200 so that a deep link into the
    // app opens.
    const deep = await fetch(`${server.baseUrl}/history/today`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('app shell');
    const asset = await fetch(`${server.baseUrl}/assets/app-1234.js`);
    // Immutable tells a browser not to revalidate the file while it is fresh, so changed content
    // has to come under a new name.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await asset.text()).toBe('console.log(1)');
    // The fallback must stop short of these paths: with it, a missing script would arrive as an
    // HTML page with status 200.
    expect((await fetch(`${server.baseUrl}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.baseUrl}/web_html/other_privacy.html`)).status).toBe(404);
  });

  it.each(['/user/v1/nothing', '/record/v1/analysis/eat/cake', '/record/v2/home/list'])(
    'answers an unknown service path %s with a failure envelope',
    async (servicePath) => {
      // The HTTP status stays 200 and the 404 travels in the envelope, unlike the missing files
      // above, which answer with a real 404.
      expect(await server.post(servicePath, {})).toEqual({
        status: 200,
        code: 404,
        msg: '请求的接口不存在',
        res: {},
      });
    },
  );
});

describe('failures and limits', () => {
  it('answers an unexpected failure with code 500 and no detail, and logs it with the request id', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer('sqlite', { deps: { logger: { stream } } });
    try {
      // The session and the baby have to exist before the tables go, so that the request is
      // refused for the broken query and not for its caller.
      const { token, bbid } = await guestWithBaby(server);
      await sql`DROP TABLE entries`.execute(server.database.db);
      await sql`DROP TABLE entry_days`.execute(server.database.db);
      const response = await fetch(`${server.baseUrl}/record/v1/home/list`, {
        method: 'POST',
        body: (() => {
          const form = new FormData();
          Object.entries({ bbid, skip: '0', limit: '1', token }).forEach(([name, value]) =>
            form.append(name, value),
          );
          return form;
        })(),
      });
      expect(response.status).toBe(200);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({ code: 500, msg: '服务器开小差了, 请稍后再试', res: {} });
      // The message of a database error would name the table or the engine, and a stack trace
      // would show frames like "at x.ts"; none of these may reach the caller.
      expect(text).not.toMatch(/entries|sqlite|at .*\.ts/i);
      const requestId = response.headers.get('x-request-id');
      // Each chunk is parsed whole, which relies on the logger writing one entry per chunk. The
      // newline at its end does no harm to JSON.parse.
      const logged = lines.map(
        (line) => JSON.parse(line) as { reqId?: string; level: number; err?: unknown },
      );
      // Other entries may be logged as well, so one that has the level, the request id and the
      // error together is enough.
      expect(
        logged.some((line) => line.level >= 50 && line.reqId === requestId && line.err !== undefined),
      ).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('never writes a token, code or password into the request log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the lowest level, so the search below covers the most detailed log the server can
    // write.
    const server = await startServer('sqlite', { deps: { logger: { stream, level: 'trace' } } });
    try {
      const phone = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const code = await server.codeFor(phone);
      const login = await server.post('/user/v1/login/tel', { tel: phone, code });
      const token = (login.res as { token: string }).token;
      // The password can be set only with the session from the code login, and the password login
      // after it needs the password stored, so the order of these calls matters.
      await server.post(
        '/user/v1/setpassword',
        { password: 'secret-pass' },
        { headers: { authorization: `Bearer ${token}` } },
      );
      await server.post('/user/v1/login/password', { tel: phone, password: 'secret-pass' });
      const log = lines.join('');
      // Shows that the requests did reach the captured log. On an empty log the checks that follow
      // would pass without proving anything.
      expect(log).toContain('/user/v1/login/tel');
      expect(log).not.toContain(token);
      expect(log).not.toContain('secret-pass');
      // A short code can turn up by chance inside a time or an id, so it is looked for only as the
      // value of a "code" key, with or without quotes, as in "code":"0042".
      expect(log).not.toMatch(new RegExp(`"code"\\s*:\\s*"?${code}`));
    } finally {
      await server.close();
    }
  });

  it('limits requests per client address, with the envelope the app can show, but not /healthz', async () => {
    const server = await startServer('sqlite', { settings: { rateLimitPerMinute: 5 } });
    try {
      const answers = [];
      for (let index = 0; index < 6; index += 1) answers.push(await server.post('/record/v1/baby/list', {}));
      // Without a token each call is refused with 401, yet it still counts: five refusals use up
      // the limit of 5 and the sixth call gets 429.
      expect(answers.slice(0, 5).every((answer) => answer.code === 401)).toBe(true);
      expect(answers[5]).toMatchObject({ status: 200, code: 429, msg: '操作过于频繁, 请稍后再试' });
      // The address has already spent its limit, and eight more calls would exceed it on their
      // own, so health probes are neither refused nor held to it.
      for (let index = 0; index < 8; index += 1)
        expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts unknown paths against the same limit', async () => {
    const server = await startServer('sqlite', { settings: { rateLimitPerMinute: 3 } });
    try {
      const codes = [];
      for (let index = 0; index < 4; index += 1)
        codes.push((await server.post(`/user/v1/probe${index}`, {})).code);
      // Each probe has its own path, so counting per path would never reach 3. The 429 on the
      // fourth shows one count for the address.
      expect(codes).toEqual([404, 404, 404, 429]);
    } finally {
      await server.close();
    }
  });

  it('purges idle sessions and old code counters, keeping live ones', async () => {
    const server = await startServer('sqlite');
    try {
      const { token } = await guestWithBaby(server);
      const db = server.database.db;
      // In milliseconds, as the clock and the stored times are.
      const day = 24 * 60 * 60 * 1000;
      const now = server.clock.now;
      await db
        .insertInto('sessions')
        .values({ token_hash: 'old', user_id: 1, created_at: 0, last_used_at: now - 91 * day })
        .execute();
      // Whatever counters and phone guard this send leaves behind are three days old at the purge,
      // and the checks below expect none of them to remain.
      await server.post('/user/v1/login/sendcode', { tel: '13900000009' });
      await db
        .insertInto('rate_counters')
        .values([
          { bucket: 'all|old', window_started_at: now - day, hits: 3 },
          { bucket: 'all|live', window_started_at: now + 3 * day - 1000, hits: 3 },
        ])
        .execute();
      // The time is passed in, so the server's clock stays put. With 90 idle days the cut-off is
      // now + 3 - 90, or 87 days before now: the session last used 91 days ago goes and the
      // guest's stays.
      await purgeStaleRows(db, now + 3 * day, 90);
      expect(await db.selectFrom('rate_counters').select('bucket').execute()).toEqual([
        { bucket: 'all|live' },
      ]);
      const hashes = (await db.selectFrom('sessions').select('token_hash').execute()).map(
        (row) => row.token_hash,
      );
      // Sessions are stored under a hash of the token, so the guest's row is recognised by hashing
      // the token again.
      expect(hashes).toEqual([hashToken(token)]);
      expect(await db.selectFrom('phone_guards').select('phone').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('caps the codes sent to one client address a day', async () => {
    const server = await startServer('sqlite', { deps: { limits: { sendsPerAddressPerDay: 3 } } });
    try {
      const answers = [];
      // A new phone for each send keeps limits per phone out of play. The fourth send can then
      // fail only on the cap of 3 for the address.
      for (let index = 0; index < 4; index += 1)
        answers.push(await server.post('/user/v1/login/sendcode', { tel: newPhone() }));
      expect(answers.map((answer) => answer.code)).toEqual([0, 0, 0, 429]);
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)('request limits shared through the database on %s', (engine) => {
  // Two servers on one database stand for two processes or two machines behind a load balancer.
  it.each([
    { store: 'database' as const, through: 20 },
    { store: 'memory' as const, through: 40 },
  ])(
    'with $store counters, 40 requests from one address get $through through',
    async ({ store, through }) => {
      const settings = { rateLimitPerMinute: 20, rateLimitStore: store };
      const first = await startServer(engine, { settings });
      // Only the database is shared. Counters kept in memory stay separate for each server.
      const second = await startServer(engine, { settings, database: first.database });
      try {
        // Each server gets 20 of the 40 calls. Counted together in the database they pass the
        // limit of 20 halfway, so 20 are refused; counted in memory each server just reaches its
        // own 20 and refuses none. Sending them at once also tests the counting itself: a count
        // read and written back in separate steps could let extra calls through.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, index) =>
            (index % 2 === 0 ? first : second).post('/record/v1/baby/list', {}),
          ),
        );
        expect(answers.filter((answer) => answer.code !== 429)).toHaveLength(through);
        expect(answers.filter((answer) => answer.code === 429)).toHaveLength(40 - through);
      } finally {
        // The second server runs on the first one's database, so it is closed before its owner.
        await second.close();
        await first.close();
      }
    },
  );

  it('opens a new window once the last one has passed', async () => {
    const first = await startServer(engine, {
      settings: { rateLimitPerMinute: 2, rateLimitStore: 'database' },
    });
    try {
      // Makes one call more than the limit of 2, so a fresh window shows as two 401s followed by a
      // 429.
      const codes = async () => {
        const answers = [];
        for (let index = 0; index < 3; index += 1)
          answers.push((await first.post('/record/v1/baby/list')).code);
        return answers;
      };
      expect(await codes()).toEqual([401, 401, 429]);
      // Moves the server's clock by one full window of a minute, so the test need not wait for it.
      first.clock.now += 60_000;
      expect(await codes()).toEqual([401, 401, 429]);
    } finally {
      await first.close();
    }
  });
});

describe('SMS senders', () => {
  it('outbox writes one JSON file per message with phone, code, text and sentAt', async () => {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-outbox-'));
    try {
      // The clock is fixed, so both messages carry the same time. A file name made from the time
      // alone would let the second overwrite the first, and the count of two files below would
      // fail. Months count from 0 in Date.UTC, so this is 2 January.
      const sender = outboxSender(directory, () => Date.UTC(2025, 0, 2, 3, 4, 5));
      await sender.send({ phone: '13912345678', code: '0042', text: '验证码 0042' });
      await sender.send({ phone: '13912345678', code: '0043', text: '验证码 0043' });
      const names = await fs.readdir(directory);
      expect(names).toHaveLength(2);
      const message = JSON.parse(await fs.readFile(path.join(directory, names.sort()[0]), 'utf8'));
      expect(Object.keys(message).sort()).toEqual(['code', 'phone', 'sentAt', 'text']);
      // Both messages share these values, so it does not matter which file sorts first.
      expect(message).toMatchObject({ phone: '13912345678', sentAt: '2025-01-02T03:04:05.000Z' });
    } finally {
      await fs.rm(directory, { recursive: true, force: true });
    }
  });

  it('console prints the code with a note that it is for local use', async () => {
    const lines: string[] = [];
    await consoleSender((line) => lines.push(line)).send({ phone: '13912345678', code: '0042', text: '' });
    expect(lines).toHaveLength(1);
    // The dot does not match a newline, so phone, code and note must stand on one line in this
    // order.
    expect(lines[0]).toMatch(/13912345678.*0042.*local use/);
  });

  it('webhook posts phone and text; a failing gateway answers a clear message and allows an immediate retry', async () => {
    const received: unknown[] = [];
    // Read anew for each request, so assigning it between calls turns the gateway from failing to
    // working.
    let status = 200;
    const gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Recorded before the answer is sent, whatever the status, so the failed delivery counts
        // among the two received below.
        received.push(JSON.parse(body));
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so this has to be awaited before the URL is built.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const server = await startServer('sqlite', { deps: { sms: webhookSender(url) } });
    try {
      const phone = newPhone();
      status = 502;
      expect(await server.post('/user/v1/login/sendcode', { tel: phone })).toMatchObject({
        code: 500,
        msg: '验证码发送失败, 请稍后再试',
      });
      status = 200;
      // Sent at once for the same phone: a delivery that failed must not start the wait between
      // two codes.
      expect((await server.post('/user/v1/login/sendcode', { tel: phone })).code).toBe(0);
      expect(received).toHaveLength(2);
      const last = received[1] as { phone: string; text: string };
      // The code is not a field of its own; the gateway gets it only inside the text.
      expect(Object.keys(last).sort()).toEqual(['phone', 'text']);
      expect(last.phone).toBe(phone);
      // Taken from the text the gateway received, so the login proves that the delivered message
      // carries a working code. If no four digits are found, the login fails its check instead of
      // the test throwing here.
      const code = /(\d{4})/.exec(last.text)?.[1] ?? '';
      expect((await server.post('/user/v1/login/tel', { tel: phone, code })).code).toBe(0);
    } finally {
      await server.close();
      gateway.close();
    }
  });
});

describe('settings', () => {
  it('has a default for every setting', () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:data/quillby.db',
      dayTimeZone: 'Asia/Shanghai',
      smsSender: 'console',
      sessionIdleDays: 90,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    // A list that is given replaces the defaults and does not add to them. Spaces around the
    // commas are dropped and the order is kept.
    expect(
      readSettings({ CORS_ORIGINS: ' https://a.example:8443 , capacitor://localhost ' }).corsOrigins,
    ).toEqual(['https://a.example:8443', 'capacitor://localhost']);
    expect(readSettings({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['DAY_TIME_ZONE', 'Mars/Olympus'],
    ['SMS_SENDER', 'pigeon'],
    ['SESSION_IDLE_DAYS', '0'],
    ['TRUST_PROXY', 'maybe'],
    ['SMS_WEBHOOK_URL', 'not a url'],
    ['CORS_ORIGINS', 'https://localhost/'],
    ['CORS_ORIGINS', 'capacitor://localhost,*'],
  ])('refuses %s=%s naming it', (name, value) => {
    // The first call checks the class of the error, the second that its message contains the
    // variable's name. Among the cases, 70000 is above the highest port, 65535, an origin may not
    // end in a slash, and one bad entry spoils a list whose other entry is valid.
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('refuses webhook sending without its address', () => {
    expect(() => readSettings({ SMS_SENDER: 'webhook' })).toThrow(/SMS_WEBHOOK_URL/);
  });
});

// Each test starts the server from its TypeScript sources, which takes seconds on a busy machine.
describe('the server process', { timeout: 90_000 }, () => {
  function start(env: Record<string, string>) {
    // Later keys win in env, so a test's own values override both the log level and what the test
    // run inherited. Both outputs are piped because the tests read them.
    return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** The address a server started with PORT=0 announces, as every tier that starts one reads it. */
  function listeningAt(child: ChildProcess): Promise<string> {
    // Output of both streams is gathered in one string and passed as a function, since it is still
    // growing while the address is looked for. The exit check lets the wait end early if the child
    // dies before announcing anything.
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    return announcedUrl(() => output, { exited: () => child.exitCode !== null });
  }

  it('stops at a bad setting with one line naming it', async () => {
    const child = start({ PORT: 'abc' });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exitCode = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Node exits with 1 on an uncaught error, so 2 shows that the bad setting was handled
    // deliberately. The single line on stderr rules out a stack trace.
    expect(exitCode).toBe(2);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain('PORT');
  });

  it('answers every save in flight on SIGTERM with success, never with a closed database', async () => {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-proc-'));
    const child = start({
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(directory, 'q.db')}`,
      LOG_LEVEL: 'info',
    });
    try {
      const base = await listeningAt(child);
      // Keeps the HTTP status beside the envelope, because a 503 during closing has to be told
      // apart from a save that was taken.
      const post = async (pathName: string, fields: Record<string, string>) => {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        const response = await fetch(base + pathName, { method: 'POST', body: form });
        return {
          status: response.status,
          body: (await response.json()) as { code: number; res: Record<string, string> },
        };
      };
      const token = (await post('/user/v1/login/guest', { deviceid: 'busy-phone' })).body.res.token;
      const bbid = (
        await post('/record/v1/baby/add', { token, name: '豆豆', sex: '1', birthday: '1714521600000' })
      ).body.res.bbid;
      const unix_time = String(Math.floor(Date.now() / 1000));
      // All 200 saves are started without waiting for one another. A connection refused or cut
      // during closing becomes undefined, so it does not reject Promise.all and hide the answers
      // that did arrive.
      const saves = Array.from({ length: 200 }, () =>
        post('/record/v1/analysis/eat/milkpowder', { token, bbid, unix_time, ml: '60' }).catch(
          () => undefined,
        ),
      );
      // Meant to land among the saves. The checks judge only the answers received, so they also
      // hold if the signal comes a little early or late.
      setTimeout(() => child.kill('SIGTERM'), 30);
      const answers = (await Promise.all(saves)).filter((answer) => answer !== undefined);
      // Requests that arrive once closing has begun get 503; every one that was taken is saved.
      expect(
        answers.filter((answer) => answer.status === 200).every((answer) => answer.body.code === 0),
      ).toBe(true);
      expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    } finally {
      // Ends the child if a check failed while it was running, before the directory with its
      // database is removed. After a normal exit it has no effect.
      child.kill('SIGKILL');
      await fs.rm(directory, { recursive: true, force: true });
    }
  });

  it('finishes a request in flight on SIGTERM, then exits cleanly', async () => {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-proc-'));
    const child = start({ PORT: '0', DATABASE_URL: `sqlite:${path.join(directory, 'q.db')}` });
    try {
      const port = Number(new URL(await listeningAt(child)).port);
      const boundary = 'quillbyboundary';
      // Writes one part of a multipart form by hand. Fetch would send a finished form in one go,
      // and this test has to pause in the middle of the body.
      const field = (name: string, value: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const answer = new Promise<string>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/user/v1/login/guest',
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () => resolve(body));
          },
        );
        request.on('error', reject);
        // No content length is given, so Node sends the body in chunks and the server keeps
        // waiting for the rest until end is called.
        request.write(field('deviceid', 'slow-phone'));
        // Half the form is sent; the signal arrives before the rest.
        setTimeout(() => {
          // The first 300 ms let the request reach the server, the next 300 ms let the shutdown
          // begin. Only then do the last field and the closing boundary complete the form.
          child.kill('SIGTERM');
          setTimeout(() => request.end(`${field('appname', 'com.quillby.quillby')}--${boundary}--\r\n`), 300);
        }, 300);
      });
      // A token in the answer means that the whole login, not just the reading of the body, was
      // finished after the signal.
      expect(JSON.parse(await answer)).toMatchObject({ code: 0, res: { token: expect.any(String) } });
      const exitCode = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // A process killed by the signal itself would report null here, so 0 shows that it went
      // through its own shutdown.
      expect(exitCode).toBe(0);
    } finally {
      child.kill('SIGKILL');
      await fs.rm(directory, { recursive: true, force: true });
    }
  });
});
