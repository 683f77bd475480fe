import * as v from 'valibot';

/** Sent with every request, so the services know which app is asking. */
export const appname = 'com.quillby.quillby';

/**
 * Every answer of the services: HTTP 200 with `code` 0 for success, otherwise a Chinese sentence in
 * `msg` that the app shows as it stands. `res` is the path's own answer.
 */
export const envelopeSchema = v.object({
  code: v.number(),
  msg: v.optional(v.string()),
  res: v.optional(v.unknown()),
});
export type Envelope = v.InferOutput<typeof envelopeSchema>;

/** The codes the services answer with, and the sentence of each that is the same on every path. */
export const answerCodes = {
  ok: 0,
  badField: 1,
  expired: 401,
  notYours: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500,
} as const;

export const serviceMessages = {
  ok: '成功',
  expired: '登录已过期, 请重新登录',
  notYours: '无权访问该宝宝',
  noBaby: '宝宝不存在',
  phoneTaken: '该手机号已注册, 请直接登录',
  tooMany: '操作过于频繁, 请稍后再试',
  internal: '服务器开小差了, 请稍后再试',
  unknownPath: '请求的接口不存在',
} as const;

/** Code 1's sentence when no field-specific refusal applies, e.g. "参数错误: unix_time". */
export function badFieldMessage(field: string): string {
  return `参数错误: ${field}`;
}

/**
 * A path's answer checked against its schema: the value typed as the schema says, or undefined when
 * the service answered something else (an older or newer server, a proxy's page).
 */
export function readAnswer<const TSchema extends v.GenericSchema>(
  schema: TSchema,
  res: unknown,
): v.InferOutput<TSchema> | undefined {
  const parsed = v.safeParse(schema, res);
  return parsed.success ? parsed.output : undefined;
}

/** A schema of an answer, and what reading an answer with it gives. */
export type AnswerSchema = v.GenericSchema;
export type AnswerOf<TSchema extends AnswerSchema> = v.InferOutput<TSchema>;
