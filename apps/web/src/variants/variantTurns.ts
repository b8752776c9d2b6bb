/**
 * The conversation with each variant group as one turn. A group's runs each answer in the
 * project's conversation with a user message and an assistant message of their own; the chat
 * shows them as one entry (the message once, one line per variant) where the first of them was.
 */
import type { VariantGroupSummary } from '../api/records.js';
import type { GroupTurn, ShownTurn, Turn } from '../foundation/conversationTurns.js';
import { groupsByRun } from './variantFacts.js';

export function foldVariantGroups(turns: readonly Turn[], groups: readonly VariantGroupSummary[]): ShownTurn[] {
  const byRun = groupsByRun(groups);
  if (byRun.size === 0) return [...turns];
  const folded = new Set<number>();
  const entries = new Map<string, GroupTurn>();
  const firstAt = new Map<string, number>();
  turns.forEach((turn, index) => {
    const group = turn.role === 'assistant' && turn.runId ? byRun.get(turn.runId) : undefined;
    if (!group) return;
    folded.add(index);
    const before = turns[index - 1];
    // The run's own user message comes right before its answer.
    const asked = before?.role === 'user' && !folded.has(index - 1) ? index - 1 : null;
    if (asked !== null) folded.add(asked);
    let entry = entries.get(group.id);
    if (!entry) {
      entry = { id: `group-${group.id}`, role: 'group', group, text: asked !== null ? (before!.text ?? '') : '', runs: new Map() };
      entries.set(group.id, entry);
      firstAt.set(group.id, asked ?? index);
    } else if (entry.text === '' && asked !== null) entry.text = before!.text ?? '';
    entry.runs.set(turn.runId!, turn);
  });
  const shown: ShownTurn[] = [];
  turns.forEach((turn, index) => {
    for (const [id, at] of firstAt) if (at === index) shown.push(entries.get(id)!);
    if (!folded.has(index)) shown.push(turn);
  });
  return shown;
}
