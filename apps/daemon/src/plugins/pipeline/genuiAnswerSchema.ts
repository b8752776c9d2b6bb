/**
 * The check of a GenUI answer against the JSON Schema its surface declares: `type`, `enum`,
 * `required`, `properties`, `additionalProperties: false` and array `items`, which is what
 * surface schemas are written in; other keywords are left alone. The tool-call checker of the
 * MCP layer sits above the plugins and the connector input check knows no `enum`, hence this
 * one. The first problem ends the check and is named by its dotted path.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fitsType(value: unknown, type: string): boolean {
  if (type === 'integer') return typeof value === 'number' && Number.isInteger(value);
  if (type === 'number') return typeof value === 'number' && Number.isFinite(value);
  return kindOf(value) === type;
}

const article = (type: string) => (/^[aeiou]/.test(type) ? 'an' : 'a');

/** What is wrong with `value` under `schema`, or null when it fits. */
export function answerSchemaProblem(value: unknown, schema: Record<string, unknown>, path = 'value'): string | null {
  const types = typeof schema.type === 'string' ? [schema.type] : Array.isArray(schema.type) ? schema.type.filter((t): t is string => typeof t === 'string') : [];
  if (types.length > 0 && !types.some((type) => fitsType(value, type))) return `${path} must be ${types.map((type) => `${article(type)} ${type}`).join(' or ')}`;
  if (Array.isArray(schema.enum) && !schema.enum.some((member) => JSON.stringify(member) === JSON.stringify(value))) {
    return `${path} must be one of ${schema.enum.map((member) => JSON.stringify(member)).join(', ')}`;
  }
  if (Array.isArray(value) && isRecord(schema.items)) {
    for (const [index, item] of value.entries()) {
      const problem = answerSchemaProblem(item, schema.items, `${path}[${index}]`);
      if (problem !== null) return problem;
    }
  }
  if (!isRecord(value)) return null;
  for (const key of Array.isArray(schema.required) ? schema.required : []) {
    if (typeof key === 'string' && !Object.hasOwn(value, key)) return `${path}.${key} is required`;
  }
  const properties = isRecord(schema.properties) ? schema.properties : {};
  if (schema.additionalProperties === false) {
    const extra = Object.keys(value).find((key) => !Object.hasOwn(properties, key));
    if (extra !== undefined) return `${path}.${extra} is not allowed`;
  }
  for (const [key, sub] of Object.entries(properties)) {
    if (!Object.hasOwn(value, key) || !isRecord(sub)) continue;
    const problem = answerSchemaProblem(value[key], sub, `${path}.${key}`);
    if (problem !== null) return problem;
  }
  return null;
}
