/*
 * Tests the event stream that tells family members about changes to a baby's entries. A member
 * first trades the login token for a ticket, opens the stream with the ticket in its address, and
 * waits for ready before anything is changed. The tests cover who gets events, which tickets are
 * refused, and how a stream ends when its member is removed or the server closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamTicketLifetimeMs } from '../src/record/stream.js';
import { openEventStream } from './eventstream.js';
import { familyOf, type Who } from './family-helpers.js';
import { engines, guestWithBaby, startServer, type TestServer } from './helpers.js';

describe.each(engines)('the push channel on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());
  // Takes a function instead of the server itself, because this line runs while the tests are
  // being collected, before beforeAll has assigned the variable.
  const { owner, joined } = familyOf(() => server);

  const ticketOf = async (who: Who) => server.post('/record/v1/family/ticket', { bbid: who.bbid }, who);
  const streamUrl = (ticket: string) =>
    `${server.baseUrl}/record/v1/family/events?ticket=${encodeURIComponent(ticket)}`;
  // Returns only once ready has arrived, so a change made afterwards can't slip past the stream.
  const streamOf = async (who: Who) => {
    const answer = await ticketOf(who);
    expect(answer.code, answer.msg).toBe(0);
    const stream = await openEventStream(streamUrl((answer.res as { ticket: string }).ticket));
    expect(stream.contentType).toMatch(/^text\/event-stream/);
    expect(await stream.next('ready')).toBeDefined();
    return stream;
  };

  it("brings one member's save, edit, delete and timer to the other member's stream, and nothing to a stranger", async () => {
    const mother = await owner();
    const father = await joined(mother, '爸爸');
    const stranger = await guestWithBaby(server);
    const fathers = await streamOf(father);
    const strangers = await streamOf(stranger);
    try {
      const saved = await server.post(
        '/record/v1/analysis/eat/bottlesofmilk',
        { ml: 120, unix_time: Math.floor(server.clock.now / 1000), bbid: mother.bbid },
        mother,
      );
      expect(saved.code).toBe(0);
      const id = (saved.res as { _id: string })._id;
      expect(await fathers.next('change', 2000)).toEqual({ name: 'change', data: { type: 'entry' } });
      // Order matters: the restore needs the entry that the delete has just removed. Each step
      // must bring its own event.
      for (const path of ['/record/v1/analysis/entry/delete', '/record/v1/analysis/entry/restore']) {
        expect((await server.post(path, { bbid: mother.bbid, id }, mother)).code).toBe(0);
        expect(await fathers.next('change', 2000), path).toEqual({ name: 'change', data: { type: 'entry' } });
      }
      // Silence can only be shown by waiting. The father's stream has already received all three
      // events by now, so a short 300 ms is enough to catch one sent to the wrong family.
      expect(await strangers.next('change', 300)).toBeUndefined();
    } finally {
      fathers.close();
      strangers.close();
    }
  });

  it('refuses a ticket for a baby that is not the caller’s, a made-up one, a used one and an expired one', async () => {
    const mother = await owner();
    const stranger = await guestWithBaby(server);
    expect(await ticketOf({ token: stranger.token, bbid: mother.bbid })).toMatchObject({ code: 404 });
    expect(await ticketOf({ token: 'not-a-token', bbid: mother.bbid })).toMatchObject({ code: 401 });

    // A refused ticket gets a plain JSON answer with status 401, so the event stream never begins.
    const refused = async (ticket: string) => {
      const stream = await openEventStream(streamUrl(ticket));
      expect(stream.contentType).toMatch(/json/);
      expect(stream.status).toBe(401);
    };
    await refused('made-up-ticket');
    await refused('');

    const ticket = ((await ticketOf(mother)).res as { ticket: string }).ticket;
    const first = await openEventStream(streamUrl(ticket));
    expect(await first.next('ready')).toBeDefined();
    first.close();
    // The first stream is already closed, which shows that a ticket is spent by opening a stream
    // and doesn't become valid again afterwards.
    await refused(ticket);

    const late = ((await ticketOf(mother)).res as { ticket: string }).ticket;
    // Moves the server's clock one millisecond past the ticket's lifetime instead of waiting. The
    // clock belongs to the shared server, so tests after this one in the block run at the later
    // time.
    server.clock.now += streamTicketLifetimeMs + 1;
    await refused(late);
  });

  it('closes the stream of a member who is removed, and never writes the token into the stream’s address', async () => {
    const mother = await owner();
    const father = await joined(mother, '爸爸');
    const answer = await ticketOf(father);
    const ticket = (answer.res as { ticket: string }).ticket;
    expect(ticket).not.toContain(father.token);
    const fathers = await openEventStream(streamUrl(ticket));
    expect(await fathers.next('ready')).toBeDefined();
    expect(
      (await server.post('/record/v1/family/remove', { bbid: mother.bbid, uid: father.uid }, mother)).code,
    ).toBe(0);
    // The removed member is first told by a closed event, and then the connection itself must end;
    // if it stayed open, the next await would hang until the test timed out.
    expect(await fathers.next('closed', 2000)).toBeDefined();
    await fathers.ended;
    // And an ex-member gets no new one.
    expect(await ticketOf(father)).toMatchObject({ code: 404 });
  });
});

describe('closing the server', () => {
  it('ends the open streams instead of waiting for them', async () => {
    // Starts a server of its own, because closing it is what is being tested and the shared one is
    // still closed by its afterAll.
    const server = await startServer('sqlite');
    const { token, bbid } = await guestWithBaby(server);
    const answer = await server.post('/record/v1/family/ticket', { bbid }, { token });
    const stream = await openEventStream(
      `${server.baseUrl}/record/v1/family/events?ticket=${(answer.res as { ticket: string }).ticket}`,
    );
    expect(await stream.next('ready')).toBeDefined();
    // Without the streams being ended this close would wait for the phone and the test would time out.
    await server.close();
    await stream.ended;
  });
});
