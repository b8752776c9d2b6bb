/** The conversation's turns as the chat shows them, shared by the chat and the variants it shows. */
import type { VariantGroupSummary } from '../api/records.js';
import type { RunTranscript } from './runTranscript.js';

export interface Turn {
  id: string;
  role: 'user' | 'assistant';
  text?: string;
  runId?: string;
  transcript?: RunTranscript;
}

/** A message tried with several agents, shown as one turn. */
export interface GroupTurn {
  id: string;
  role: 'group';
  group: VariantGroupSummary;
  text: string;
  /** The variants' assistant turns, by run id. */
  runs: Map<string, Turn>;
}

export type ShownTurn = Turn | GroupTurn;
