/*
 * Sends raw requests with chosen Origin headers and checks which answers a web page there could
 * read. Preflights, real saves and a bare OPTIONS request are covered separately, because each
 * gets different headers. All of them use fetch directly, as the tests need to set the method and
 * origin and see the response headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestWithBaby, startServer, type TestServer } from './helpers.js';

// With the default origins: the native app's web views on iOS and Android, and nothing else.
describe('calls from the native app’s origins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', false],
    ['https://localhost:8443', false],
    ['https://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const response = await fetch(`${server.baseUrl}/record/v1/analysis/eat/bottlesofmilk`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'idempotency-key',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(response.headers.get('access-control-allow-methods')).toBe('POST');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'idempotency-key',
      );
    }
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
    [undefined, null],
  ])(
    'answers a save from origin %s with the header that lets its page read the answer: %s',
    async (origin, allowed) => {
      const { token, bbid } = await guestWithBaby(server);
      // The token travels as a form field, so the request needs no custom header.
      const form = new FormData();
      for (const [name, value] of Object.entries({
        ml: '120',
        unix_time: String(Math.floor(Date.now() / 1000)),
        bbid,
        token,
      }))
        form.append(name, value);
      const response = await fetch(`${server.baseUrl}/record/v1/analysis/eat/bottlesofmilk`, {
        method: 'POST',
        body: form,
        headers: origin === undefined ? {} : { Origin: origin },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
      // Whatever the origin, a cache between must not hand one origin's answer to another.
      expect(response.headers.get('vary')).toContain('Origin');
      // The save succeeds for every origin; the header only decides whether a browser lets the
      // page read the answer.
      expect(await response.json()).toMatchObject({ code: 0 });
    },
  );

  // Without Access-Control-Request-Method the request is not a preflight. The 404 is in the JSON
  // body, while the HTTP status stays 200.
  it('answers an OPTIONS request that is no preflight as an unknown path, even from an allowed origin', async () => {
    const response = await fetch(`${server.baseUrl}/record/v1/home/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(await response.json()).toMatchObject({ code: 404 });
  });
});
