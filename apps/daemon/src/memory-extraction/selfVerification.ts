/**
 * The daemon's check of an artifact turn's self-verification: the agent was told to end such a
 * turn with one `verify-scorecard` card whose rows name the verified rules it checked. A turn
 * without the card is "missing"; one that leaves a rule uncovered, or a row failed, "fail".
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { MemoryVerificationRecord } from './verificationHistory.js';

export interface VerifiedRule {
  id: string;
  name: string;
}

export type SelfVerificationOutcome = Omit<MemoryVerificationRecord, 'id' | 'at' | 'runId'>;

const CARD_OPEN = /<hv-card\b[^>]*\btype\s*=\s*["']verify-scorecard["'][^>]*>/gi;
const CARD_CLOSE = '</hv-card>';

/** The rows of the last scorecard in the text, or undefined when it holds none that parses. */
export function lastScorecardRows(text: string): Array<{ rule: string; status: string }> | undefined {
  let rows: Array<{ rule: string; status: string }> | undefined;
  for (const open of text.matchAll(CARD_OPEN)) {
    const start = open.index + open[0].length;
    const end = text.indexOf(CARD_CLOSE, start);
    if (end < 0) continue;
    let card: unknown;
    try {
      card = JSON.parse(text.slice(start, end));
    } catch {
      continue;
    }
    if (!isRecord(card) || !Array.isArray(card.rows)) continue;
    rows = card.rows.filter(isRecord).map((row) => ({ rule: typeof row.rule === 'string' ? row.rule : '', status: typeof row.status === 'string' ? row.status.trim().toLowerCase() : '' }));
  }
  return rows;
}

const comparable = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

/** A row covers a rule that it names: by id, or by the rule's name within the row's text or the other way round. */
function covers(rowRule: string, rule: VerifiedRule): boolean {
  const row = comparable(rowRule);
  const name = comparable(rule.name);
  if (row === '') return false;
  return rowRule.trim() === rule.id || (name !== '' && (row.includes(name) || name.includes(row)));
}

export function judgeSelfVerification(rules: readonly VerifiedRule[], replyText: string): SelfVerificationOutcome {
  const rows = lastScorecardRows(replyText);
  const base = { rulesActive: rules.length };
  if (!rows) return { ...base, status: 'missing', rulesCovered: 0, rowsFailed: 0, uncoveredRules: rules.map((rule) => rule.name) };
  const uncovered = rules.filter((rule) => !rows.some((row) => covers(row.rule, rule)));
  const rowsFailed = rows.filter((row) => row.status === 'fail').length;
  return {
    ...base,
    status: uncovered.length > 0 || rowsFailed > 0 ? 'fail' : 'pass',
    rulesCovered: rules.length - uncovered.length,
    rowsFailed,
    uncoveredRules: uncovered.map((rule) => rule.name),
  };
}
