import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from './envelope.js';
import { readForm, type Form } from './form.js';

export type ServiceHandler = (form: Form, request: FastifyRequest) => Promise<unknown>;

/** A service path: the form is read and bounded first, and whatever the handler returns becomes `res`. */
export function servicePost(app: FastifyInstance, path: string, handler: ServiceHandler): void {
  app.post(path, async (request) => ok(await handler(readForm(request), request)));
}
