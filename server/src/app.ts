import { randomUUID } from 'node:crypto';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type preHandlerAsyncHookHandler,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { compile as compileTrust } from '@fastify/proxy-addr';
import { sql } from 'kysely';
import { isDatabaseUnavailable, type DatabaseHandle } from './db/connection.js';
import { ServiceError, failure, messages } from './http/envelope.js';
import { corsHook } from './http/cors.js';
import { formLimits, formParser } from './http/form.js';
import { securityHeaders } from './http/headers.js';
import { RequestsInFlight, trackRequests } from './http/inflight.js';
import { MemoryRateStore, rateLimits } from './http/ratelimit.js';
import { databaseRateStore } from './http/ratestore.js';
import { rememberedByKey } from './http/remembered.js';
import { lazyRequestLog } from './http/requestlog.js';
import { formValidator, schemaErrorFormatter } from './http/schema.js';
import { pageDocument } from './pages/layout.js';
import { pages } from './pages/routes.js';
import { DayCalendar } from './record/days.js';
import { defaultEventHub, type EventHub } from './record/events.js';
import { recordService } from './record/routes.js';
import type { ServiceContext } from './service/context.js';
import { readSettings, type Settings } from './settings.js';
import type { SmsSender } from './sms/sender.js';
import { registerAppFiles } from './static.js';
import { HashGate } from './user/hashgate.js';
import { defaultLimits, type Limits } from './user/limits.js';
import { owaspScryptCost, type ScryptCost } from './user/passwords.js';
import { userService } from './user/routes.js';

export interface AppDeps {
  database: DatabaseHandle;
  sms: SmsSender;
  settings?: Partial<Settings>;
  /** The clock, in milliseconds since 1970; tests move it to expire codes and sessions. */
  now?: () => number;
  /** Only tests lower this: the OWASP cost takes about a tenth of a second per hash. */
  passwordCost?: ScryptCost;
  /** The abuse limits; tests that are not about a limit raise it so they can share one client address. */
  limits?: Partial<Limits>;
  /** The fan-out of baby events; by default the one the database and the process layout call for. */
  events?: EventHub;
  /** `false` for silence; otherwise merged over the default structured log (e.g. a `stream` to capture it). */
  logger?: false | Record<string, unknown>;
}

const _SERVICE_PATH = /^\/(user|record)\//;

function _isServicePath(url: string): boolean {
  return _SERVICE_PATH.test(url);
}

/** Within the shutdown's grace period: a request that runs longer is cut off with the process. */
const _SETTLE_MS = 10_000;

function _settingsOf(deps: AppDeps): Settings {
  return { ...readSettings({}), ...deps.settings };
}

/** At most this many addresses' trust is remembered; any more, and it is computed afresh. */
const _TRUST_REMEMBERED = 4096;

/**
 * Which hops may name the client: a hop count trusts that many addresses from the socket's end of
 * X-Forwarded-For, as Fastify does; a list trusts those addresses and ranges. Every request asks for its
 * address (the rate limit's key), and parsing each hop against the list cost more than the whole limit,
 * so the answer for an address is remembered: it depends on nothing else.
 */
function _trustProxy(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  if (trust === false) return false;
  return rememberedByKey(compileTrust(trust), _TRUST_REMEMBERED);
}

/** The instance's own options, which no plugin can set: the log, the request ids, proxies and bounds. */
function _serverOptions(deps: AppDeps, settings: Settings): FastifyServerOptions {
  return {
    // The default request serializer logs method, url and addresses only; form fields (token, code,
    // password) are never logged, and the Authorization header is redacted wherever it can appear.
    logger:
      deps.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'headers.authorization'],
            ...deps.logger,
          },
    ...(deps.logger !== false && { childLoggerFactory: lazyRequestLog }),
    genReqId: () => randomUUID(),
    trustProxy: _trustProxy(settings.trustProxy),
    bodyLimit: formLimits.bodyBytes,
    requestTimeout: 30_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
  };
}

/**
 * The server as one plugin: the body parser, headers, limits and the one error formatter at its root,
 * and the user service, the record service and the pages as encapsulated plugins under their prefixes.
 */
