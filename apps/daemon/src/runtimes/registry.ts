/**
 * The table of agent definitions: the built-in records in their fixed order, then the local
 * profile agents. It is built once, when this module is first loaded, and never changes; edits
 * to `agents.local.json` take effect at the next daemon start.
 */
import { validateAgentDef, type RuntimeAgentDef } from './agentDefTypes.js';
import { BUILT_IN_AGENT_DEF_RECORDS } from './defs/index.js';
import { readLocalAgentProfileDefs } from './localAgentProfiles.js';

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

/** The built-in records in table order, each checked against the definition schema. */
export function orderBuiltInDefs(records: readonly RuntimeAgentDef[]): RuntimeAgentDef[] {
  for (const def of records) {
    if (!BUILT_IN_AGENT_IDS.includes(def.id)) throw new Error(`Unknown built-in agent definition id: ${def.id}`);
  }
  const order = (id: string) => BUILT_IN_AGENT_IDS.indexOf(id);
  return [...records].sort((a, b) => order(a.id) - order(b.id)).map(validateAgentDef);
}

/** Joins the built-in and local records; a repeated id stops the load. */
export function buildAgentDefTable(baseDefs: readonly RuntimeAgentDef[], localDefs: readonly RuntimeAgentDef[]): readonly RuntimeAgentDef[] {
  const table = [...baseDefs, ...localDefs.map(validateAgentDef)];
  const seen = new Set<string>();
  for (const def of table) {
    if (seen.has(def.id)) throw new Error(`Duplicate agent definition id: ${def.id}`);
    seen.add(def.id);
  }
  return Object.freeze(table);
}

export const BASE_AGENT_DEFS: readonly RuntimeAgentDef[] = Object.freeze(orderBuiltInDefs(BUILT_IN_AGENT_DEF_RECORDS));

export const AGENT_DEFS: readonly RuntimeAgentDef[] = buildAgentDefTable(
  BASE_AGENT_DEFS,
  readLocalAgentProfileDefs(BASE_AGENT_DEFS, BUILT_IN_AGENT_IDS),
);

/** The record whose id equals the given string exactly, or null. */
export function getAgentDef(id: string): RuntimeAgentDef | null {
  return AGENT_DEFS.find((def) => def.id === id) ?? null;
}
