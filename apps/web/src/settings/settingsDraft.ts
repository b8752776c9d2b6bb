/**
 * The settings page's edits before they are saved: per agent, the values typed over saved or
 * suggested variables, the saved ones marked for removal, and one new variable; and the telemetry
 * choice. All of them go to the daemon together, in one write.
 */
export interface AgentDraft {
  edits: Record<string, string>;
  removed: string[];
  newKey: string;
  newValue: string;
}

export interface Telemetry {
  metrics: boolean;
  content: boolean;
}

export const EMPTY_DRAFT: AgentDraft = { edits: {}, removed: [], newKey: '', newValue: '' };

/** An environment variable's name as a program's environment takes it. */
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function draftChanged(draft: AgentDraft | undefined): boolean {
  if (!draft) return false;
  return Object.values(draft.edits).some((v) => v !== '') || draft.removed.length > 0 || draft.newKey.trim() !== '' || draft.newValue !== '';
}

/** What stops a draft from being saved, by the field it belongs to (`new-key`, `new-value`). */
export function draftErrors(draft: AgentDraft | undefined, reads: readonly string[] = []): Record<string, string> {
  if (!draft) return {};
  const errors: Record<string, string> = {};
  const key = draft.newKey.trim();
  if (key !== '' && !VARIABLE_NAME.test(key)) errors['new-key'] = 'A variable’s name holds only letters, digits and “_”, and does not start with a digit.';
  else if (key !== '' && reads.length > 0 && !reads.includes(key)) errors['new-key'] = `The agent’s program does not read ${key}; it reads ${reads.join(', ')}.`;
  else if (key === '' && draft.newValue !== '') errors['new-key'] = 'Name the variable this value is for.';
  else if (key !== '' && draft.newValue === '') errors['new-value'] = `Give ${key} a value.`;
  return errors;
}

/** The variables an agent is to have once its draft is saved. */
export function applyDraft(saved: Record<string, string>, draft: AgentDraft | undefined): Record<string, string> {
  if (!draft) return { ...saved };
  const next = { ...saved };
  for (const key of draft.removed) delete next[key];
  for (const [key, value] of Object.entries(draft.edits)) if (value !== '') next[key] = value;
  const key = draft.newKey.trim();
  if (key !== '' && draft.newValue !== '') next[key] = draft.newValue;
  return next;
}

/**
 * What is left of a draft once the daemon kept `kept` of it: only the variables it refused (the
 * daemon keeps the variables it knows for each agent and drops any other without a word), so that
 * they stay in sight beside the reason.
 */
export function refusedPart(draft: AgentDraft | undefined, kept: Record<string, string>): { left: AgentDraft | null; refused: string[] } {
  if (!draft) return { left: null, refused: [] };
  const refused: string[] = [];
  const edits: Record<string, string> = {};
  for (const [key, value] of Object.entries(draft.edits)) {
    if (value === '' || key in kept) continue;
    edits[key] = value;
    refused.push(key);
  }
  const key = draft.newKey.trim();
  const newRefused = key !== '' && draft.newValue !== '' && !(key in kept);
  if (newRefused) refused.push(key);
  if (refused.length === 0) return { left: null, refused };
  return { left: { edits, removed: [], newKey: newRefused ? draft.newKey : '', newValue: newRefused ? draft.newValue : '' }, refused };
}
