/**
 * The built-in agent definitions in their fixed order, and the agent registry of a daemon over
 * them (the composition root makes one per process; tests make their own).
 */
import { validateAgentDef, type RuntimeAgentDef } from '../agentDefTypes.js';
import { buildAgentRegistry, type AgentRegistry, type AgentRegistryOptions } from '../registry.js';
import { bindBuiltInAgentDefs, BUILT_IN_AGENT_DEF_RECORDS } from './index.js';

/** The built-in ids in table order; detection and the agent list follow it. */
export const BUILT_IN_AGENT_IDS: readonly string[] = Object.freeze([
  'kesra',
  'claude',
  'codex',
  'devin',
  'opencode',
  'byok-opencode',
  'hermes',
  'trae-cli',
  'grok-build',
  'kimi',
  'cursor-agent',
  'qwen',
  'qoder',
  'copilot',
  'amp',
  'pi',
  'kiro',
  'kilo',
  'vibe',
  'deepseek',
  'deepseek-harness',
  'aider',
  'antigravity',
  'reasonix',
  'codebuddy',
  'mimo',
  'atomcode',
]);

function inTableOrder(records: readonly RuntimeAgentDef[]): RuntimeAgentDef[] {
  for (const def of records) {
    if (!BUILT_IN_AGENT_IDS.includes(def.id)) throw new Error(`Unknown built-in agent definition id: ${def.id}`);
  }
  const order = (id: string) => BUILT_IN_AGENT_IDS.indexOf(id);
  return [...records].sort((a, b) => order(a.id) - order(b.id));
}

/** The built-in records in table order, each checked against the definition schema. */
export function orderBuiltInDefs(records: readonly RuntimeAgentDef[]): RuntimeAgentDef[] {
  return inTableOrder(records).map(validateAgentDef);
}

/**
 * The built-in records in table order; pure data, the same for every registry. They are code,
 * not input: the tests check each against the definition schema (as every registry binds it),
 * so start-up does not parse them again. Local profiles, which are input, are checked as read.
 */
export const BASE_AGENT_DEFS: readonly RuntimeAgentDef[] = Object.freeze(inTableOrder(BUILT_IN_AGENT_DEF_RECORDS).map((def) => Object.freeze(def)));

/** The registry of one daemon: the built-ins bound to it, then the local profile agents read now. */
export function createAgentRegistry(options: AgentRegistryOptions): AgentRegistry {
  const platform = options.platform ?? process.platform;
  return buildAgentRegistry(bindBuiltInAgentDefs(BASE_AGENT_DEFS, { env: options.env, home: options.home, platform }), { ...options, platform });
}
