import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type * as v from 'valibot';
import { ok } from './envelope.js';
import { readForm, type Form } from './form.js';
import type { FormSchema } from './schema.js';

export type ServiceHandler = (form: Form, request: FastifyRequest) => Promise<unknown>;

/** A `res` that is JSON text already, e.g. written by the database, and is sent as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

const _OK_HEAD = JSON.stringify(ok(null)).replace(/null\}$/, '');

/**
 * A successful answer whose `res` is JSON text, encoded once with its envelope: an answer kept for
 * many requests is sent as these bytes stand, with nothing serialised or encoded again.
 */
export class EncodedAnswer {
  readonly body: Buffer;
  constructor(res: string) {
    this.body = Buffer.from(`${_OK_HEAD}${res}}`);
  }
}

/** The envelope of a handler's result: an object for Fastify to serialise, or JSON text sent as it is. */
function _answer(reply: FastifyReply, res: unknown) {
  if (res instanceof EncodedAnswer) return reply.type('application/json; charset=utf-8').send(res.body);
  if (!(res instanceof JsonText)) return ok(res);
  return reply.type('application/json; charset=utf-8').send(`${_OK_HEAD}${res.text}}`);
}

/** A service path: the form is read and bounded first, and whatever the handler returns becomes `res`. */
export function servicePost(app: FastifyInstance, path: string, handler: ServiceHandler): void {
  app.post(path, async (request, reply) => _answer(reply, await handler(readForm(request), request)));
}

/** What a handler of a route with a body schema gets: the checked fields, who asks, and the form itself. */
export interface ServiceCall<TSchema extends FormSchema, TCaller> {
  fields: v.InferOutput<TSchema>;
  caller: TCaller;
  form: Form;
  request: FastifyRequest;
}

export interface ServiceRoute<TSchema extends FormSchema, TCaller> {
  /** The contract's schema of the form; a field it refuses is answered with that field's refusal. */
  body: TSchema;
  /** Who may ask, checked before the fields, so a stranger learns nothing from a refusal. */
  access?: (form: Form, request: FastifyRequest) => Promise<TCaller>;
}

// As the form: a property of the request, not an entry of a WeakMap that young collections walk.
const _caller = Symbol('caller');
type _WithCaller = FastifyRequest & { [_caller]?: unknown };

function _routeOptions<TSchema extends FormSchema, TCaller>(route: ServiceRoute<TSchema, TCaller>) {
  const { access } = route;
  return {
    schema: { body: route.body },
    preValidation:
      access === undefined
        ? []
        : [
            async (request: _WithCaller) => {
              request[_caller] = await access(readForm(request), request);
            },
          ],
  };
}

function _callOf<TSchema extends FormSchema, TCaller>(
  request: FastifyRequest,
): ServiceCall<TSchema, TCaller> {
  return {
    fields: request.body as v.InferOutput<TSchema>,
    caller: (request as _WithCaller)[_caller] as TCaller,
    form: readForm(request),
    request,
  };
}

/**
 * A service path declared as schema → service → envelope: the access check runs first (on the form as
 * sent), then the route's body schema, then the handler, whose result becomes `res`.
 */
export function serviceRoute<TSchema extends FormSchema, TCaller = undefined>(
  app: FastifyInstance,
  path: string,
  route: ServiceRoute<TSchema, TCaller>,
  handler: (call: ServiceCall<TSchema, TCaller>) => Promise<unknown>,
): void {
  app.post(path, _routeOptions(route), async (request, reply) =>
    _answer(reply, await handler(_callOf(request))),
  );
}

/** As serviceRoute, for a path that answers with a file rather than an envelope: the handler sends it. */
export function fileRoute<TSchema extends FormSchema, TCaller = undefined>(
  app: FastifyInstance,
  path: string,
  route: ServiceRoute<TSchema, TCaller>,
  handler: (call: ServiceCall<TSchema, TCaller>, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.post(path, _routeOptions(route), async (request, reply) => handler(_callOf(request), reply));
}
