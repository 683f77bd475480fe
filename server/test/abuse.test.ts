/*
 * Exercises the server's limits on requests, code sends and guest accounts, how it picks the
 * client address behind a proxy, and the headers on its answers. Most tests start a server with
 * limits lowered to a handful, send just past them and compare the list of answers. API refusals
 * are read from the envelope's code, while file refusals are read from the HTTP status. Counts
 * build up inside one server, so the order of requests within a test matters.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryRateStore } from '../src/http/ratelimit.js';
import { SettingError, readSettings, type Settings } from '../src/settings.js';
import { dayMs } from '../src/user/limits.js';
import { engines, newPhone, startServer, type TestServer } from './helpers.js';

async function builtAppDir(): Promise<string> {
  const distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-dist-'));
  await fs.mkdir(path.join(distDir, 'assets'));
  await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>app shell</title>');
  await fs.writeFile(path.join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
  return distDir;
}

describe('TRUST_PROXY', () => {
  // The setting takes three shapes: false, a hop count, or a list of addresses and ranges. Zero
  // hops reads as false rather than 0, and blanks around the commas are dropped.
  it.each([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads %s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // An IPv4 prefix ends at /32, so /33 is refused. One host name spoils a list whose other entry
  // is valid, and 999 shows that not every whole number passes as a hop count.
  it.each(['true', 'yes', '10.0.0.0/33', '10.0.0.1,proxy.local', '999'])('refuses %s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingError);
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY.*number of proxies/);
  });

  // The client writes whatever it likes to the left of what the trusted proxy appended.
  it.each<[string, Settings['trustProxy']]>([
    ['a list of trusted proxies', ['127.0.0.1']],
    ['a hop count', 1],
  ])(
    'with %s, counts the address the proxy saw, not the leftmost one the client wrote',
    async (_name, trust) => {
      const server = await startServer('sqlite', {
        settings: { trustProxy: trust },
        deps: { limits: { sendsPerAddressPerDay: 3 } },
      });
      try {
        // Each send uses a new number, so the gap between two codes for one phone does not
        // interfere and only the address count can refuse.
        const send = (forwardedFor: string) =>
          server.post(
            '/user/v1/login/sendcode',
            { tel: newPhone() },
            { headers: { 'x-forwarded-for': forwardedFor } },
          );
        const codes = [];
        for (let index = 0; index < 6; index += 1)
          codes.push((await send(`198.51.100.${index}, 203.0.113.7`)).code);
        expect(codes).toEqual([0, 0, 0, 429, 429, 429]);
        // The reverse case: a left entry already used above, with a new last entry, starts a fresh
        // count.
        expect((await send('198.51.100.1, 203.0.113.8')).code).toBe(0);
      } finally {
        await server.close();
      }
    },
  );
});

/** The codes of `times` requests of the API forwarded for `forwardedFor`, one after the other. */
async function codesFrom(server: TestServer, forwardedFor: string, times: number): Promise<number[]> {
  const codes = [];
  // Sent in turn because the tests compare codes by position. No token goes along, so a request
  // within the budget gets 401 and one beyond it gets 429.
  for (let index = 0; index < times; index += 1) {
    const headers = { 'x-forwarded-for': forwardedFor };
    codes.push((await server.post('/record/v1/baby/list', {}, { headers })).code);
  }
  return codes;
}

