/** How a variant's facts read on its card and in the conversation. */
import type { VariantCopies, VariantGroupSummary } from '../api/records.js';
import { byteSize } from '../components/ProgressBar.js';

/** A run's time as a person reads it: tenths of a second below a minute, then minutes and seconds. */
export function formatElapsed(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (safe < 60_000) return `${(Math.floor(safe / 100) / 10).toFixed(1)} s`;
  const seconds = Math.floor(safe / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min ${rest} s`;
}

/**
 * The cost the agent reported, in dollars (small costs keep their cents' fractions); null when it
 * reported none. A cost too small for the fourth decimal says so, since "$0.0000" would read as free.
 */
export function formatCost(costUsd: number | null | undefined): string | null {
  if (typeof costUsd !== 'number' || !Number.isFinite(costUsd) || costUsd < 0) return null;
  if (costUsd > 0 && costUsd < 0.0001) return 'under $0.0001';
  return costUsd >= 1 ? `$${costUsd.toFixed(2)}` : `$${costUsd.toFixed(4)}`;
}

const STATUS_WORDS: Record<string, string> = {
  queued: 'Waiting to start',
  running: 'Working',
  succeeded: 'Done',
  failed: 'Failed',
  canceled: 'Cancelled',
  cancelled: 'Cancelled',
};

export function statusWords(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

/**
 * How a group's variants went, in a few words: one word when they all ended alike ("done", "all
 * failed"), else how many ended each way in the cards' words ("1 done, 1 failed"), so that a
 * group with a failed variant never reads as done.
 */
export function groupWords(group: { status: string; variants: ReadonlyArray<{ status: string }> }): string {
  if (group.status === 'kept') return 'one kept';
  if (group.status === 'running') return 'working';
  const counts = new Map<string, number>();
  // Ordered as the cards read best: the done first, then the failed, then the cancelled.
  for (const word of ['Done', 'Failed', 'Cancelled']) counts.set(word, 0);
  for (const variant of group.variants) {
    const word = statusWords(variant.status);
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  const ended = [...counts].filter(([, n]) => n > 0);
  if (ended.length === 0) return statusWords(group.status).toLowerCase();
  if (ended.length === 1) {
    const word = ended[0]![0].toLowerCase();
    return word === 'failed' && group.variants.length > 1 ? 'all failed' : word;
  }
  return ended.map(([word, n]) => `${n} ${word.toLowerCase()}`).join(', ');
}

/** "1 agent", "3 agents": how many tried a message. */
export function agentCount(count: number): string {
  return `${count} ${count === 1 ? 'agent' : 'agents'}`;
}

export function isWorking(status: string): boolean {
  return status === 'running' || status === 'queued';
}

/** "Variant 2": the daemon's "v2" as a person reads it. */
export function variantName(variant: string): string {
  const number = /^v(\d+)$/.exec(variant)?.[1];
  return number ? `Variant ${number}` : variant;
}

/** The group a run belongs to, by run id, over a project's groups. */
export function groupsByRun(groups: readonly VariantGroupSummary[]): Map<string, VariantGroupSummary> {
  const byRun = new Map<string, VariantGroupSummary>();
  for (const group of groups) for (const variant of group.variants) byRun.set(variant.runId, group);
  return byRun;
}

/** How long a span of time is, in the largest whole unit that fits (seconds below a minute, so that it never reads longer than it is). */
function formatSpan(ms: number): string {
  const hours = ms / 3_600_000;
  if (hours >= 48) return `${Math.round(hours / 24)} days`;
  if (hours >= 1) return `${Math.round(hours)} ${Math.round(hours) === 1 ? 'hour' : 'hours'}`;
  if (ms < 60_000) {
    const seconds = Math.max(1, Math.round(ms / 1000));
    return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  }
  const minutes = Math.round(ms / 60_000);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** A byte count said as a bound ("up to ..."): rounded up, as a figure rounded down would be less than the bound. */
function byteBound(bytes: number): string {
  const whole = Math.max(0, Math.ceil(bytes));
  if (whole < 1024) return byteSize(whole);
  const kilobytes = Math.ceil(whole / 1024);
  if (kilobytes < 1024) return `${kilobytes} KB`;
  return `${(Math.ceil(whole / (1024 * 1024 / 10)) / 10).toFixed(1)} MB`;
}

/** What the group's copies hold on disk and when they go, in a sentence. */
export function copiesWords(copies: VariantCopies | undefined): string | null {
  if (!copies) return null;
  // The count is the copies' whole size; where the disk shares files a copy left unchanged, they take less.
  const held = `The variants' copies take up to ${byteBound(copies.bytes)} on disk.`;
  const span = formatSpan(copies.retentionMs);
  return copies.expiresAt === null ? `${held} They stay while a variant works, then ${span} after the group was last used.` : `${held} They are removed ${span} after the group was last used, unless it is used again.`;
}
