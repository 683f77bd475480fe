import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { ServiceError } from './envelope.js';
import { MultipartError, boundaryOf, parseMultipart } from './multipart.js';
import { messages } from './messages.js';

/** Bounds on one form: the app sends at most seven short text fields. */
export const formLimits = {
  fields: 24,
  fieldNameSize: 64,
  fieldSize: 2048,
  bodyBytes: 64 * 1024,
} as const;

export type Form = ReadonlyMap<string, string>;

const _refusals: Record<MultipartError['reason'], (field: string) => string> = {
  file: () => messages.form.file,
  fields: () => messages.form.fields,
  length: messages.form.length,
  duplicate: messages.form.duplicate,
  malformed: () => messages.form.malformed,
};

function _parseForm(body: Buffer, contentType: string | undefined): Form {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new ServiceError(1, _notAForm);
  try {
    return parseMultipart(body, boundary, formLimits);
  } catch (error) {
    if (error instanceof MultipartError)
      throw new ServiceError(1, _refusals[error.reason](error.field ?? ''));
    throw error;
  }
}

const _notAForm = messages.form.notAForm;

/**
 * The body parser of the whole server. A multipart form is read into text fields, and file parts,
 * repeated fields and over-long values are refused, before any handler runs, so no half-read form
 * ever reaches the database. Any other body is read within the body limit and set aside, for the
 * service paths to refuse with the message the app shows.
 */
export const formParser = fastifyPlugin(async (app: FastifyInstance) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const form = _parseForm(body as Buffer, request.headers['content-type']);
      (request as _WithForm)[_form] = form;
      done(null, form);
    } catch (error) {
      done(error as Error);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
});

// The form as sent stays readable after a route's schema replaced the body with its checked fields. A
// property of the request rather than an entry of a WeakMap, which every collection of the young
// generation has to walk as long as the request lives.
const _form = Symbol('form as sent');
type _WithForm = FastifyRequest & { [_form]?: Form };

/** The form the parser read, or the refusal of a body that was none. */
export function readForm(request: FastifyRequest): Form {
  const form = (request as _WithForm)[_form];
  if (form === undefined) throw new ServiceError(1, _notAForm);
  return form;
}
