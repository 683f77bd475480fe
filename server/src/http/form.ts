import type { FastifyRequest } from 'fastify';
import { ServiceError } from './envelope.js';

/** Bounds on one form: the app sends at most seven short text fields. */
export const formLimits = {
  fields: 24,
  fieldNameSize: 64,
  fieldSize: 2048,
  bodyBytes: 64 * 1024,
} as const;

export type Form = ReadonlyMap<string, string>;

/**
 * Reads the multipart form into text fields. File parts, repeated fields and cut-off values are
 * refused before the handler sees anything, so no half-read form ever reaches the database.
 */
export async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw new ServiceError(1, '参数错误: 请以 multipart/form-data 表单提交');
  const fields = new Map<string, string>();
  let refusal: ServiceError | undefined;
  try {
    for await (const part of request.parts({
      limits: {
        fields: formLimits.fields,
        fieldNameSize: formLimits.fieldNameSize,
        fieldSize: formLimits.fieldSize,
        files: 1,
        fileSize: 1,
        parts: formLimits.fields + 1,
        headerPairs: 20,
      },
    })) {
      if (part.type === 'file') {
        // The stream must be drained, or the request never finishes reading.
        part.file.resume();
        refusal ??= new ServiceError(1, '参数错误: 不支持上传文件');
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated) {
        refusal ??= new ServiceError(1, `参数错误: ${part.fieldname.slice(0, 32)} 过长`);
        continue;
      }
      if (fields.has(part.fieldname)) {
        refusal ??= new ServiceError(1, `参数错误: ${part.fieldname} 重复`);
        continue;
      }
      fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
    }
  } catch (error) {
    if (refusal !== undefined) throw refusal;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT' || code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ServiceError(1, '参数错误: 不支持上传文件');
    }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ServiceError(1, '参数错误: 字段过多');
    }
    throw new ServiceError(1, '参数错误: 表单格式不正确');
  }
  if (refusal !== undefined) throw refusal;
  return fields;
}
