import { ServiceError } from '../http/envelope.js';
import { messages } from '../http/messages.js';

export const busyMessage = messages.login.busy;

export interface HashGateLimits {
  /** Password hashes computed at once; each scrypt run holds 128 MiB and a thread of the pool. */
  atOnce: number;
  /** Requests that may wait for a turn; beyond them the answer is an immediate 429. */
  waiting: number;
  /** Requests of one client address, running or waiting. */
  perAddress: number;
}

interface Waiter {
  address: string;
  start: () => void;
}

/**
 * Bounds the password hashing of one process. Without it a burst of logins queued every scrypt run on
 * libuv's thread pool at once: memory grew by 128 MiB per run, and static files, which read through the
 * same pool, stalled behind them. Waiting requests are served by the address that was served longest
 * ago, so one address sending many cannot push another address's login to the back.
 */
export class HashGate {
  private running = 0;
  private readonly queue: Waiter[] = [];
  private readonly perAddress = new Map<string, number>();
  private readonly lastServed = new Map<string, number>();
  private turns = 0;

  constructor(private readonly limits: HashGateLimits) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const held = this.perAddress.get(address) ?? 0;
    const mustWait = this.running >= this.limits.atOnce;
    if (held >= this.limits.perAddress || (mustWait && this.queue.length >= this.limits.waiting)) {
      throw new ServiceError(429, busyMessage);
    }
    this.perAddress.set(address, held + 1);
    try {
      if (mustWait) await new Promise<void>((start) => this.queue.push({ address, start }));
      else this.running += 1;
      this.lastServed.set(address, ++this.turns);
      return await work();
    } finally {
      this.release(address);
    }
  }

  private release(address: string): void {
    const held = (this.perAddress.get(address) ?? 1) - 1;
    if (held === 0) {
      // Only addresses with work in hand need their turn remembered.
      this.perAddress.delete(address);
      this.lastServed.delete(address);
    } else this.perAddress.set(address, held);
    const next = this.pickNext();
    if (next === undefined) {
      this.running -= 1;
      return;
    }
    // The finished run's slot passes straight to the next waiter.
    next.start();
  }

  private pickNext(): Waiter | undefined {
    let best = -1;
    let bestTurn = Infinity;
    this.queue.forEach((waiter, index) => {
      const turn = this.lastServed.get(waiter.address) ?? -1;
      if (turn < bestTurn) {
        best = index;
        bestTurn = turn;
      }
    });
    return best === -1 ? undefined : this.queue.splice(best, 1)[0];
  }
}
