import type { ChatSessionMode } from '../api/records.js';
import { Select } from '../components/Select.js';

/** The modes of a conversation as the page names them; the daemon's "chat" is the person's Ask. */
export const MODES: Array<{ id: ChatSessionMode; label: string; hint: string }> = [
  { id: 'design', label: 'Design', hint: 'The agent makes and changes pages, decks and assets.' },
  { id: 'chat', label: 'Ask', hint: 'A light conversation: answers and advice, no files made.' },
  { id: 'plan', label: 'Plan', hint: 'A written brief or plan first, before anything is made.' },
  { id: 'develop', label: 'Develop', hint: 'Software work: code, tests and the repository.' },
];

/** The conversation's mode beside the agent; a change holds for this turn and the next ones. */
export function ModePicker({ value, onChange, disabled }: { value: ChatSessionMode; onChange: (mode: ChatSessionMode) => void; disabled?: boolean }) {
  const current = MODES.find((m) => m.id === value) ?? MODES[0]!;
  return (
    <>
      <label htmlFor="mode-select">Mode</label>
      <Select id="mode-select" value={current.id} onChange={(mode) => onChange(mode as ChatSessionMode)} disabled={disabled ?? false} aria-describedby="mode-hint" options={MODES.map((mode) => ({ value: mode.id, label: mode.label }))} />
      <span id="mode-hint" className="mode-hint">
        {current.hint}
      </span>
    </>
  );
}
