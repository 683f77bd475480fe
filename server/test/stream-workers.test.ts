/*
 * Checks that a change saved through one worker process reaches event streams held by another. It
 * starts the built server with two workers on a throwaway database, opens four streams for one
 * baby, then saves three bottles and expects each stream to hear of each save. The database must
 * exist before the server starts, and is dropped after the test has stopped the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayDatabase, type ThrowawayDatabase } from '../../scripts/harness.mjs';
import { ensureBuilt, startBuiltServer } from './faults/built-server.js';
import { openEventStream, type EventStream } from './eventstream.js';
import { engines } from './helpers.js';

async function post(baseUrl: string, pathName: string, fields: Record<string, string | number>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  const answer = await fetch(baseUrl + pathName, { method: 'POST', body: form });
  return (await answer.json()) as { code: number; msg: string; res: Record<string, string> };
}

describe.each(engines)('the push channel with two workers on %s', (engine) => {
  let database: ThrowawayDatabase;
  beforeAll(async () => {
    await ensureBuilt();
    database = await throwawayDatabase(engine, { prefix: 'quillby-stream-workers' });
  }, 180_000);
  afterAll(() => database.drop());

  it('brings a save answered by one worker to streams held by the other', async () => {
    const server = await startBuiltServer({ WORKERS: '2', DATABASE_URL: database.url });
    const streams: EventStream[] = [];
    try {
      const login = await post(server.baseUrl, '/user/v1/login/guest', { deviceid: `workers-${Date.now()}` });
      const token = login.res.token;
      const baby = await post(server.baseUrl, '/record/v1/baby/add', {
        token,
        name: '小米粒',
        birthday: String(Date.UTC(2024, 4, 1)),
        sex: 1,
      });
      const bbid = baby.res.bbid;
      // Each stream holds a connection of its own, and the primary deals new connections out to the
      // workers in turn: four streams are spread over both.
      for (let i = 0; i < 4; i++) {
        // A fresh ticket for each stream, since a ticket opens just one.
        const ticket = (await post(server.baseUrl, '/record/v1/family/ticket', { token, bbid })).res.ticket;
        const stream = await openEventStream(`${server.baseUrl}/record/v1/family/events?ticket=${ticket}`);
        streams.push(stream);
        // Waiting for ready makes sure the stream is listening before the first save; a change
        // sent earlier could be missed.
        expect(await stream.next('ready')).toBeDefined();
      }
      for (let i = 0; i < 3; i++) {
        const saved = await post(server.baseUrl, '/record/v1/analysis/eat/bottlesofmilk', {
          token,
          bbid,
          ml: 100 + i,
          unix_time: Math.floor(Date.now() / 1000) - i,
        });
        expect(saved.code, saved.msg).toBe(0);
        // One worker answers the save, so with the streams spread over both, some of these events
        // must have crossed between workers. A stream that stays silent for 2 seconds yields
        // undefined and fails the comparison.
        const got = await Promise.all(streams.map((stream) => stream.next('change', 2000)));
        expect(got.map((event) => event?.data)).toEqual(streams.map(() => ({ type: 'entry' })));
      }
    } finally {
      // Runs after a failed expectation too, so neither streams nor worker processes outlive the
      // test.
      for (const stream of streams) stream.close();
      await server.stop();
    }
  }, 150_000);
});
