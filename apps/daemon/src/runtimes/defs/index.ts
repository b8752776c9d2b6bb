/**
 * Every built-in definition record. The registry orders them by `BUILT_IN_AGENT_IDS` (in
 * builtInRegistry.ts), so a new definition only needs to be listed here.
 */
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { ACP_AGENT_DEFS, reasonixAgentDef, withReasonixHome } from './acpAgents.js';
import { ampAgentDef } from './amp.js';
import { antigravityAgentDef } from './antigravity.js';
import { atomcodeAgentDef } from './atomcode.js';
import { claudeAgentDef } from './claude.js';
import { codebuddyAgentDef } from './codebuddy.js';
import { codexAgentDef } from './codex.js';
import { copilotAgentDef } from './copilot.js';
import { cursorAgentDef } from './cursorAgent.js';
import { deepseekHarnessAgentDef } from './deepseekHarness.js';
import { grokBuildAgentDef } from './grokBuild.js';
import { kesraAgentDef } from './kesra.js';
import { mimoAgentDef } from './mimo.js';
import { byokOpenCodeAgentDef, opencodeAgentDef } from './opencode.js';
import { piAgentDef } from './pi.js';
import { aiderAgentDef, deepseekTuiAgentDef } from './promptArgumentAgents.js';
import { qoderAgentDef } from './qoder.js';
import { qwenAgentDef } from './qwen.js';

export const BUILT_IN_AGENT_DEF_RECORDS: readonly RuntimeAgentDef[] = [
  kesraAgentDef,
  claudeAgentDef,
  codexAgentDef,
  opencodeAgentDef,
  byokOpenCodeAgentDef,
  ...ACP_AGENT_DEFS,
  grokBuildAgentDef,
  cursorAgentDef,
  qwenAgentDef,
  qoderAgentDef,
  copilotAgentDef,
  ampAgentDef,
  piAgentDef,
  deepseekTuiAgentDef,
  deepseekHarnessAgentDef,
  aiderAgentDef,
  antigravityAgentDef,
  codebuddyAgentDef,
  mimoAgentDef,
  atomcodeAgentDef,
];

export interface DaemonOfDefs {
  env: Record<string, string | undefined>;
  home: string;
  platform: NodeJS.Platform;
}

/** The records with what they fix once per daemon (the Reasonix home); the others unchanged. */
export function bindBuiltInAgentDefs(defs: readonly RuntimeAgentDef[], daemon: DaemonOfDefs): RuntimeAgentDef[] {
  return defs.map((def) => (def.id === reasonixAgentDef.id ? withReasonixHome(def, daemon.env, daemon.home, daemon.platform) : def));
}
