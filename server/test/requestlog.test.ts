/*
 * Captures the server's log in memory and checks which entries a request leaves there. An entry is
 * tied to its request by comparing its reqId with the x-request-id header of the answer. The same
 * server is run at two levels: at info a request leaves a pair of entries, at warn it leaves none
 * until a query fails.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { guestWithBaby, startServer } from './helpers.js';

type Line = Record<string, unknown> & { level: number; msg: string; reqId?: string };

function capture(): { stream: Writable; lines: Line[] } {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several entries, and the piece after its last newline is empty, which
      // JSON.parse would reject.
      for (const text of String(chunk).split('\n')) if (text !== '') lines.push(JSON.parse(text) as Line);
      done();
    },
  });
  return { stream, lines };
}

describe('the request log', () => {
  it('writes each request’s lines with its id and their usual fields, at info', async () => {
    const { stream, lines } = capture();
    const server = await startServer('sqlite', { deps: { logger: { stream, level: 'info' } } });
    try {
      const response = await fetch(`${server.baseUrl}/record/v1/baby/list`, { method: 'POST' });
      const id = response.headers.get('x-request-id');
      await response.text();
      const mine = lines.filter((line) => line.reqId === id);
      // Keys are compared sorted, so their order is free, but an extra or missing field fails.
      expect(mine.map((line) => [line.level, line.msg, Object.keys(line).sort()])).toEqual([
        [30, 'incoming request', ['hostname', 'level', 'msg', 'pid', 'reqId', 'req', 'time'].sort()],
        [
          30,
          'request completed',
          ['hostname', 'level', 'msg', 'pid', 'reqId', 'res', 'responseTime', 'time'].sort(),
        ],
      ]);
      expect(mine[0].req).toMatchObject({ method: 'POST', url: '/record/v1/baby/list' });
      expect(mine[1].res).toEqual({ statusCode: 200 });
    } finally {
      await server.close();
    }
  });

  it('writes nothing for a request that logs below the level, and a failure with its id', async () => {
    const { stream, lines } = capture();
    const server = await startServer('sqlite', { deps: { logger: { stream, level: 'warn' } } });
    try {
      const { token, bbid } = await guestWithBaby(server);
      expect(lines).toEqual([]);
      // The guest and baby are made first; without these tables the list request then fails
      // unexpectedly.
      await sql`DROP TABLE entries`.execute(server.database.db);
      await sql`DROP TABLE entry_days`.execute(server.database.db);
      const form = new FormData();
      for (const [name, value] of Object.entries({ bbid, skip: '0', limit: '1', token }))
        form.append(name, value);
      const response = await fetch(`${server.baseUrl}/record/v1/home/list`, { method: 'POST', body: form });
      expect(await response.json()).toMatchObject({ code: 500 });
      // The usual info pair (level 30) stays below warn, leaving just the error entry.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 50, reqId: response.headers.get('x-request-id') });
      expect(lines[0].err).toBeDefined();
    } finally {
      await server.close();
    }
  });
});