describe.each(engines)('the request limit behind a trusted proxy on %s', (engine) => {
  // Each address's trust is remembered after its first request; the answers must stay the same.
  it.each(['memory' as const, 'database' as const])(
    'with %s counters, counts each forwarded address on its own and refuses at the same count',
    async (store) => {
      const server = await startServer(engine, {
        settings: { trustProxy: ['127.0.0.1'], rateLimitPerMinute: 3, rateLimitStore: store },
      });
      try {
        expect(await codesFrom(server, '198.51.100.1, 203.0.113.7', 4)).toEqual([401, 401, 401, 429]);
        // This address still has its full budget although the one before has just run out.
        expect(await codesFrom(server, '203.0.113.8', 4)).toEqual([401, 401, 401, 429]);
        // The client's own entry to the left changes nothing: the proxy's last one is the address.
        expect(await codesFrom(server, '203.0.113.9, 203.0.113.7', 1)).toEqual([429]);
      } finally {
        await server.close();
      }
    },
  );

  describe('with a budget of two requests a minute', () => {
    // One server, and so one set of counts, serves both tests below. They use different addresses,
    // or the budget spent in one would show up in the other.
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(engine, {
        settings: { trustProxy: ['127.0.0.1'], rateLimitPerMinute: 2 },
      });
    });
    afterAll(() => server.close());

    it('counts one home network as one address: an IPv6 /64, or the IPv4 an IPv6 address maps', async () => {
      for (const [first, second, shared] of [
        ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
        ['2001:db8:1:3::1', '2001:db8:1:4::1', false],
        ['198.51.100.20', '::ffff:198.51.100.20', true],
      ] as const) {
        // Two requests from the first address use up the budget of 2, so the third, from the
        // second address, is refused only if both share a count. 2001:db8:1:2::1 and
        // 2001:db8:1:2:ffff::9 agree in their first 64 bits and share; 1:3 and 1:4 differ in the
        // fourth group and do not.
        const answers = [...(await codesFrom(server, first, 2)), ...(await codesFrom(server, second, 1))];
        // The pair is part of the compared value so that a failure names the addresses concerned.
        expect([first, second, answers]).toEqual([first, second, [401, 401, shared ? 429 : 401]]);
      }
    });

    it('tells the caller its budget on every answer, and when to come back once refused', async () => {
      const answers = [];
      for (let index = 0; index < 3; index += 1) {
        const answer = await fetch(`${server.baseUrl}/record/v1/baby/list`, {
          method: 'POST',
          headers: { 'x-forwarded-for': '203.0.113.50' },
        });
        const header = (name: string) => answer.headers.get(name);
        const reset = Number(header('x-ratelimit-reset'));
        // The reset is in seconds within a one-minute window, so the lower bound leaves these
        // three quick requests about five seconds to finish.
        expect(reset).toBeGreaterThan(55);
        expect(reset).toBeLessThanOrEqual(60);
        const retry = header('retry-after');
        // An absent retry-after header is null, and && passes that null through. On a refusal the
        // entry is true only when the header equals the reset time.
        answers.push([
          header('x-ratelimit-limit'),
          header('x-ratelimit-remaining'),
          retry && Number(retry) === reset,
        ]);
      }
      // With a limit of 2 the remaining count goes 1, 0 and then stays at 0 for the refused
      // request instead of turning negative.
      expect(answers).toEqual([
        ['2', '1', null],
        ['2', '0', null],
        ['2', '0', true],
      ]);
    });
  });

  it('takes the socket as the address when it is no trusted proxy, whatever it forwards', async () => {
    const server = await startServer(engine, {
      settings: { trustProxy: ['10.9.9.9'], rateLimitPerMinute: 3 },
    });
    try {
      const codes = [];
      // Four different forwarded addresses fall into one count, so the fourth passes the limit of
      // 3. Had the header been believed, each would have had its own count and all four would be
      // 401.
      for (let index = 0; index < 4; index += 1)
        codes.push(...(await codesFrom(server, `203.0.113.${index}`, 1)));
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('request counts kept in memory', () => {
  // Works only because incr calls back before it returns; a later callback would leave the zeros
  // in place.
  const countOf = (store: MemoryRateStore, key: string) => {
    let seen = { current: 0, ttl: 0 };
    store.incr(key, (_error, result) => (seen = result!), 60_000);
    return seen;
  };

  it('open a new window once the last has passed, and forget the window opened first beyond the bound', () => {
    const clock = { now: 0 };
    // The store reads the test's clock and holds at most two windows, so both expiry and eviction
    // can be driven by hand.
    const store = new MemoryRateStore(() => clock.now, 2);
    expect([countOf(store, 'a'), countOf(store, 'a'), countOf(store, 'b')]).toEqual([
      { current: 1, ttl: 60_000 },
      { current: 2, ttl: 60_000 },
      { current: 1, ttl: 60_000 },
    ]);
    // Follow the contents: "c" pushes out "a", leaving b and c; "b" reaches 2; "a" comes back with
    // a new window and pushes out "b". That leaves "c", opened at 1,000, for the checks below.
    clock.now = 1_000;
    // A third address: "a" opened its window first and is forgotten; "b" still counts on.
    expect(
      [countOf(store, 'c'), countOf(store, 'b'), countOf(store, 'a')].map((seen) => seen.current),
    ).toEqual([1, 2, 1]);
    clock.now = 60_000;
    // The window of "c" runs from 1,000 to 61,000, so at 60,000 it still counts on with 1,000 ms
    // left.
    expect(countOf(store, 'c')).toEqual({ current: 2, ttl: 1_000 });
    clock.now = 61_000;
    // The end belongs to the next window: at exactly 61,000 the count starts again at 1.
    expect(countOf(store, 'c')).toEqual({ current: 1, ttl: 60_000 });
  });
});

describe('the app’s own files', () => {
  let distDir: string;
  beforeAll(async () => {
    distDir = await builtAppDir();
  });
  afterAll(() => fs.rm(distDir, { recursive: true, force: true }));

  it('still load once the address has used up its API budget, which answers the Chinese envelope', async () => {
    const server = await startServer('sqlite', {
      settings: { appDistDir: distDir, rateLimitPerMinute: 3, filesRateLimitPerMinute: 50 },
    });
    try {
      // These three use up the API budget, so the next call is the first one refused.
      for (let index = 0; index < 3; index += 1) await server.post('/record/v1/baby/list', {});
      // The HTTP status stays 200 even for a refusal; the 429 travels in the envelope.
      expect(await server.post('/record/v1/baby/list', {})).toEqual({
        status: 200,
        code: 429,
        msg: '操作过于频繁, 请稍后再试',
        res: {},
      });
      // /history/today is no file in the folder. Its last part has no extension, so it gets the
      // app's page rather than a 404.
      for (const [file, expected] of [
        ['/', 'app shell'],
        ['/assets/app-1234.js', 'console.log(1)'],
        ['/history/today', 'app shell'],
        ['/web_html/quillby_help.html', '帮助文档'],
      ]) {
        const answer = await fetch(server.baseUrl + file);
        expect([file, answer.status]).toEqual([file, 200]);
        expect(await answer.text()).toContain(expected);
      }
    } finally {
      await server.close();
    }
  });

  it('have a per-address budget of their own', async () => {
    const server = await startServer('sqlite', {
      settings: { appDistDir: distDir, filesRateLimitPerMinute: 4 },
    });
    try {
      const statuses = [];
      for (let index = 0; index < 5; index += 1) statuses.push((await fetch(`${server.baseUrl}/`)).status);
      // Unlike the API, a file over its budget is refused with a real HTTP 429.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // A 401 rather than 429 shows that the file requests did not draw on the API budget.
      expect((await server.post('/record/v1/baby/list', {})).code).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('response headers', () => {
  let server: TestServer;
  let distDir: string;
  beforeAll(async () => {
    // The folder has to exist before the server starts, because registerAppFiles looks for
    // index.html once, at registration.
    distDir = await builtAppDir();
    server = await startServer('sqlite', { settings: { appDistDir: distDir } });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(distDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/'],
    ['GET', '/assets/app-1234.js'],
    ['GET', '/web_html/quillby_privacy.html'],
    ['GET', '/healthz'],
    ['POST', '/user/v1/login/guest'],
    ['POST', '/record/v1/nothing'],
  ])('%s %s is never sniffed for another type', async (method, file) => {
    // fetch rejects a GET that has a body, so only the POST cases send an empty form.
    const answer = await fetch(server.baseUrl + file, {
      method,
      body: method === 'POST' ? new FormData() : undefined,
    });
    // Only the header is checked, not the status, so the unknown path and the guest login without
    // a device id count as much as the successful answers.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives the app a policy that allows only its own scripts and services, and no framing', async () => {
    const answer = await fetch(`${server.baseUrl}/`);
    // Turns the policy into a map, so "script-src 'self'" becomes script-src with the value
    // 'self'. A missing header yields no directives, and the comparison below fails instead of the
    // parsing.
    const policy = Object.fromEntries(
      (answer.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['GET', '/'],
    ['GET', '/healthz'],
    ['POST', '/user/v1/login/guest'],
    ['POST', '/record/v1/nothing'],
    ['GET', '/web_html/quillby_help.html'],
  ])('%s %s carries the full set of security headers', async (method, file) => {
    const answer = await fetch(server.baseUrl + file, {
      method,
      body: method === 'POST' ? new FormData() : undefined,
    });
    const page = file.startsWith('/web_html/');
    // The policies are compared as whole strings, so the order and spacing of directives count:
    // the app's has no blank after each semicolon, the pages' has one. Headers not listed here are
    // ignored.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-security-policy': page
        ? "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self' capacitor://localhost https://localhost"
        : "default-src 'self';script-src 'self';connect-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;frame-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
    // X-Frame-Options cannot name several permitted origins, so the pages, which the app must be
    // able to frame, go without it and rely on frame-ancestors.
    expect(answer.headers.get('x-frame-options')).toBe(page ? null : 'DENY');
    expect(answer.headers.get('x-powered-by')).toBeNull();
  });

  it('lets only the app frame the web pages', async () => {
    const answer = await fetch(`${server.baseUrl}/web_html/quillby_help.html`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    // The two localhost origins are those under which Capacitor's web views load an app on iOS and
    // Android.
    expect(policy).toContain("frame-ancestors 'self' capacitor://localhost https://localhost");
    expect(answer.headers.get('x-frame-options')).toBeNull();
  });
});

describe.each(engines)('guest accounts on %s', (engine) => {
  it('are capped per address a day; a device that logs in again is no new account', async () => {
    const server = await startServer(engine, { deps: { limits: { guestsPerAddressPerDay: 3 } } });
    try {
      const guest = (deviceid: string) => server.post('/user/v1/login/guest', { deviceid });
      const first = await guest('cap-device-0');
      expect((await guest('cap-device-1')).code).toBe(0);
      expect((await guest('cap-device-2')).code).toBe(0);
      expect(await guest('cap-device-3')).toMatchObject({
        code: 429,
        msg: '今日新建游客账号过多, 请明天再试或使用手机号登录',
      });
      // A known device is found before the new-guest count is touched, so it gets in with the cap
      // already reached, and with the same uid as at first.
      expect((await guest('cap-device-0')).res).toMatchObject({ uid: (first.res as { uid: string }).uid });
      // The cap is already used up, so none of twenty simultaneous new devices may slip through.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, index) => guest(`burst-${index}`)));
      expect(burst.every((answer) => answer.code === 429)).toBe(true);

      // The count is kept per day number, the time divided by dayMs and rounded down, so adding
      // exactly one day moves to the next number at whatever hour the clock stands.
      server.clock.now += dayMs;
      // The device refused earlier left no account behind; it is now the first new guest of the
      // new day.
      expect((await guest('cap-device-3')).code).toBe(0);
    } finally {
      await server.close();
    }
  });
});
