/**
 * The frame vocabulary of the DeepSeek Harness profile protocol, generation 1: one JSON object
 * per line with `v` 1 and a `type`. Runtime frames come from the connection component; every
 * field the daemon reads is checked here before a frame is used, so a frame that passes is
 * safe to read without further checks. Also the parsers of the probe and model-list outputs.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

/**
 * Compared with `===`, so a `v` of "1" as text is refused. The frame interfaces spell the number
 * out as a literal type, so a new generation means changing them as well.
 */
export const DSH_PROFILE_GENERATION = 1;
/** The identity that the connection component reports; it must match these exactly. */
export const DSH_PROFILE_RUNTIME = 'morvantel';
export const DSH_PROFILE_PROTOCOL_VERSION = '1.0';
/**
 * Each of these has to be exactly `true` in an identity frame, so 1 or "yes" does not count.
 * Further capabilities may be listed and do not affect the check.
 */
export const DSH_PROFILE_REQUIRED_CAPABILITIES = ['session_resume', 'session_cancel', 'structured_events'] as const;

export interface DshWireError {
  code: string;
  message: string;
}

interface RunFrameBase {
  v: 1;
  request_id: string;
}

export interface DshIdentityFrame {
  v: 1;
  type: 'probe' | 'ready';
  runtime: string;
  protocol_version: string;
  plugin_version: string;
  capabilities: Record<string, unknown>;
}
export interface DshSessionFrame extends RunFrameBase {
  type: 'session';
  session_id: string;
  resumed: boolean;
}
export interface DshContentFrame extends RunFrameBase {
  type: 'thinking' | 'text';
  content: string;
}
export interface DshToolCallFrame extends RunFrameBase {
  type: 'tool_call';
  call_id: string;
  name: string;
  arguments: string;
}
export interface DshToolResultFrame extends RunFrameBase {
  type: 'tool_result';
  call_id: string;
  name: string;
  output: string;
  is_error: boolean;
}
export interface DshUsageFrame extends RunFrameBase {
  type: 'usage';
  provider: string;
  model: string;
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens?: number;
  cache_write_tokens?: number;
}
export type DshResultStatus = 'completed' | 'cancelled' | 'failed';
export interface DshResultFrame extends RunFrameBase {
  type: 'result';
  status: DshResultStatus;
  session_id: string;
  output?: string;
  stop_reason?: string;
  resume_rejected: boolean;
  error?: DshWireError;
}
export interface DshProtocolErrorFrame {
  v: 1;
  type: 'protocol_error';
  request_id?: string;
  code: string;
  message: string;
}

export type DshProfileFrame =
  | DshIdentityFrame
  | DshSessionFrame
  | DshContentFrame
  | DshToolCallFrame
  | DshToolResultFrame
  | DshUsageFrame
  | DshResultFrame
  | DshProtocolErrorFrame;

type Json = Record<string, unknown>;

/**
 * Holds one frame while its fields are checked by name. A method returns nothing when the field
 * passes and throws when it fails, so a frame is refused at its first bad field and later ones go
 * unreported. The message names the field: a `content` of 5 gives `content must be a string`.
 */
class FrameCheck {
  constructor(private readonly frame: Json) {}

  nonEmptyString(field: string): void {
    const value = this.frame[field];
    if (typeof value !== 'string' || value === '') throw new Error(`${field} must be a non-empty string`);
  }

  string(field: string, detail = `${field} must be a string`): void {
    if (typeof this.frame[field] !== 'string') throw new Error(detail);
  }

  /**
   * Only `undefined` counts as absent; a field sent as `null` goes on to the string check and
   * fails.
   */
  optionalString(field: string): void {
    if (this.frame[field] !== undefined) this.string(field);
  }

  boolean(field: string): void {
    if (typeof this.frame[field] !== 'boolean') throw new Error(`${field} must be a boolean`);
  }

  /**
   * Fractions pass, since only finiteness and sign are tested. The finite test matters for parsed
   * JSON too: `JSON.parse('1e999')` gives Infinity.
   */
  count(field: string, optional = false): void {
    const value = this.frame[field];
    if (optional && value === undefined) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`${field} must be a finite number not below 0`);
  }

  requestId(optional = false): void {
    if (optional && this.frame.request_id === undefined) return;
    this.nonEmptyString('request_id');
  }

  wireError(optional: boolean): void {
    const value = this.frame.error;
    if (optional && value === undefined) return;
    if (!isRecord(value) || typeof value.code !== 'string' || typeof value.message !== 'string') {
      throw new Error('error must be an object with a string code and a string message');
    }
  }
}

