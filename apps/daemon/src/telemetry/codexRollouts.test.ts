/*
 * Checks how the first model call of a Codex session's last turn is found, first on plain text and
 * then through rollout files on disk. Small builders make the JSON lines, and a writer places them
 * in the year, month and day folders that the search walks. Each disk test works in its own
 * temporary home, so one test's rollouts cannot satisfy another's search.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codexSessionIdFromRunEvents, extractCodexLastTurnFirstCallUsage, findCodexRolloutPath, readCodexRolloutFirstCall } from './codexRollouts.js';

const SESSION = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const dirs: string[] = [];
/**
 * Records each folder it makes, so that the final hook can remove them all, even after a failed
 * test.
 */
const tempHome = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-codex-home-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const line = (payload: Record<string, unknown>) => JSON.stringify({ timestamp: 't', type: 'event_msg', payload });
const turn = () => line({ type: 'task_started' });
/**
 * An undefined cached count leaves the key out altogether, which lets a row test a missing count
 * rather than a zero one.
 */
const tokens = (input: number, cached?: number) => line({ type: 'token_count', info: { last_token_usage: { input_tokens: input, ...(cached === undefined ? {} : { cached_input_tokens: cached }) } } });

function writeRollout(home: string, day: [string, string, string], session: string, lines: string[]): string {
  const dir = path.join(home, 'sessions', ...day);
  fs.mkdirSync(dir, { recursive: true });
  // The time in the name is the same for every rollout, so a test varies only the day folder and
  // the session id.
  const file = path.join(dir, `rollout-2026-01-01T10-00-00-${session}.jsonl`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

describe('the first call of the last turn', () => {
  // In the first row the zero count is skipped, 1000 with 250 cached gives 250 / 1000 = 0.25, and
  // the later 5000 is ignored because a result is already held. In the second, the new
  // task_started clears the 100 of the turn before, and with no count after it the answer is null.
  it.each([
    ['a zero count, then the first real one of the turn', [turn(), tokens(0), tokens(1000, 250), tokens(5000, 10)], { first_call_input_tokens: 1000, first_call_cache_read_input_tokens: 250, first_call_cache_hit_ratio: 0.25 }],
    ['the last turn without a qualifying count', [turn(), tokens(100, 1), turn(), line({ type: 'agent_message' })], null],
    ['no cached count', [turn(), tokens(400)], { first_call_input_tokens: 400, first_call_cache_read_input_tokens: 0, first_call_cache_hit_ratio: 0 }],
    ['lines that are not records are skipped', ['not json', '[1]', '', turn(), tokens(10, 5)], { first_call_input_tokens: 10, first_call_cache_read_input_tokens: 5, first_call_cache_hit_ratio: 0.5 }],
  ])('%s', (_name, lines, expected) => {
    expect(extractCodexLastTurnFirstCallUsage(lines.join('\n'))).toEqual(expected);
  });

  it('takes the session id of the first status that names one', () => {
    const status = (sessionId: unknown) => ({ event: 'agent', data: { type: 'status', label: 'initializing', sessionId } });
    // The blank id is passed over and 'abc' ends the search, so 'later' is never considered.
    expect(codexSessionIdFromRunEvents([status('  '), status('abc'), status('later')])).toBe('abc');
    expect(codexSessionIdFromRunEvents('nope')).toBeNull();
  });
});

describe('finding and reading a rollout', () => {
  it('walks the newest day folders first and stops after eight', () => {
    const home = tempHome();
    const old = writeRollout(home, ['2026', '01', '01'], SESSION, [turn(), tokens(7)]);
    // Days 2 to 12 are empty but still use up the limit: the newest eight are 12 down to 5, which
    // leaves the rollout of day 1 out of reach. One written to day 6 is within it.
    for (let day = 2; day <= 12; day++) fs.mkdirSync(path.join(home, 'sessions', '2026', '01', String(day).padStart(2, '0')), { recursive: true });
    expect(findCodexRolloutPath(home, SESSION)).toBeNull();
    const recent = writeRollout(home, ['2026', '01', '06'], SESSION, [turn(), tokens(9)]);
    expect(findCodexRolloutPath(home, SESSION)).toBe(recent);
    expect(old).not.toBe(recent);
  });

  it.each([['../../etc/passwd'], ['a/b'], ['x'.repeat(129)], [`${SESSION}*`]])('refuses the session id %s without looking', (sessionId) => {
    const home = tempHome();
    // A rollout for the valid id exists, so the null comes from the refused id and not from an
    // empty home.
    writeRollout(home, ['2026', '02', '01'], SESSION, [turn(), tokens(7)]);
    expect(findCodexRolloutPath(home, sessionId)).toBeNull();
  });

  it('reads a large rollout line by line, under .codex of the home when the Codex home is blank', async () => {
    const home = tempHome();
    const filler = line({ type: 'agent_message', message: 'x'.repeat(64 * 1024) });
    // The 200 filler lines put about 12.5 MiB between the two turns. The earlier count of 50 must
    // be forgotten once the second turn starts, leaving 500 / 2000 = 0.25.
    writeRollout(path.join(home, '.codex'), ['2026', '03', '04'], SESSION, [turn(), tokens(50, 5), ...Array.from({ length: 200 }, () => filler), turn(), tokens(2000, 500)]);
    expect(await readCodexRolloutFirstCall({ codexHome: '  ', sessionId: SESSION, home })).toEqual({
      first_call_input_tokens: 2000,
      first_call_cache_read_input_tokens: 500,
      first_call_cache_hit_ratio: 0.25,
    });
    // A Codex home that does not exist and a blank session id both answer null instead of
    // rejecting.
    expect(await readCodexRolloutFirstCall({ codexHome: path.join(home, 'missing'), sessionId: SESSION })).toBeNull();
    expect(await readCodexRolloutFirstCall({ codexHome: path.join(home, '.codex'), sessionId: ' ' })).toBeNull();
  });
});
