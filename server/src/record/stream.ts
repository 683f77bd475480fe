import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { familyForms } from '@quillby/contract';
import { babyMember } from '../http/auth.js';
import { failure, messages } from '../http/envelope.js';
import { serviceRoute } from '../http/service.js';
import { isMember } from '../repositories/members.js';
import { claimTicket, insertTicket } from '../repositories/tickets.js';
import type { ServiceContext } from '../service/context.js';
import { hashToken } from '../user/sessions.js';
import type { BabyEventType } from './events.js';

export const streamTicketLifetimeMs = 60_000;
/** Below the server's 30-second idle cut-off, and below what proxies and phone networks keep open. */
export const streamHeartbeatMs = 15_000;
/** How long the browser waits before it would reconnect by itself; the app reconnects with its own back-off. */
const _RETRY_MS = 2000;

export const streamMessages = messages.stream;

/** Tells the baby's open streams what changed; an event lost is a refresh missed, never a save lost. */
export async function publishChange(
  context: ServiceContext,
  request: FastifyRequest,
  babyId: number,
  type: BabyEventType,
): Promise<void> {
  try {
    await context.events.publish(babyId, type);
  } catch (error) {
    request.log.warn({ err: error }, 'baby event not published');
  }
}

const _event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The push channel: a member asks for a ticket with the session token in the form, then opens
 * `GET /record/v1/family/events?ticket=...` as Server-Sent Events. The ticket is good for one stream
 * and one minute, so a URL that ends up in a log opens nothing.
 */
export function registerStreamRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const open = new Set<() => void>();

  serviceRoute(
    app,
    '/family/ticket',
    { access: babyMember(context), body: familyForms.ticket },
    async ({ caller }) => {
      const ticket = randomBytes(32).toString('base64url');
      const expires = context.now() + streamTicketLifetimeMs;
      const { userId, babyId } = caller;
      await insertTicket(db, { ticketHash: hashToken(ticket), userId, babyId, expiresAt: expires });
      return { ticket, expires };
    },
  );

  app.get('/family/events', async (request, reply) => {
    const ticket = (request.query as { ticket?: unknown }).ticket;
    const claimed =
      typeof ticket === 'string' && ticket.length <= 64
        ? await claimTicket(db, hashToken(ticket))
        : undefined;
    const babyId = Number(claimed?.baby_id);
    const userId = Number(claimed?.user_id);
    // A member removed since the ticket was given has no stream either.
    if (!claimed || Number(claimed.expires_at) <= context.now() || !(await isMember(db, babyId, userId))) {
      return reply.status(401).send(failure(401, streamMessages.badTicket));
    }

    const raw = reply.raw;
    let stop: (() => void) | undefined;
    const beat: { timer?: NodeJS.Timeout } = {};
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(end);
      stop?.();
      if (beat.timer !== undefined) clearInterval(beat.timer);
      if (!raw.writableEnded) raw.end();
    };
    raw.on('close', end);
    raw.on('error', end);

    const listener = (type: BabyEventType) => {
      if (ended) return;
      raw.write(_event('change', { type }));
      if (type !== 'family') return;
      // Removed from the family, or left it on another phone: this stream closes.
      isMember(db, babyId, userId).then(
        (member) => {
          if (!member && !ended) {
            raw.write(_event('closed', { msg: messages.noBaby }));
            end();
          }
        },
        () => undefined,
      );
    };
    try {
      stop = await context.events.subscribe(babyId, listener);
    } catch (error) {
      request.log.warn({ err: error }, 'event stream could not listen');
      return reply.status(503).send(failure(503, messages.unavailable));
    }
    // The phone went away while the stream was being set up.
    if (ended) {
      stop();
      return reply.hijack();
    }

    reply.hijack();
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // nginx and similar proxies otherwise hold the events back in their buffers.
      'x-accel-buffering': 'no',
    });
    open.add(end);
    raw.write(`retry: ${_RETRY_MS}\n\n`);
    raw.write(_event('ready', {}));
    beat.timer = setInterval(() => raw.write(': ping\n\n'), streamHeartbeatMs);
    return reply;
  });

  // A stream never ends by itself: without this, closing the server would wait for every phone.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => {
    await context.events.close();
  });
}
