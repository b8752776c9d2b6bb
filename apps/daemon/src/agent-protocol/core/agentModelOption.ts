/**
 * One model offer of an agent, as agents report them (their model discovery) and as the daemon
 * answers them: the record below the runtimes, which keep the rules over it.
 */
import * as z from 'zod';

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and these records are read only later, when a caller needs them.
const ChoiceSchema = z.lazy(() => z.object({ id: z.string(), label: z.string(), default: z.boolean().optional() }));

export const AgentModelOptionSchema = z.lazy(() => z.object({
  id: z.string(),
  label: z.string(),
  default: z.boolean().optional(),
  enabled: z.boolean().optional(),
  reasoningOptions: z.array(ChoiceSchema).optional(),
  serviceTierOptions: z.array(z.object({ id: z.string(), label: z.string() })).optional(),
  additionalSpeedTiers: z.array(z.string()).optional(),
  inputPriceUsdPerMillion: z.number().optional(),
  outputPriceUsdPerMillion: z.number().optional(),
  metadata: z
    .object({ cost: z.unknown().optional(), capability: z.unknown().optional(), contextWindowTokens: z.number().int().positive().optional() })
    .optional(),
}));

export type AgentModelOption = z.infer<typeof AgentModelOptionSchema>;
export type AgentChoiceOption = z.infer<typeof ChoiceSchema>;

/** Stands for the agent's own configured default; a run with it passes no model argument. */
export const DEFAULT_MODEL_OPTION: Readonly<AgentModelOption> = Object.freeze({ id: 'default', label: 'Default (CLI config)' });
