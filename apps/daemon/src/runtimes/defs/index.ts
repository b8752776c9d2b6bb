/**
 * Every built-in definition record. The registry orders them by `BUILT_IN_AGENT_IDS`, so a new
 * definition only needs to be listed here.
 */
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { claudeAgentDef } from './claude.js';
import { codexAgentDef } from './codex.js';
import { kesraAgentDef } from './kesra.js';

export const BUILT_IN_AGENT_DEF_RECORDS: readonly RuntimeAgentDef[] = [kesraAgentDef, claudeAgentDef, codexAgentDef];
