import type { onRequestHookHandler } from 'fastify';

const _PREFLIGHT_ANSWER: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'Content-Type, Authorization, Idempotency-Key',
  'access-control-max-age': '600',
  'content-length': '0',
});

/**
 * The native app's pages come from their own origins (capacitor://localhost on iOS, https://localhost
 * on Android) and post with the web view's fetch; no other page may read the services' answers. A
 * preflight from one of them is answered here, before any limit or route; any other OPTIONS request is
 * not a preflight and gets the envelope of an unknown path, like any caller. Decided from two headers
 * with fixed answers: a plugin that rebuilt its options for every request cost more than this whole check.
 */
export function corsHook(origins: ReadonlySet<string>): onRequestHookHandler {
  return (request, reply, done) => {
    // Answers differ by origin, so a cache between must keep them apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(origin)) return done();
    if (request.method !== 'OPTIONS') {
      reply.header('access-control-allow-origin', origin);
      return done();
    }
    if (request.headers['access-control-request-method'] === undefined) return done();
    reply.header('access-control-allow-origin', origin).headers(_PREFLIGHT_ANSWER).code(204).send();
  };
}
