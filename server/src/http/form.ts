import type { FastifyRequest } from 'fastify';
import { ServiceError } from './envelope.js';
import { MultipartError, boundaryOf, parseMultipart } from './multipart.js';

/** Bounds on one form: the app sends at most seven short text fields. */
export const formLimits = {
  fields: 24,
  fieldNameSize: 64,
  fieldSize: 2048,
  bodyBytes: 64 * 1024,
} as const;

export type Form = ReadonlyMap<string, string>;

const _refusals: Record<MultipartError['reason'], (field: string) => string> = {
  file: () => '参数错误: 不支持上传文件',
  fields: () => '参数错误: 字段过多',
  length: (field) => `参数错误: ${field} 过长`,
  duplicate: (field) => `参数错误: ${field} 重复`,
  malformed: () => '参数错误: 表单格式不正确',
};

/**
 * Reads the multipart form into text fields. File parts, repeated fields and over-long values are
 * refused before the handler sees anything, so no half-read form ever reaches the database.
 */
export function readForm(request: FastifyRequest): Form {
  const boundary = boundaryOf(request.headers['content-type']);
  if (boundary === undefined || !Buffer.isBuffer(request.body)) {
    throw new ServiceError(1, '参数错误: 请以 multipart/form-data 表单提交');
  }
  try {
    return parseMultipart(request.body, boundary, formLimits);
  } catch (error) {
    if (error instanceof MultipartError)
      throw new ServiceError(1, _refusals[error.reason](error.field ?? ''));
    throw error;
  }
}
