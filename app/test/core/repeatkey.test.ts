/*
 * Checks when HttpRequest sends the same idempotency-key header again and when it makes a new one.
 * A local server notes the key and body of each request, then answers or drops the connection as
 * the reply queue says. Tests queue the replies first, post one request after another, and compare
 * keys by index, so keys and bodies must be cleared before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpRequest } from '../../src/common/HttpRequest';
import { settings } from '../../src/settings';
import { setupWorld } from '../support';
import { postEntry } from '../../src/common/recordrequests';

// Each request is answered by the next reply in the queue; 'lost' drops the connection once the whole
// request has arrived, as when the answer is lost on its way back: the service may have stored it.
type Reply = 'ok' | 'lost';
const replies: Reply[] = [];
const keys: (string | undefined)[] = [];
const bodies: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      bodies.push(body);
      keys.push(request.headers['idempotency-key'] as string | undefined);
      // Key and body are recorded before this point, so a lost request still counts in both lists.
      // An empty queue means 'ok'.
      if ((replies.shift() ?? 'ok') === 'lost') {
        response.socket?.destroy();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ code: 0, msg: '', res: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/record`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  setupWorld();
  // Replies left over from one test would otherwise be used up by the first requests of the next.
  replies.length = 0;
  keys.length = 0;
  bodies.length = 0;
});

const bottle = '/v1/analysis/eat/bottlesofmilk';
/**
 * Stands for one open screen. It has no content, so what tells it from another screen is object
 * identity: the "another screen" row passes a fresh {}.
 */
const screen = {};
const save = (fields: Record<string, string | number>, origin: object = screen, path = bottle) =>
  HttpRequest.post(path, { bbid: '7', desc: '', ...fields }, { baseUrl: base, origin });

describe('the key of a repeated save', () => {
  it('is the same when a save is repeated unchanged after its answer was lost, and new once an answer came', async () => {
    replies.push('lost', 'ok', 'ok');
    expect((await save({ ml: 120, unix_time: 1000 })).success).toBe(false);
    expect((await save({ ml: 120, unix_time: 1000 })).success).toBe(true);
    expect((await save({ ml: 120, unix_time: 1000 })).success).toBe(true);
    // 22 characters from letters, digits, - and _, so the key fits in a header without escaping.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  // After a lost answer, each of these is another entry: reusing the key would have the service answer
  // it with the first one and store nothing.
  it.each<[string, () => Promise<unknown>]>([
    ['another time', () => save({ ml: 120, unix_time: 1060 })],
    ['another volume', () => save({ ml: 150, unix_time: 1000 })],
    ['another description', () => save({ ml: 120, unix_time: 1000, desc: '夜里' })],
    ['another screen', () => save({ ml: 120, unix_time: 1000 }, {})],
    [
      'the same fields on another path',
      () => save({ ml: 120, unix_time: 1000 }, screen, '/v1/analysis/eat/milkpowder'),
    ],
  ])('is new for %s', async (_name, next) => {
    replies.push('lost', 'ok');
    await save({ ml: 120, unix_time: 1000 });
    await next();
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('is new for the next breastfeeding after a lost one, though its minutes and time came from the timer', async () => {
    replies.push('lost', 'ok');
    // No origin is passed here. Two feeds of 12 minutes an hour apart, at 1000 and 4600, are
    // separate entries even though the first answer was lost.
    const feed = (left: number, unixTime: number) =>
      HttpRequest.post(
        '/v1/analysis/eat/lactation',
        { left_time: left, right_time: 0, unix_time: unixTime, bbid: '7', desc: '' },
        { baseUrl: base },
      );
    await feed(12, 1000);
    await feed(12, 4600);
    expect(keys[1]).not.toBe(keys[0]);
  });

  // Taps at 1000, 1030 and 1090 meet lost, ok, ok. The second repeats the first, so it carries the
  // same key and the time 1000 instead of 1030. That one is answered, so the third gets a new key
  // and its own 1090. Naming unix_time as the moment lets the changed time pass as a repeat, where
  // the plain save above treats another time as another entry.
  it('stays with a timer or sheet tapped again after a lost answer: the first tap’s moment is sent again', async () => {
    settings.recordServiceUrl = base;
    replies.push('lost', 'ok', 'ok');
    const sheet = {};
    const tap = (unixTime: number, origin: object = sheet) =>
      postEntry(
        '/v1/analysis/eat/milkpowder',
        { ml: 90, unix_time: unixTime },
        { desc: '' },
        {
          origin,
          moment: ['unix_time'],
        },
      );
    await tap(1000);
    await tap(1030);
    // Stored now: the next tap is a new feed at its own time.
    await tap(1090);
    expect(keys[1]).toBe(keys[0]);
    // In a multipart body a blank line separates a field's headers from its value, so this matches
    // a field whose whole value is 1000.
    expect(bodies[1]).toContain('\r\n\r\n1000\r\n');
    expect(keys[2]).not.toBe(keys[0]);
    expect(bodies[2]).toContain('\r\n\r\n1090\r\n');
  });

  it('is not sent with requests that save no entry', async () => {
    await HttpRequest.post('/v1/home/list', { bbid: '7', skip: 0, limit: 1 }, { baseUrl: base });
    expect(keys).toEqual([undefined]);
  });
});
