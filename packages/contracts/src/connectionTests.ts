import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/** What a connection test or a provider model listing found; the settings screens explain each kind. */
export const CONNECTION_TEST_KINDS = [
  'success',
  'auth_failed',
  'forbidden',
  'not_found_model',
  'invalid_base_url',
  'rate_limited',
  'upstream_unavailable',
  'timeout',
  'agent_not_installed',
  'agent_spawn_failed',
  'agent_auth_required',
  'invalid_model_id',
  'unsupported_protocol',
  'no_models',
  'unknown',
] as const;
export type ConnectionTestKind = (typeof CONNECTION_TEST_KINDS)[number];

/** The model-provider protocols that own-key providers speak. */
export const PROVIDER_PROTOCOLS = ['anthropic', 'openai', 'azure', 'google', 'ollama', 'senseaudio', 'aihubmix', 'bedrock'] as const;
export type ProviderProtocol = (typeof PROVIDER_PROTOCOLS)[number];

export const ConnectionTestDiagnosticsSchema = z.lazy(() => z.object({
  phase: z.string(),
  binaryPath: z.string().optional(),
  stderrTail: z.string().optional(),
  stdoutTail: z.string().optional(),
  exitCode: z.number().nullable().optional(),
  signal: z.string().nullable().optional(),
}));
export type ConnectionTestDiagnostics = z.infer<typeof ConnectionTestDiagnosticsSchema>;

export const ConnectionTestModelSchema = z.lazy(() => z.object({
  id: z.string(),
  label: z.string(),
  metadata: z.object({ cost: z.unknown().optional(), capability: z.unknown().optional() }).optional(),
}));

export const ConnectionTestResultSchema = z.lazy(() => z.object({
  ok: z.boolean(),
  kind: z.enum(CONNECTION_TEST_KINDS),
  latencyMs: z.number(),
  model: z.string().optional(),
  status: z.number().int().optional(),
  detail: z.string().optional(),
  sample: z.string().optional(),
  models: z.array(ConnectionTestModelSchema).optional(),
  agentName: z.string().optional(),
  diagnostics: ConnectionTestDiagnosticsSchema.optional(),
  configuredExecutablePath: z.string().optional(),
  detectedExecutablePath: z.string().optional(),
  usedExecutablePath: z.string().optional(),
  usedExecutableSource: z.enum(['configured', 'fallback_invalid', 'fallback_failed']).optional(),
}));
export type ConnectionTestResult = z.infer<typeof ConnectionTestResultSchema>;
