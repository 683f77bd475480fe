import http from 'node:http';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { formBody } from './faults/wire.js';
import { countRows, engines, freshDatabase, guestWithBaby, startServer } from './helpers.js';

describe.each(engines)('closing the server on %s', (engine) => {
  it('waits for the saves of phones that hung up, and none of them meets a closed database', async () => {
    const saves = 10;
    // Every statement takes a while once armed, so the saves are still running when closing begins.
    const slow = { armed: false, started: 0 };
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        if (slow.armed) slow.started += 1;
        return args.node;
      },
      transformResult: async (args) => {
        if (slow.armed) await sleep(100);
        return args.result;
      },
    };
    const logged: { level: number; msg?: string; err?: { message?: string } }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
        done();
      },
    });
    const database = await freshDatabase(engine);
    try {
      const server = await startServer(engine, { database, plugin, deps: { logger: { stream } } });
      const { token, bbid } = await guestWithBaby(server);
      slow.armed = true;
      const unix_time = String(Math.floor(server.clock.now / 1000) - 60);
      const port = new URL(server.baseUrl).port;
      const form = formBody({ token, bbid, unix_time, ml: '60', appname: 'com.quillby.quillby' });
      const requests = Array.from({ length: saves }, () => {
        const request = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/record/v1/analysis/eat/milkpowder',
          headers: { 'content-type': form.contentType },
        });
        request.on('error', () => undefined);
        request.end(form.body);
        return request;
      });
      while (slow.started < saves) await sleep(5);
      // The phones give up: their connections close while the saves go on in the server.
      for (const request of requests) request.destroy();
      await server.close();
      slow.armed = false;
      expect(await countRows(database, 'entries')).toBe(saves);
    } finally {
      await database.close();
    }
    // A save still running now would fail on the closed database, and its failure would be logged.
    await sleep(500);
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
  });
});
