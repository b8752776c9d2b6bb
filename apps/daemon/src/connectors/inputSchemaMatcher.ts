/**
 * The check of a connector tool's input against its input schema: type, required keys, extra
 * keys where the schema forbids them, string length and number range, nothing more. Written by
 * hand on purpose: the provider's schemas use far more of JSON Schema, and a full validator
 * would refuse inputs on keywords this check is meant to leave alone. The first problem ends it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

function typeOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  const type = typeof value;
  return type === 'object' || type === 'string' || type === 'number' || type === 'boolean' ? type : undefined;
}

/** Returns when `value` matches `schema`; throws an error whose message names the dotted path otherwise. */
export function assertJsonSchemaMatches(value: unknown, schema: Record<string, unknown> | null | undefined, path = 'input'): void {
  if (!schema) return;
  const type = schema.type;
  if (typeof type !== 'string') return;
  if (type === 'number') {
    if (typeof value !== 'number') throw new Error(`${path} must be a number`);
  } else if (type === 'integer') {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${path} must be an integer`);
  } else if (typeOf(value) !== type) {
    throw new Error(`${path} must be a ${type}`);
  }

  if (type === 'object' && isRecord(value)) {
    if (Array.isArray(schema.required)) {
      for (const key of schema.required) {
        if (typeof key === 'string' && !Object.prototype.hasOwnProperty.call(value, key)) throw new Error(`${path}.${key} is required by connector input schema`);
      }
    }
    const properties = isRecord(schema.properties) ? schema.properties : {};
    if (schema.additionalProperties === false) {
      for (const key of Object.keys(value)) {
        if (!Object.prototype.hasOwnProperty.call(properties, key)) throw new Error(`${path}.${key} is not allowed by connector input schema`);
      }
    }
    for (const [key, sub] of Object.entries(properties)) {
      if (Object.prototype.hasOwnProperty.call(value, key) && isRecord(sub)) assertJsonSchemaMatches(value[key], sub, `${path}.${key}`);
    }
  }
  if (type === 'string' && typeof value === 'string' && typeof schema.maxLength === 'number' && value.length > schema.maxLength) {
    throw new Error(`${path} exceeds connector input schema maxLength`);
  }
  if ((type === 'number' || type === 'integer') && typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) throw new Error(`${path} is below connector input schema minimum`);
    if (typeof schema.maximum === 'number' && value > schema.maximum) throw new Error(`${path} exceeds connector input schema maximum`);
  }
}
