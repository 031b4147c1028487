import { Kind, Type, TypeRegistry, type TUnsafe } from '@sinclair/typebox';

const KIND = 'LanesightStringEnum';

// Registered once per TypeBox copy, so `Value.Check` knows the kind as well as Ajv knows `enum`.
if (!TypeRegistry.Has(KIND)) {
  TypeRegistry.Set<{ enum: readonly string[] }>(
    KIND,
    (schema, value) => typeof value === 'string' && schema.enum.includes(value),
  );
}

/**
 * One of a list of texts, as plain `{type: "string", enum}`: answers serialise it as a string without trying each
 * branch of a union, and a request validator names the allowed values.
 */
export function StringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ [Kind]: KIND, type: 'string', enum: [...values] });
}
