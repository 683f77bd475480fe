import { scrypt } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { owaspScryptCost } from '../../src/user/passwords.js';
import { ensureBuilt, startBuiltServer, type BuiltServer } from './built-server.js';
import { formBody } from './wire.js';

// Bounded: one burst of this many wrong passwords, each for a phone of its own, so that no per-phone
// lock stops them and every one of them would be hashed at the full cost.
const _FLOOD = 200;
const _FLOODER = '127.0.0.1';
const _OTHER = '127.0.0.2';

interface Timed {
  status: number;
  body: string;
  ms: number;
}

/** One request from a chosen loopback address, so the server sees two different clients. */
function request(
  server: BuiltServer,
  from: string,
  method: 'GET' | 'POST',
  pathName: string,
  fields?: Record<string, string>,
): Promise<Timed> {
  const started = performance.now();
  const url = new URL(server.baseUrl + pathName);
  const form = fields === undefined ? undefined : formBody({ ...fields, appname: 'com.quillby.quillby' });
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        localAddress: from,
        agent: false,
        headers:
          form === undefined ? {} : { 'content-type': form.contentType, 'content-length': form.body.length },
        timeout: 60_000,
      },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk) => (body += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, body, ms: performance.now() - started }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(form?.body);
  });
}

/** One scrypt run at the server's cost, timed in this process on the same machine. */
function oneHashMs(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    scrypt('password', 'salt-of-sixteen!', 32, { ...owaspScryptCost, maxmem: 2 ** 28 }, (error) =>
      error ? reject(error) : resolve(performance.now() - started),
    ),
  );
}

async function rssMiB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

describe('a burst of wrong passwords at the full hashing cost', () => {
  let directory: string;
  let server: BuiltServer;
  beforeAll(async () => {
    await ensureBuilt();
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-flood-'));
    await fs.mkdir(path.join(directory, 'app', 'assets'), { recursive: true });
    await fs.writeFile(path.join(directory, 'app', 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(directory, 'app', 'assets', 'app-1.js'), 'console.log(1)');
    server = await startBuiltServer({
      DATABASE_URL: `sqlite:${path.join(directory, 'flood.db')}`,
      APP_DIST_DIR: path.join(directory, 'app'),
      SMS_SENDER: 'outbox',
      SMS_OUTBOX_DIR: path.join(directory, 'outbox'),
      // The flood stays within the address's ordinary budget: it is not the request limit that holds.
      RATE_LIMIT_PER_MINUTE: '300',
    });
  }, 180_000);
  afterAll(async () => {
    await server?.stop();
    await fs.rm(directory, { recursive: true, force: true });
  });

  it('leaves another address’s login, the app’s files and the memory of the process alone', async () => {
    const phone = '13800138000';
    await request(server, _OTHER, 'POST', '/user/v1/login/sendcode', { tel: phone });
    const [message] = await fs.readdir(path.join(directory, 'outbox'));
    const { code } = JSON.parse(await fs.readFile(path.join(directory, 'outbox', message), 'utf8')) as {
      code: string;
    };
    const login = JSON.parse(
      (await request(server, _OTHER, 'POST', '/user/v1/login/tel', { tel: phone, code })).body,
    );
    await request(server, _OTHER, 'POST', '/user/v1/setpassword', {
      token: login.res.token,
      password: 'right-pass',
    });
    const rssBefore = await rssMiB(server.child.pid as number);
    // The targets (2 s, 100 ms) hold on an idle machine; on a loaded one a hash and a file take longer
    // with or without the flood, so the bounds grow with what this machine takes for one of each now.
    const hashMs = await oneHashMs();
    const fileMs = Math.min(
      ...(await Promise.all([0, 1, 2].map(() => request(server, _OTHER, 'GET', '/assets/app-1.js')))).map(
        (answer) => answer.ms,
      ),
    );
    // Without the bound the login waited for the whole burst (30 s); under heavy foreign load one
    // timed hash is a noisy yardstick, hence the margin.
    const loginBound = Math.max(2000, 5 * hashMs + 500);
    const fileBound = Math.max(100, 4 * fileMs + 50);

    let peak = rssBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rssMiB(server.child.pid as number));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    const floodStart = performance.now();
    const flood = Array.from({ length: _FLOOD }, (_, index) =>
      request(server, _FLOODER, 'POST', '/user/v1/login/password', {
        tel: `1370000${String(index).padStart(4, '0')}`,
        password: 'wrong-pass',
      }),
    );
    // By now every request of the burst has arrived and waits for its hash.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Files one after another while the login waits: the middle one of them is what a person would see.
    const files = (async () => {
      const answers = [];
      for (let index = 0; index < 5; index += 1) {
        answers.push(await request(server, _OTHER, 'GET', '/assets/app-1.js'));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return answers.sort((a, b) => a.ms - b.ms);
    })();
    const [rightLogin, fileAnswers] = await Promise.all([
      request(server, _OTHER, 'POST', '/user/v1/login/password', { tel: phone, password: 'right-pass' }),
      files,
    ]);
    const file = fileAnswers[2];
    const floodAnswers = await Promise.all(flood);
    const floodMs = performance.now() - floodStart;
    sampling = false;
    await sampler;

    const codes = floodAnswers.map((answer) => (JSON.parse(answer.body) as { code: number }).code);
    const checked = codes.filter((value) => value === 1).length;
    console.log(
      `password flood: ${_FLOOD} wrong passwords, ${checked} hashed, ${codes.filter((value) => value === 429).length} refused at once, all answered in ${Math.round(floodMs)} ms; ` +
        `other address: correct login ${Math.round(rightLogin.ms)} ms, static file ${Math.round(file.ms)} ms (median of 5, slowest ${Math.round(fileAnswers[4].ms)} ms); ` +
        `RSS ${Math.round(rssBefore)} MiB before, peak ${Math.round(peak)} MiB ` +
        `(one hash takes ${Math.round(hashMs)} ms and a file ${Math.round(fileMs)} ms here now)`,
    );

    expect(JSON.parse(rightLogin.body)).toMatchObject({ code: 0, res: { number: phone } });
    expect(rightLogin.ms).toBeLessThan(loginBound);
    expect(file).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(file.ms).toBeLessThan(fileBound);
    expect(peak).toBeLessThan(300);
    expect(codes.every((value) => value === 1 || value === 429)).toBe(true);
  }, 120_000);
});
