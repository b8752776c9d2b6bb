/**
 * The small JSON Schema subset that the tool schemas are written in, checked for plugin-attributed
 * calls, and the credential-key test for `start_run` inputs.
 */
import { pluginContractError } from '../externalPluginContract.js';

/**
 * Keywords the validator does not read, such as description, fit the index signature and constrain
 * nothing at run time.
 */
export interface RuntimeJsonSchema {
  type?: string;
  enum?: readonly unknown[];
  items?: RuntimeJsonSchema;
  required?: readonly string[];
  properties?: Record<string, RuntimeJsonSchema>;
  additionalProperties?: boolean;
  [key: string]: unknown;
}

export function validateRuntimeJsonSchema(value: unknown, schema: RuntimeJsonSchema, path: string): void {
  // Calls to this unannotated arrow do not narrow types for the compiler, hence the casts after
  // the array and object checks.
  const fail = (text: string) => {
    throw pluginContractError(`${path} ${text}`);
  };
  // Compared with ===, so an equal but separate object or array does not match.
  if (Array.isArray(schema.enum) && !schema.enum.some((member) => member === value)) fail('is not an allowed value');
  if (schema.type === 'string' && typeof value !== 'string') fail('must be a string');
  // Fractions pass, so a whole-number rule needs a check of its own.
  if (schema.type === 'number' && (typeof value !== 'number' || !Number.isFinite(value))) fail('must be a finite number');
  if (schema.type === 'boolean' && typeof value !== 'boolean') fail('must be a boolean');
  if (schema.type === 'array') {
    if (!Array.isArray(value)) fail('must be an array');
    if (schema.items) (value as unknown[]).forEach((item, index) => validateRuntimeJsonSchema(item, schema.items!, `${path}[${index}]`));
    return;
  }
  if (schema.type !== 'object') return;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('must be an object');
  const record = value as Record<string, unknown>;
  for (const name of schema.required ?? []) {
    if (!Object.hasOwn(record, name)) throw pluginContractError(`${path}.${name} is required`);
  }
  const properties = schema.properties ?? {};
  // Extra keys are refused only on an explicit false; an absent setting lets them through.
  if (schema.additionalProperties === false) {
    const extra = Object.keys(record).find((member) => !Object.hasOwn(properties, member));
    if (extra !== undefined) throw pluginContractError(`${path}.${extra} is unsupported`);
  }
  for (const [name, propertySchema] of Object.entries(properties)) {
    if (Object.hasOwn(record, name) && record[name] !== undefined) validateRuntimeJsonSchema(record[name], propertySchema, `${path}.${name}`);
  }
}

/** A whole key that names a credential, ignoring case. */
export const MCP_CREDENTIAL_FIELD_PATTERN = /^(?:api[_-]?key|authorization|access[_-]?token|refresh[_-]?token|secret|password)$/i;

const MAX_CREDENTIAL_SCAN_DEPTH = 20;

export function containsMcpCredentialField(value: unknown, depth = 0): boolean {
  // Input too deep to scan counts as holding a credential, which also ends the walk of a cyclic
  // object. A value inside 20 nested arrays is still examined; inside 21 it gives true, even a
  // plain number.
  if (depth > MAX_CREDENTIAL_SCAN_DEPTH) return true;
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((item) => containsMcpCredentialField(item, depth + 1));
  // The key decides whatever it holds: password with null matches, while passwordHint only leads
  // on to its value.
  return Object.entries(value).some(([key, member]) => MCP_CREDENTIAL_FIELD_PATTERN.test(key) || containsMcpCredentialField(member, depth + 1));
}
