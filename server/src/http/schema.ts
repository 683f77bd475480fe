import type { FastifySchemaCompiler } from 'fastify';
import * as v from 'valibot';
import { ServiceError } from './envelope.js';
import { messages } from './messages.js';

/** A route's body schema: the contract's schema of the form, each field read from its text. */
export type FormSchema = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;

/** Why a form failed its route's schema, as Fastify hands it to the error formatter. */
interface FormFailure {
  schema: FormSchema;
  issues: readonly v.BaseIssue<unknown>[];
}

/**
 * Route schemas are the contract's valibot schemas, checked against the form the body parser read.
 * The first field that fails stops the check, so the refusal names the field a parent has to mend; the
 * checked fields replace the body, the form itself stays readable through readForm.
 */
export const formValidator: FastifySchemaCompiler<FormSchema> =
  ({ schema }) =>
  (data) => {
    if (!(data instanceof Map)) return { error: new ServiceError(1, messages.form.notAForm) };
    const parsed = v.safeParse(schema, Object.fromEntries(data as Map<string, string>), { abortEarly: true });
    if (parsed.success) return { value: parsed.output };
    // Not an Error: Fastify hands it to the schema error formatter below.
    return { error: { schema, issues: parsed.issues } as unknown as Error };
  };

/**
 * The one error formatter: a schema failure becomes the Chinese refusal of its first field. A missing
 * field is refused as the field's own schema refuses nothing at all, so it reads like a wrong one.
 */
export function formRefusal(failure: FormFailure): ServiceError {
  const [issue] = failure.issues;
  const key = issue?.path?.[0]?.key;
  if (issue?.kind === 'schema' && issue.type === 'object' && typeof key === 'string') {
    const field = failure.schema.entries[key];
    const missing = field === undefined ? undefined : v.safeParse(field, undefined);
    return new ServiceError(
      1,
      missing?.success === false ? missing.issues[0].message : messages.badField(key),
    );
  }
  return new ServiceError(1, issue?.message ?? messages.badField('form'));
}

export const schemaErrorFormatter = (failure: unknown) => formRefusal(failure as FormFailure);
