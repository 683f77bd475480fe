import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// One-minute tickets that open one event stream each, kept as hashes. Every function takes the
// database or a transaction.

export async function insertTicket(
  db: Kysely<Database>,
  ticket: { ticketHash: string; userId: number; babyId: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('stream_tickets')
    .values({
      ticket_hash: ticket.ticketHash,
      user_id: ticket.userId,
      baby_id: ticket.babyId,
      expires_at: ticket.expiresAt,
    })
    .execute();
}

/** Takes the ticket out in the same statement that reads it, so it opens one stream at most. */
export function claimTicket(db: Kysely<Database>, ticketHash: string) {
  return db
    .deleteFrom('stream_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning(['user_id', 'baby_id', 'expires_at'])
    .executeTakeFirst();
}
