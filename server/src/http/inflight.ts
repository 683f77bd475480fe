import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

const _isThenable = (value: unknown): value is Promise<unknown> =>
  typeof (value as Promise<unknown> | null)?.then === 'function';

const _isStream = (payload: unknown): payload is NodeJS.ReadableStream =>
  typeof (payload as NodeJS.ReadableStream | null)?.pipe === 'function';

/**
 * The requests whose handling may still reach the database. Closing the HTTP server waits for its
 * connections only: a phone that gives up on a save closes its connection while the save goes on, and
 * the database must stay open until that save has finished too.
 */
export class RequestsInFlight {
  readonly #open = new Set<FastifyRequest>();
  #waiters: (() => void)[] = [];

  get size(): number {
    return this.#open.size;
  }

  begin(request: FastifyRequest): void {
    this.#open.add(request);
  }

  end(request: FastifyRequest): void {
    if (!this.#open.delete(request) || this.#open.size > 0) return;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Resolves once no request is in flight, or after `timeoutMs` with those still open: false then. */
  settled(timeoutMs: number): Promise<boolean> {
    if (this.#open.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.#waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}

// Where a request stands, for a caller who hangs up: before the body is read, the hooks may still be
// waiting on the database (the rate limit's counter), so the request stays counted until they are over;
// while the body is read, nothing reaches the database, and a body whose connection has closed is never
// read to its end, so its handler never runs; once the handler runs, its own end counts.
const _stage = Symbol('request stage');
const _HOOKS = 0;
const _BODY = 1;
const _HANDLER = 2;
const _hungUp = Symbol('caller hung up');
type Tracked = FastifyRequest & { [_stage]?: number; [_hungUp]?: boolean };

/**
 * Counts every request from its first hook until its answer is produced: a body once the reply's
 * hooks have it, a streamed body once the stream has closed, and a reply a handler took over once
 * that handler has returned; a request whose caller hung up before its handler ran, once the hooks
 * before its body are over. Register before anything that reaches the database on a request.
 */
export const trackRequests = fastifyPlugin<{ requests: RequestsInFlight }>(
  async (app: FastifyInstance, { requests }) => {
    // Callback hooks: these run on every request, and an async hook costs a promise each time.
    app.addHook('onRequest', (request: Tracked, reply, done) => {
      requests.begin(request);
      request[_stage] = _HOOKS;
      // A response closes once; `on` spares the wrapper that `once` makes for every request.
      reply.raw.on('close', () => {
        request[_hungUp] = true;
        if (request[_stage] === _BODY) requests.end(request);
      });
      done();
    });
    app.addHook('preParsing', (request: Tracked, _reply, payload, done) => {
      request[_stage] = _BODY;
      if (request[_hungUp] === true) requests.end(request);
      done(null, payload);
    });
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (_isStream(payload)) payload.once('close', () => requests.end(request));
      else requests.end(request);
      done(null, payload);
    });
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      // A handler keeps its own kind: Fastify treats what a plain function returns differently from a promise.
      route.handler = function (request: Tracked, reply) {
        // A body read in full just before its caller hung up still has its handler run.
        if (request[_stage] === _BODY && request[_hungUp] === true) requests.begin(request);
        request[_stage] = _HANDLER;
        // Taken over (an event stream) or answered in full: nothing of this request runs on after it.
        const settle = () => {
          if (reply.sent) requests.end(request);
        };
        const result = handler.call(this, request, reply) as unknown;
        // Not finally(): it makes two more promises for every request to wait for settle's result.
        if (_isThenable(result))
          return result.then(
            (value) => {
              settle();
              return value;
            },
            (error: unknown) => {
              settle();
              throw error;
            },
          );
        settle();
        return result;
      };
    });
  },
);
