import type { ChatSessionMode } from '../api/records.js';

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
      <select id="mode-select" value={current.id} onChange={(e) => onChange(e.target.value as ChatSessionMode)} disabled={disabled} aria-describedby="mode-hint">
        {MODES.map((mode) => (
          <option key={mode.id} value={mode.id}>
            {mode.label}
          </option>
        ))}
      </select>
      <span id="mode-hint" className="mode-hint">
        {current.hint}
      </span>
    </>
  );
}
