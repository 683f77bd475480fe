// What the family's membership check adds to a request that names a baby. The check is not a statement
// of its own: the session lookup joins the baby and the caller's membership (babyAccessQuery), and
// home/list joins its page onto that. So its cost is the difference between the session lookup with
// those joins and without them, timed in-process on the benchmark's own database, interleaved so that
// drift and caches fall on both alike. Set against a request's whole cost (one over the throughput of
// one server process) it says how far the checks lower home/list's and a save's throughput.
import { createHash } from 'node:crypto';
import { openDatabase } from '../server/dist/db/connection.js';
// The server's own statements: the session lookup alone, and with the baby and membership joined.
import { sessionByHash, sessionWithBaby } from '../server/dist/repositories/sessions.js';

/** Microseconds per lookup with and without the membership joins, over `rounds` rounds of every account. */
export async function measureMembershipCheck(url, tokens, { rounds = 20 } = {}) {
  const handle = openDatabase(url);
  try {
    const callers = tokens.map((token, index) => ({
      hash: createHash('sha256').update(token).digest('base64url'),
      baby: index + 1,
    }));
    const [probe] = await sessionWithBaby(handle.db, callers[0].hash, callers[0].baby);
    if (probe?.member == null) throw new Error('the seeded account is not a member of its baby');
    const timed = async (lookup) => {
      const started = process.hrtime.bigint();
      for (const caller of callers) await lookup(caller);
      return Number(process.hrtime.bigint() - started) / 1000 / callers.length;
    };
    const plain = (caller) => sessionByHash(handle.db, caller.hash);
    const checked = (caller) => sessionWithBaby(handle.db, caller.hash, caller.baby);
    // The first rounds warm the statement caches and the JIT; they are not counted.
    await timed(plain);
    await timed(checked);
    const without = [];
    const withChecks = [];
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first cancels what one run leaves warm for the next.
      if (round % 2 === 0) {
        without.push(await timed(plain));
        withChecks.push(await timed(checked));
      } else {
        withChecks.push(await timed(checked));
        without.push(await timed(plain));
      }
    }
    const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const withoutUs = median(without);
    const withUs = median(withChecks);
    return { withoutUs, withUs, addedUs: Math.max(0, withUs - withoutUs) };
  } finally {
    await handle.close();
  }
}
