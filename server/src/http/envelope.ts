import { messages } from './messages.js';

/** The answer of every service path: HTTP 200 with `code` 0 for success, otherwise a sentence to show. */
export interface Envelope {
  code: number;
  msg: string;
  res: unknown;
}

export { messages };

/** A refusal that the caller can act on; thrown from a handler and turned into its envelope. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function ok(res: unknown = {}): Envelope {
  return { code: 0, msg: messages.ok, res };
}

export function failure(code: number, msg: string): Envelope {
  return { code, msg, res: {} };
}

/** Code 1 naming the field, e.g. "参数错误: unix_time". */
export function badField(field: string): ServiceError {
  return new ServiceError(1, messages.badField(field));
}
