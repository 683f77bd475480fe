import { formId } from '@quillby/contract';
import * as v from 'valibot';
import { badField } from './envelope.js';
import type { Form } from './form.js';

// Readers of one field for the routes that read their form by hand; each reads it with the contract's
// schema of that kind of field, so a field means the same here, in a route's body schema and on the phone.

const _schemas = new Map<string, v.GenericSchema<string | undefined, unknown>>();

function _read<TValue>(form: Form, name: string, key: string, make: () => v.GenericSchema): TValue {
  let schema = _schemas.get(key);
  if (schema === undefined) {
    schema = make() as v.GenericSchema<string | undefined, unknown>;
    _schemas.set(key, schema);
  }
  const parsed = v.safeParse(schema, form.get(name));
  if (!parsed.success) throw badField(name);
  return parsed.output as TValue;
}

/** Ids are positive whole numbers sent as text. */
export function idField(form: Form, name: string): number {
  return _read(form, name, `id ${name}`, () => formId(name));
}
