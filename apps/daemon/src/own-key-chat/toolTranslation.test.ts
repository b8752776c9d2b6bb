/*
 * Pins how OpenAI-style tool definitions are rewritten for Anthropic and Gemini, and the exact
 * sentence each media outcome becomes. The declaration cases compare whole structures, so a schema
 * key that slips through the filter fails them. The text cases compare complete strings, so
 * changing one character of the wording handed to the model breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { buildToolResultContent, openaiToolsToAnthropic, openaiToolsToGemini, sanitizeGeminiSchema } from './toolTranslation.js';

/**
 * The spread leaves the `parameters` key out altogether when no argument is given, so the
 * default-schema case tests an absent key.
 */
const tool = (parameters?: unknown) => ({ type: 'function', function: { name: 'make_image', description: 'Makes an image', ...(parameters === undefined ? {} : { parameters }) } });

describe('tool declarations', () => {
  it('drops the keys Gemini refuses at every depth and gives a typeless schema "object"', () => {
    // Both the root and the schema under `tags.items` lack a type, so both must come back as
    // "object". The refused key under `a` is reached only by recursing through `properties`,
    // `items` and `properties` again.
    const schema = {
      $schema: 'x',
      additionalProperties: false,
      properties: { size: { type: 'string', default: '1k', enum: ['1k', '2k'] }, tags: { type: 'array', items: { properties: { a: { type: 'string', additionalProperties: 1 } } } } },
      required: ['size'],
    };
    expect(sanitizeGeminiSchema(schema)).toEqual({
      properties: { size: { type: 'string', enum: ['1k', '2k'] }, tags: { type: 'array', items: { properties: { a: { type: 'string' } }, type: 'object' } } },
      required: ['size'],
      type: 'object',
    });
  });

  it('gives a tool without parameters an empty object schema for both providers, and reads a non-list as no tools', () => {
    expect(openaiToolsToAnthropic([tool()])).toEqual([{ name: 'make_image', description: 'Makes an image', input_schema: { type: 'object', properties: {} } }]);
    expect(openaiToolsToGemini([tool()])).toEqual([{ functionDeclarations: [{ name: 'make_image', description: 'Makes an image', parameters: { type: 'object', properties: {} } }] }]);
    // The two shapes differ for a non-list: Anthropic gets an empty list, Gemini still gets its
    // one wrapper around an empty declaration list.
    expect(openaiToolsToAnthropic({})).toEqual([]);
    expect(openaiToolsToGemini('x')).toEqual([{ functionDeclarations: [] }]);
  });
});

describe('tool result texts', () => {
  it.each([
    [{ ok: true, kind: 'video', url: 'u' }, 'Video generated successfully. URL: u. Reply to the user with a clickable markdown link, e.g. [▶ Play video](u). Do NOT use markdown image syntax — the chat renderer does not embed <video> tags.'],
    [{ ok: true, kind: 'speech', url: 'u' }, 'Speech generated successfully. URL: u. Reply to the user with a clickable markdown link to the MP3, e.g. [▶ Play voiceover](u).'],
    [{ ok: true, kind: 'image', url: 'u' }, 'Image generated successfully. URL: u. Reply to the user with: ![generated image](u)'],
    [{ ok: false, kind: 'video', error: 'e' }, 'Video generation failed: e. Apologize briefly and suggest a retry with a more specific prompt or a shorter duration.'],
    [{ ok: false, kind: 'speech', error: 'e' }, 'Speech generation failed: e. Apologize briefly and suggest a retry with a shorter script or a valid voice id.'],
    [{ ok: false, kind: 'image', error: 'e' }, 'Image generation failed: e. Apologize briefly and suggest a retry with a more specific prompt.'],
  ] as const)('%j', (result, text) => {
    expect(buildToolResultContent(result)).toBe(text);
  });
});