export const quillby = fastifyPlugin<AppDeps>(async (app, deps) => {
  const settings = _settingsOf(deps);
  const context: ServiceContext = {
    db: deps.database.db,
    dialect: deps.database.dialect,
    now: deps.now ?? Date.now,
    sessionIdleMs: settings.sessionIdleDays * 24 * 60 * 60 * 1000,
    calendar: new DayCalendar(settings.dayTimeZone),
    sms: deps.sms,
    passwordCost: deps.passwordCost ?? owaspScryptCost,
    limits: { ...defaultLimits, guestsPerAddressPerDay: settings.guestsPerAddressPerDay, ...deps.limits },
    flushRemoval: () => deps.database.flushRemoval(),
    hashGate: new HashGate({
      atOnce: settings.passwordHashesAtOnce,
      waiting: deps.limits?.hashesWaiting ?? defaultLimits.hashesWaiting,
      perAddress: deps.limits?.hashesPerAddress ?? defaultLimits.hashesPerAddress,
    }),
    events: deps.events ?? defaultEventHub(deps.database),
  };

  const requests = new RequestsInFlight();
  await app.register(trackRequests, { requests });
  // A callback hook: an async one costs a promise on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders).header('x-request-id', request.id);
    done();
  });

  await app.register(formParser);
  app.addHook('onRequest', corsHook(new Set(settings.corsOrigins)));
  app.setValidatorCompiler(formValidator);
  app.setSchemaErrorFormatter(schemaErrorFormatter);

  // The app's own files have a budget of their own: one start of the app fetches a dozen of them, and
  // a client that used up its API budget must still get the app, which then shows the API's refusal.
  const filesBudget = { max: settings.filesRateLimitPerMinute, timeWindow: 60_000 };
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/user/') || route.url.startsWith('/record/') || route.url === '/healthz')
      return;
    if (route.config?.rateLimit !== undefined) return;
    route.config = { ...route.config, rateLimit: filesBudget };
  });
  const limits = rateLimits(
    app,
    { max: settings.rateLimitPerMinute, timeWindow: 60_000 },
    settings.rateLimitStore === 'database'
      ? databaseRateStore(deps.database.counters ?? context.db, context.now)
      : new MemoryRateStore(),
  );

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const service = _isServicePath(request.url);
    if (error instanceof ServiceError) {
      if (error.code === 500) request.log.error({ err: error.cause ?? error }, 'service failure');
      const status = service || error.code < 400 ? 200 : error.code;
      return reply.status(status).send(failure(error.code, error.message));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(service ? 200 : 503).send(failure(503, messages.unavailable));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(service ? 200 : 413).send(failure(1, messages.form.tooLarge));
    if (status === 429) return reply.status(service ? 200 : 429).send(failure(429, messages.tooMany));
    if (status >= 400 && status < 500) {
      // Malformed transport (wrong content type, broken body): the caller sent something we cannot read.
      return reply.status(service ? 200 : status).send(failure(1, messages.form.unreadable));
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.status(service ? 200 : 500).send(failure(500, messages.internal));
  });

  // A load balancer takes the node out while its database does not answer.
  app.get('/healthz', { config: { rateLimit: false } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(context.db);
    } catch (error) {
      request.log.warn({ err: error }, 'health check: database unavailable');
      return reply.status(503).send(failure(503, messages.unavailable));
    }
    return { ok: true };
  });

  await app.register(userService, { prefix: '/user/v1', context });
  await app.register(recordService, { prefix: '/record/v1', context });
  await app.register(pages, { prefix: '/web_html' });
  await registerAppFiles(app, settings.appDistDir);

  // Unknown paths count against the same per-address limits, so probing them is no way around them:
  // service paths against the API's budget, everything else (the app's own routes) against the files'.
  const apiLimit = limits.limiter();
  const filesLimit = limits.limiter(filesBudget);
  const notFoundLimit: preHandlerAsyncHookHandler = async (request, reply) => {
    await (_isServicePath(request.url) ? apiLimit : filesLimit)(request, reply);
  };
  app.setNotFoundHandler({ preHandler: notFoundLimit }, (request, reply) => {
    if (_isServicePath(request.url)) return reply.status(200).send(failure(404, messages.unknownPath));
    if (request.url.startsWith('/web_html/')) {
      return reply
        .status(404)
        .type('text/html; charset=utf-8')
        .send(pageDocument('页面不存在', '<h1>页面不存在</h1>'));
    }
    if (request.method === 'GET' || request.method === 'HEAD') return reply.sendAppShell();
    return reply.status(404).send(failure(404, messages.unknownPath));
  });

  // The database belongs to the caller, who closes it once close() has resolved. Fastify's own close
  // waits for the connections, and a phone that gave up on a save has closed its connection while the
  // save goes on: this hook, the first to run once the connections are gone, waits for the saves too.
  app.addHook('onClose', async () => {
    const settled = await requests.settled(_SETTLE_MS);
    if (!settled) app.log.error({ requests: requests.size }, 'requests still in flight at shutdown');
  });
});

/** The whole server as one Fastify instance; main.ts only adds listening and shutdown. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify(_serverOptions(deps, _settingsOf(deps)));
  await app.register(quillby, deps);
  return app;
}
