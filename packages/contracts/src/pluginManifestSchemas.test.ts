/*
 * Checks the small manifest schemas by parsing sample values, then checks what a successful parse
 * keeps and how a failed one is described. The table only asks whether a value is accepted; the
 * two tests after it look at the parsed result and at the issue texts. Together they pin that
 * unknown keys survive parsing and that issue paths lead to the exact nested value.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  describeSchemaIssues,
  InputFieldSchema,
  InputFieldSpecSchema,
  LocalizedTextSchema,
  McpServerSpecSchema,
  MORVANTEL_PLUGIN_SPEC_VERSION,
  MorvantelSpecVersionSchema,
  PipelineStageSchema,
  PluginPipelineSchema,
  ReferenceSchema,
  RefPathSchema,
} from './pluginManifestSchemas.js';

describe('plugin manifest sub-schemas', () => {
  // Each row holds a label, a schema, a value and whether it must be accepted. Several rows come
  // in pairs that mark a limit: `ref` may be absent but not null, `atoms` may be empty but not
  // missing, and a localised text needs one locale although that locale's text may be empty.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['the manifest format version', MorvantelSpecVersionSchema, MORVANTEL_PLUGIN_SPEC_VERSION, true],
    ['an empty spec version', MorvantelSpecVersionSchema, '', false],
    ['any non-empty spec version', MorvantelSpecVersionSchema, 'next', true],
    ['an empty reference', ReferenceSchema, {}, true],
    ['a reference by id and path', ReferenceSchema, { ref: 'deck', path: 'skills/deck' }, true],
    ['a reference whose ref is a number', ReferenceSchema, { ref: 7 }, false],
    ['a reference whose ref is null', ReferenceSchema, { ref: null }, false],
    ['an empty package path', RefPathSchema, { path: '' }, false],
    ['a package object without a path', RefPathSchema, {}, false],
    ['an MCP server with only a name', McpServerSpecSchema, { name: 'files' }, true],
    ['an MCP server with a command', McpServerSpecSchema, { name: 'files', command: 'node', args: ['srv.js'], env: { A: '1' } }, true],
    ['an MCP server with a numeric environment value', McpServerSpecSchema, { name: 'files', env: { PORT: 3000 } }, false],
    ['an MCP server without a name', McpServerSpecSchema, { url: 'http://127.0.0.1:9000/mcp' }, false],
    ['an MCP server with a numeric argument', McpServerSpecSchema, { name: 'x', args: [1] }, false],
    ['an input field of every known type', InputFieldSchema, { name: 'tone', type: 'select', options: ['calm', 'loud'], required: true }, true],
    ['an input field of type "date"', InputFieldSchema, { name: 'when', type: 'date' }, false],
    ['an input field with an object default', InputFieldSchema, { name: 'brand', default: { primary: '#c00', sizes: [1, 2] } }, true],
    ['an input field with an empty name', InputFieldSpecSchema, { name: '' }, false],
    ['an input field with a null label', InputFieldSchema, { name: 'x', label: null }, false],
    ['an empty localised text', LocalizedTextSchema, {}, false],
    ['a localised text with one empty entry', LocalizedTextSchema, { en: '' }, true],
    ['a localised text with a numeric entry', LocalizedTextSchema, { en: 1 }, false],
    ['a stage without atoms', PipelineStageSchema, { id: 'draft' }, false],
    ['a stage with an empty atom list', PipelineStageSchema, { id: 'draft', atoms: [] }, true],
    ['a repeating stage', PipelineStageSchema, { id: 'refine', atoms: ['critique'], repeat: true, until: 'score >= 8', onFailure: 'retry' }, true],
    ['a stage with an unknown failure policy', PipelineStageSchema, { id: 'draft', atoms: [], onFailure: 'ignore' }, false],
    ['a stage with an empty id', PipelineStageSchema, { id: '', atoms: [] }, false],
    ['a pipeline with no stages', PluginPipelineSchema, { stages: [] }, true],
    ['a pipeline without stages', PluginPipelineSchema, {}, false],
    ['a pipeline with an invalid stage', PluginPipelineSchema, { stages: [{ id: 'x' }] }, false],
  ])('%s', (_name, schema, value, valid) => {
    // `safeParse` reports a refusal as a result instead of throwing, so one assertion serves both
    // the accepted and the refused rows.
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it('keeps keys it does not know, in nested records too', () => {
    expect(RefPathSchema.parse({ path: 'skills/a', checksum: 'abc' })).toEqual({ path: 'skills/a', checksum: 'abc' });
    // Puts an unknown key at two depths, `label` in the stage and `version` in the pipeline,
    // because each nested object schema has to be loose by itself for its keys to be kept.
    const pipeline = PluginPipelineSchema.parse({ stages: [{ id: 's', atoms: ['a'], label: 'Stage' }], version: 2 });
    expect(pipeline).toEqual({ stages: [{ id: 's', atoms: ['a'], label: 'Stage' }], version: 2 });
  });

  it('names the empty localised text and reports issues by dotted path', () => {
    // An empty object is a valid record of texts, so it is the added refinement that refuses it.
    // That issue concerns the whole value and has an empty path, which is why the line starts with
    // the root label.
    const empty = LocalizedTextSchema.safeParse({});
    // `error` is set only on failure. If the value were accepted, the fallback would give an empty
    // list and the comparison would fail, not crash.
    expect(describeSchemaIssues(empty.error?.issues ?? [])).toEqual(['<root>: Localized text must include at least one locale.']);
    const stage = PluginPipelineSchema.safeParse({ stages: [{ id: 's', atoms: ['a', 3] }] });
    // The number 3 is the second atom of the first stage, so the path `stages`, 0, `atoms`, 1 is
    // joined to `stages.0.atoms.1`. Only the prefix is matched, since the text after the colon is
    // the schema library's own wording.
    expect(describeSchemaIssues(stage.error?.issues ?? [])).toEqual([expect.stringMatching(/^stages\.0\.atoms\.1: /)]);
  });
});
