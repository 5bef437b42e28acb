// Shared TypeBox pieces. A schema's `detail` option is the sentence used when a value fails it.
import { Type, type TSchema } from 'typebox';

export const Phone = Type.String({ pattern: '^[0-9]{10}$', detail: 'give 10 digits' });
export const Id = Type.String({ minLength: 1, maxLength: 100 });
export const Name = Type.String({
  minLength: 1,
  maxLength: 200,
  pattern: '\\S',
  detail: 'must not be empty',
});

export const Detail = Type.Object({ detail: Type.String() });
export const Ok = Type.Object({ ok: Type.Boolean() });

export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The office's list filter by status. */
export const StatusQuery = Type.Object({ status_filter: Type.Optional(Type.String({ maxLength: 40 })) });

/** Params of a route with one id placeholder. */
export function IdParams<K extends string>(key: K) {
  return Type.Object({ [key]: Id } as Record<K, typeof Id>);
}
