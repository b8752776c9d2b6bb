import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The small records a plugin manifest (`morvantel.json`) and an applied plugin snapshot are built
 * from. Every object keeps keys it does not know, so that newer manifests stay readable; an
 * optional field may be absent, but when present it has its stated type (null is refused).
 */

/** The plugin manifest specification version written into generated manifests and used when one has none. */
export const MORVANTEL_PLUGIN_SPEC_VERSION = '1.0.0';

export const MorvantelSpecVersionSchema = z.string().min(1);

/** A skill, design system or plugin referenced by id (`ref`) or by a path inside the plugin folder. */
export const ReferenceSchema = z.lazy(() => z.looseObject({
  ref: z.string().optional(),
  path: z.string().optional(),
}));

/** The relative path of a compatible package inside the plugin folder. */
export const RefPathSchema = z.lazy(() => z.looseObject({
  path: z.string().min(1),
}));

/** An MCP server the plugin brings: a command over standard input and output, or a remote address. */
export const McpServerSpecSchema = z.lazy(() => z.looseObject({
  name: z.string().min(1),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  env: z.record(z.string(), z.string()).optional(),
  url: z.string().optional(),
}));

export const INPUT_FIELD_TYPES = ['string', 'text', 'select', 'number', 'boolean', 'file'] as const;

/** One input the plugin asks of the user when it is applied. */
export const InputFieldSchema = z.lazy(() => z.looseObject({
  name: z.string().min(1),
  label: z.string().optional(),
  type: z.enum(INPUT_FIELD_TYPES).optional(),
  required: z.boolean().optional(),
  options: z.array(z.string()).optional(),
  placeholder: z.string().optional(),
  default: z.json().optional(),
}));
/** The same record under the name the applied snapshot uses. */
export const InputFieldSpecSchema = InputFieldSchema;

export const LOCALIZED_TEXT_EMPTY_MESSAGE = 'Localized text must include at least one locale.';

/** Texts by locale tag ("en", "zh-CN"), at least one; read with `resolveLocalizedText`. */
export const LocalizedTextSchema = z.lazy(() => z
  .record(z.string(), z.string())
  .refine((texts) => Object.keys(texts).length > 0, { message: LOCALIZED_TEXT_EMPTY_MESSAGE }));

export const PIPELINE_FAILURE_POLICIES = ['abort', 'skip', 'retry'] as const;

/** One stage of a plugin's pipeline; `repeat` without `until` is refused where stages are validated and run. */
export const PipelineStageSchema = z.lazy(() => z.looseObject({
  id: z.string().min(1),
  atoms: z.array(z.string()),
  repeat: z.boolean().optional(),
  until: z.string().optional(),
  onFailure: z.enum(PIPELINE_FAILURE_POLICIES).optional(),
}));

export const PluginPipelineSchema = z.lazy(() => z.looseObject({
  stages: z.array(PipelineStageSchema),
}));

export type MorvantelSpecVersion = z.infer<typeof MorvantelSpecVersionSchema>;
export type Reference = z.infer<typeof ReferenceSchema>;
export type RefPath = z.infer<typeof RefPathSchema>;
export type McpServerSpec = z.infer<typeof McpServerSpecSchema>;
export type InputField = z.infer<typeof InputFieldSchema>;
export type InputFieldSpec = InputField;
export type LocalizedTextRecord = z.infer<typeof LocalizedTextSchema>;
export type PipelineStage = z.infer<typeof PipelineStageSchema>;
export type PluginPipeline = z.infer<typeof PluginPipelineSchema>;

/** Validation issues as the manifest reader reports them: the dotted path (or the root's label), a colon and the message. */
export function describeSchemaIssues(issues: readonly { path: readonly PropertyKey[]; message: string }[], rootLabel = '<root>'): string[] {
  return issues.map((issue) => `${issue.path.length > 0 ? issue.path.map(String).join('.') : rootLabel}: ${issue.message}`);
}
