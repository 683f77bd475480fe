import type http from 'node:http';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { formBody, sendForm } from './faults/wire.js';
import { countRows, engines, freshDatabase, guestWithBaby, startServer } from './helpers.js';

function _logCapture() {
  const logged: { level: number; msg?: string; err?: { message?: string } }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
      done();
    },
  });
  return { logged, stream };
}

describe.each(engines)('closing the server on %s', (engine) => {
  it('waits for the saves of phones that hung up, and none of them meets a closed database', async () => {
    const saves = 10;
    // Every statement takes a while once armed, so the saves are still running when closing begins.
    const slow = { armed: false, started: 0, handingBack: 0 };
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        if (slow.armed) slow.started += 1;
        return args.node;
      },
      transformResult: async (args) => {
        if (slow.armed) {
          slow.handingBack += 1;
          await sleep(100);
          slow.handingBack -= 1;
        }
        return args.result;
      },
    };
    const { logged, stream } = _logCapture();
    const database = await freshDatabase(engine);
    try {
      const server = await startServer(engine, { database, plugin, deps: { logger: { stream } } });
      const { token, bbid } = await guestWithBaby(server);
      slow.armed = true;
      const unix_time = String(Math.floor(server.clock.now / 1000) - 60);
      const form = formBody({ token, bbid, unix_time, ml: '60', appname: 'com.quillby.quillby' });
      const requests = Array.from({ length: saves }, () =>
        sendForm(server.baseUrl, '/record/v1/analysis/eat/milkpowder', form),
      );
      while (slow.started < saves) await sleep(5);
      // The phones give up: their connections close while the saves go on in the server.
      for (const request of requests) request.destroy();
      await server.close();
      // The rows may be stored already, but a save is over only once its last result is handed back.
      expect(slow.handingBack).toBe(0);
      slow.armed = false;
      expect(await countRows(database, 'entries')).toBe(saves);
    } finally {
      await database.close();
    }
    // A save still running now would fail on the closed database, and its failure would be logged.
    await sleep(500);
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
  });

  it('does not wait for callers that hung up while the request counter was asked', async () => {
    const { logged, stream } = _logCapture();
    // Counted in the database, as with several workers: each request waits on it before its body is read.
    const server = await startServer(engine, {
      settings: { rateLimitStore: 'database' },
      deps: { logger: { stream } },
    });
    const form = formBody({ token: 'x', bbid: '1', appname: 'com.quillby.quillby' });
    const open = new Set<http.ClientRequest>();
    let calling = true;
    const caller = async () => {
      while (calling) {
        await new Promise<void>((resolve) => {
          const request = sendForm(server.baseUrl, '/record/v1/baby/list', form);
          open.add(request);
          request.on('error', () => resolve());
          request.on('response', (response) => {
            open.delete(request);
            response.resume().on('end', resolve);
          });
        });
      }
    };
    const callers = Array.from({ length: 50 }, caller);
    await sleep(500);
    calling = false;
    // Every caller hangs up with its request somewhere on the way.
    for (const request of open) request.destroy();
    await Promise.all(callers);
    await server.close();
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
  }, 30_000);
});
