import { isIPv6 } from 'node:net';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify';
import { Address6 } from 'ip-address';
import { ServiceError, messages } from './envelope.js';
import { rememberedByKey } from './remembered.js';

/** How many requests one client address may make in a window of `timeWindow` milliseconds. */
export interface RateBudget {
  max: number;
  timeWindow: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own budget, or false for a route that is not limited. */
    rateLimit?: RateBudget | false;
  }
}

export type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Where the hits of an address are counted; `ttl` is what is left of its window, in milliseconds. */
export interface RateStore {
  incr(key: string, counted: Counted, timeWindow: number): void;
  /** A store for a budget of its own, counted apart from every other; `scope` is the same in every process. */
  child(scope: string): RateStore;
}

/**
 * Counts in this process. Beyond `bound` addresses the window opened first is forgotten, so a flood of
 * addresses cannot grow it without end, and costs no more per request than any other.
 */
export class MemoryRateStore implements RateStore {
  readonly #windows = new Map<string, { hits: number; startedAt: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly bound = 5000,
  ) {}

  incr(key: string, counted: Counted, timeWindow: number): void {
    const at = this.now();
    let window = this.#windows.get(key);
    if (window === undefined || window.startedAt + timeWindow <= at) {
      // Map keeps insertion order; a key that is there already keeps its place.
      if (window === undefined && this.#windows.size >= this.bound)
        this.#windows.delete(this.#windows.keys().next().value!);
      window = { hits: 0, startedAt: at };
      this.#windows.set(key, window);
    }
    window.hits += 1;
    counted(null, { current: window.hits, ttl: window.startedAt + timeWindow - at });
  }

  child(): RateStore {
    return new MemoryRateStore(this.now, this.bound);
  }
}

const _IPV6_SUBNET = 64;
const _KEYS_REMEMBERED = 4096;

/**
 * The address a budget belongs to: an IPv6 client gets its /64 (one home network, which hands out
 * many addresses), an IPv4-mapped one its IPv4 address. Parsing IPv6 costs more than the whole count,
 * so the key of an address is remembered.
 */
function _keyOfAddress(address: string): string {
  if (!isIPv6(address)) return address.toLowerCase();
  const parsed = new Address6(address);
  return parsed.isMapped4()
    ? parsed.to4().correctForm()
    : new Address6(`${address}/${_IPV6_SUBNET}`).startAddress().correctForm();
}

// Set once a request has been counted, so a limiter that runs again on it (the 404 handler's) does not count it twice.
const _counted = Symbol('rate counted');
type _Marked = FastifyRequest & { [_counted]?: true };

/**
 * A callback hook that counts the request against `budget` in `store`: within it, the answer carries
 * the budget and what is left of it; beyond it, the request is refused with "too many" and when to
 * come back. A store that cannot count fails the request, as the database being away fails any other.
 */
function _limiter(budget: RateBudget, store: RateStore, keyOf: (address: string) => string) {
  const { max, timeWindow } = budget;
  return (request: _Marked, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (request[_counted]) return done();
    request[_counted] = true;
    store.incr(
      keyOf(request.ip),
      (error, result) => {
        if (error !== null || result === undefined) return done(error ?? new Error('no count'));
        const seconds = Math.ceil(result.ttl / 1000);
        reply.header('x-ratelimit-limit', max);
        if (result.current <= max) {
          reply.header('x-ratelimit-remaining', max - result.current).header('x-ratelimit-reset', seconds);
          return done();
        }
        reply
          .header('x-ratelimit-remaining', 0)
          .header('x-ratelimit-reset', seconds)
          .header('retry-after', seconds);
        done(new ServiceError(429, messages.tooMany));
      },
      timeWindow,
    );
  };
}

export interface RateLimits {
  /** A limiter of a budget of its own, for a hook the routes do not cover (the 404 handler). */
  limiter(budget?: RateBudget): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/**
 * Per-address request limits on every route declared after this call: a route's `config.rateLimit`
 * is its own budget (counted apart), `false` leaves it unlimited, and any other route counts against
 * `budget` together with the others.
 *
 * @fastify/rate-limit did this with an async hook, three promises and a key parsed afresh for every
 * request, several per cent of a kept list request's time; this hook answers from a callback, and
 * costs no promise when counting in memory.
 */
export function rateLimits(app: FastifyInstance, budget: RateBudget, store: RateStore): RateLimits {
  const keyOf = rememberedByKey(_keyOfAddress, _KEYS_REMEMBERED);
  const everyRoute = _limiter(budget, store, keyOf) as onRequestHookHandler;
  app.addHook('onRoute', (route) => {
    const own = route.config?.rateLimit;
    if (own === false) return;
    const method = [route.method].flat().join(',');
    const hook =
      own === undefined
        ? everyRoute
        : (_limiter(
            { ...budget, ...own },
            store.child(`${method} ${route.url}`),
            keyOf,
          ) as onRequestHookHandler);
    route.onRequest = [route.onRequest ?? []].flat().concat(hook);
  });
  let made = 0;
  return {
    limiter(own) {
      made += 1;
      const hook = _limiter({ ...budget, ...own }, store.child(`limiter ${made}`), keyOf);
      return (request, reply) =>
        new Promise((resolve, reject) =>
          hook(request, reply, (error) => (error ? reject(error) : resolve())),
        );
    },
  };
}
