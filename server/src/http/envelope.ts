import { serviceMessages } from '@quillby/contract';

/** The answer of every service path: HTTP 200 with `code` 0 for success, otherwise a sentence to show. */
export interface Envelope {
  code: number;
  msg: string;
  res: unknown;
}

// The database-outage answer exists on the server only: the app shows whatever msg arrives.
export const messages = { ...serviceMessages, unavailable: '服务暂时不可用, 请稍后再试' } as const;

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
  return { code: 0, msg: '成功', res };
}

export function failure(code: number, msg: string): Envelope {
  return { code, msg, res: {} };
}

/** Code 1 naming the field, e.g. "参数错误: unix_time". */
export function badField(field: string): ServiceError {
  return new ServiceError(1, `参数错误: ${field}`);
}
