import type { Field, Schema } from './schema';

// RFC 3339's date-time, as JSON Schema's `date-time` format means it.
const dateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/i;

// JSON Schema counts a string's length in characters (code points), not UTF-16 units.
const lengthOf = (value: string): number => [...value].length;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function matches(schema: Schema, value: unknown): boolean {
  switch (schema.type) {
    case 'string':
      return (
        typeof value === 'string' &&
        lengthOf(value) >= (schema.minLength ?? 0) &&
        lengthOf(value) <= (schema.maxLength ?? Infinity) &&
        (schema.enum === undefined || schema.enum.includes(value)) &&
        (schema.format === undefined || (dateTime.test(value) && !Number.isNaN(Date.parse(value))))
      );
    case 'integer':
      return Number.isInteger(value) && Number(value) >= schema.minimum && Number(value) <= schema.maximum;
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value) && value.every((item) => matches(schema.items, item));
    case 'object':
      return (
        isRecord(value) &&
        schema.required.every((name) => Object.hasOwn(value, name)) &&
        Object.entries(value).every(([name, property]) => {
          const field = Object.hasOwn(schema.properties, name) ? schema.properties[name] : undefined;
          return field === undefined ? schema.additionalProperties !== false : matches(field, property);
        })
      );
  }
}

/**
 * Whether `value` is valid under `schema`: the keywords the builder makes and no others, so the
 * app checks the service's answers against the same schemas the service writes them with,
 * without a general validator in its bundle.
 */
export const conforms = <T>(schema: Field<T>, value: unknown): value is T => matches(schema, value);