/** The frame when it is valid; otherwise raises an error whose message is the validation detail. */
export function parseDshProfileRuntimeFrame(value: unknown): DshProfileFrame {
  // Comes before any property is read, because `null` is valid JSON too and reading `v` from it
  // would raise a TypeError instead of this message.
  if (!isRecord(value)) throw new Error('frame must be a JSON object');
  if (value.v !== DSH_PROFILE_GENERATION) throw new Error(`v must equal ${DSH_PROFILE_GENERATION}`);
  if (typeof value.type !== 'string') throw new Error('type must be a string');
  const check = new FrameCheck(value);
  switch (value.type) {
    // Both identity frames have the same fields and share one check. Passing it does not tell
    // which of the two arrived, so callers must look at `type`.
    case 'probe':
    case 'ready': {
      if (value.runtime !== DSH_PROFILE_RUNTIME) throw new Error(`runtime must equal ${DSH_PROFILE_RUNTIME}`);
      if (value.protocol_version !== DSH_PROFILE_PROTOCOL_VERSION) throw new Error(`protocol_version must equal ${DSH_PROFILE_PROTOCOL_VERSION}`);
      check.nonEmptyString('plugin_version');
      const caps = value.capabilities;
      if (!isRecord(caps) || !DSH_PROFILE_REQUIRED_CAPABILITIES.every((name) => caps[name] === true)) {
        throw new Error('capabilities must include required generation-1 features');
      }
      break;
    }
    case 'session':
      check.requestId();
      check.nonEmptyString('session_id');
      check.boolean('resumed');
      break;
    case 'thinking':
    case 'text':
      check.requestId();
      check.string('content');
      break;
    case 'tool_call':
      check.requestId();
      check.nonEmptyString('call_id');
      check.string('name');
      check.string('arguments');
      break;
    case 'tool_result':
      check.requestId();
      check.nonEmptyString('call_id');
      check.string('name');
      check.string('output');
      check.boolean('is_error');
      break;
    case 'usage':
      check.requestId();
      check.string('provider');
      check.string('model');
      check.count('input_tokens');
      check.count('output_tokens');
      check.count('cache_read_tokens', true);
      check.count('cache_write_tokens', true);
      break;
    case 'result':
      check.requestId();
      if (value.status !== 'completed' && value.status !== 'cancelled' && value.status !== 'failed') {
        throw new Error('status must be completed, cancelled, or failed');
      }
      check.nonEmptyString('session_id');
      check.optionalString('output');
      check.optionalString('stop_reason');
      check.boolean('resume_rejected');
      // Needed beside `wireError(true)`, which would accept a failed result without `error`. An
      // `error` of `null` gets past this line and is refused by the next.
      if (value.status === 'failed' && value.error === undefined) throw new Error('failed result must include error');
      check.wireError(true);
      break;
    case 'protocol_error':
      check.requestId(true);
      check.string('code');
      check.string('message');
      break;
    default:
      throw new Error('type is not supported by protocol generation 1');
  }
  // The checks run through `FrameCheck` and do not narrow the static type, hence the cast. The
  // same object is returned, with any extra fields still on it.
  return value as unknown as DshProfileFrame;
}

/**
 * Dropping blank lines keeps the final line feed from counting: a frame followed by `\r\n` splits
 * into the frame and an empty string, which leaves one line.
 */
function nonBlankLines(stdout: string): string[] {
  return stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** The one probe frame of the compatibility probe's output. */
export function parseDshProfileProbeOutput(stdout: string): DshIdentityFrame {
  const lines = nonBlankLines(stdout);
  if (lines.length !== 1) throw new Error('DeepSeek Harness profile probe must emit exactly one frame.');
  let value: unknown;
  try {
    value = JSON.parse(lines[0]!);
  } catch {
    throw new Error('DeepSeek Harness profile probe emitted malformed JSON.');
  }
  // Stands outside the `try`, so a frame that is valid JSON but fails validation keeps its own
  // detail instead of being reported as malformed JSON.
  const frame = parseDshProfileRuntimeFrame(value);
  if (frame.type !== 'probe') throw new Error('DeepSeek Harness profile probe emitted the wrong frame type.');
  return frame;
}

export interface DshReasoningOption {
  id: string;
  name: string;
  default?: true;
}

export interface DshProfileModel {
  provider: string;
  provider_name: string;
  id: string;
  name: string;
  reasoning_options?: DshReasoningOption[];
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Two kinds of nothing are kept apart: `[]` for a model without options, and null for a malformed
 * value, which makes the caller reject the whole listing.
 */
function parseReasoningOptions(value: unknown): DshReasoningOption[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const out: DshReasoningOption[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !filled(entry.id) || !filled(entry.name)) return null;
    if (entry.default !== undefined && typeof entry.default !== 'boolean') return null;
    // The first entry with an id wins. The entry has already been validated, so a malformed
    // duplicate still returns null.
    if (out.some((o) => o.id === entry.id)) continue;
    // A `default` of false is written out as no key at all, matching the type, which allows only
    // `true`.
    out.push(entry.default === true ? { id: entry.id, name: entry.name, default: true } : { id: entry.id, name: entry.name });
  }
  return out;
}

/** The models of the model listing's one frame, or null when the output is anything else. Never raises. */
export function parseDshProfileModelsOutput(stdout: string): DshProfileModel[] | null {
  const lines = nonBlankLines(stdout);
  if (lines.length !== 1) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(lines[0]!);
  } catch {
    return null;
  }
  if (!isRecord(doc) || doc.v !== DSH_PROFILE_GENERATION || doc.type !== 'models' || doc.runtime !== DSH_PROFILE_RUNTIME) return null;
  if (!Array.isArray(doc.models)) return null;
  const out: DshProfileModel[] = [];
  const keys = new Set<string>();
  for (const model of doc.models) {
    // One malformed model voids the listing instead of being left out, so a caller never gets a
    // list with models missing for that reason.
    if (!isRecord(model) || !filled(model.provider) || !filled(model.provider_name) || !filled(model.id) || !filled(model.name)) return null;
    const reasoning = parseReasoningOptions(model.reasoning_options);
    if (reasoning === null) return null;
    // Identity is provider plus id, so the same id from two providers is kept twice. Among equal
    // keys the first wins, even when a later one has another name or other options.
    const key = `${model.provider}/${model.id}`;
    if (keys.has(key)) continue;
    keys.add(key);
    out.push({
      provider: model.provider,
      provider_name: model.provider_name,
      id: model.id,
      name: model.name,
      ...(reasoning.length > 0 ? { reasoning_options: reasoning } : {}),
    });
  }
  // An empty `models` array gives null, so a list that is returned has at least one entry.
  return out.length > 0 ? out : null;
}
