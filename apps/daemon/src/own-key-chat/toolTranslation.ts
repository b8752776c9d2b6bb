/**
 * Tool declarations and tool results for the own-key tool chat: OpenAI-style function tools
 * turned into Anthropic and Gemini declarations, and a media tool's result into the text handed
 * back to the model.
 */
import { isPlainRecord } from '@morvantel/contracts/vocabulary';

export interface ToolResult {
  ok: boolean;
  kind: 'image' | 'video' | 'speech';
  url?: string;
  error?: string;
}

/**
 * Picks the sentence by `ok` first and `kind` second. A missing `url` or `error` becomes empty
 * text, so "undefined" does not reach the model. Image is the fall-through of both halves, so a
 * new kind needs its own branch in each.
 */
export function buildToolResultContent(result: ToolResult): string {
  const url = result.url ?? '';
  const error = result.error ?? '';
  if (result.ok) {
    if (result.kind === 'video') {
      return `Video generated successfully. URL: ${url}. Reply to the user with a clickable markdown link, e.g. [\u25B6 Play video](${url}). Do NOT use markdown image syntax \u2014 the chat renderer does not embed <video> tags.`;
    }
    if (result.kind === 'speech') return `Speech generated successfully. URL: ${url}. Reply to the user with a clickable markdown link to the MP3, e.g. [\u25B6 Play voiceover](${url}).`;
    return `Image generated successfully. URL: ${url}. Reply to the user with: ![generated image](${url})`;
  }
  if (result.kind === 'video') return `Video generation failed: ${error}. Apologize briefly and suggest a retry with a more specific prompt or a shorter duration.`;
  if (result.kind === 'speech') return `Speech generation failed: ${error}. Apologize briefly and suggest a retry with a shorter script or a valid voice id.`;
  return `Image generation failed: ${error}. Apologize briefly and suggest a retry with a more specific prompt.`;
}

/**
 * A function rather than a shared constant: each use gets its own object, so a change to one
 * tool's schema cannot show up in another's.
 */
const EMPTY_OBJECT_SCHEMA = () => ({ type: 'object', properties: {} });

/**
 * A malformed entry becomes `{}` instead of being dropped, so the output keeps the input's length
 * and order; its name and description are then undefined.
 */
function functionsOf(tools: unknown): Record<string, unknown>[] {
  if (!Array.isArray(tools)) return [];
  return tools.map((tool) => (isPlainRecord(tool) && isPlainRecord(tool.function) ? tool.function : {}));
}

/**
 * The schema passes through unfiltered here; only null or undefined parameters are replaced by the
 * empty object schema.
 */
export function openaiToolsToAnthropic(tools: unknown): { name: unknown; description: unknown; input_schema: unknown }[] {
  return functionsOf(tools).map((fn) => ({ name: fn.name, description: fn.description, input_schema: fn.parameters ?? EMPTY_OBJECT_SCHEMA() }));
}

export function openaiToolsToGemini(tools: unknown): { functionDeclarations: { name: unknown; description: unknown; parameters: Record<string, unknown> }[] }[] {
  return [{ functionDeclarations: functionsOf(tools).map((fn) => ({ name: fn.name, description: fn.description, parameters: sanitizeGeminiSchema(fn.parameters) })) }];
}

const GEMINI_SCHEMA_KEYS = new Set(['type', 'format', 'description', 'nullable', 'enum', 'items', 'properties', 'required']);

/** A JSON schema reduced to the keys Gemini accepts, at every depth of `properties` and `items`. */
export function sanitizeGeminiSchema(schema: unknown): Record<string, unknown> {
  // Covers a tool without parameters as well as a nested member or `items` value that is not a
  // plain record.
  if (!isPlainRecord(schema)) return EMPTY_OBJECT_SCHEMA();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (!GEMINI_SCHEMA_KEYS.has(key)) continue;
    // The names under `properties` are the tool's own field names, not schema keywords, so they
    // skip the key filter and only their schemas are reduced. A field named `default` therefore
    // survives, while the keyword `default` is dropped.
    if (key === 'properties' && isPlainRecord(value)) out.properties = Object.fromEntries(Object.entries(value).map(([name, member]) => [name, sanitizeGeminiSchema(member)]));
    else if (key === 'items') out.items = sanitizeGeminiSchema(value);
    else out[key] = value;
  }
  // Runs after the loop so that a type given by the schema is kept.
  if (out.type === undefined) out.type = 'object';
  return out;
}
