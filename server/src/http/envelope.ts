/** The answer of every service path: HTTP 200 with `code` 0 for success, otherwise a sentence to show. */
export interface Envelope {
  code: number;
  msg: string;
  res: unknown;
}

export const messages = {
  expired: '登录已过期, 请重新登录',
  notYours: '无权访问该宝宝',
  noBaby: '宝宝不存在',
  phoneTaken: '该手机号已注册, 请直接登录',
  tooMany: '操作过于频繁, 请稍后再试',
  internal: '服务器开小差了, 请稍后再试',
  unknownPath: '请求的接口不存在',
} as const;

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
