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

/**
 * Counts every request from its first hook until its answer is produced: a body once the reply's
 * hooks have it, a streamed body once the stream has closed, and a reply a handler took over once
 * that handler has returned. Register before anything that reaches the database on a request.
 */
export const trackRequests = fastifyPlugin<{ requests: RequestsInFlight }>(
  async (app: FastifyInstance, { requests }) => {
    // Callback hooks: these run on every request, and an async hook costs a promise each time.
    app.addHook('onRequest', (request, _reply, done) => {
      requests.begin(request);
      done();
    });
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (_isStream(payload)) payload.once('close', () => requests.end(request));
      else requests.end(request);
      done(null, payload);
    });
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      // A handler keeps its own kind: Fastify treats what a plain function returns differently from a promise.
      route.handler = function (request, reply) {
        // Taken over (an event stream) or answered in full: nothing of this request runs on after it.
        const settle = () => {
          if (reply.sent) requests.end(request);
        };
        const result = handler.call(this, request, reply) as unknown;
        if (_isThenable(result)) return result.finally(settle);
        settle();
        return result;
      };
    });
  },
);
