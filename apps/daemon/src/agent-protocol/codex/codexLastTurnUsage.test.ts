/*
 * Checks how a Codex session's running token totals are split into the last turn's own share.
 * Small builders write rollout lines as JSON and the matching expected counts. The table feeds
 * those lines as one text to the in-memory extractor, while the last test writes them into a
 * temporary Codex home and reads them back through the file search. Folders made on the way are
 * gathered in one list and removed after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractCodexLastTurnUsage, readCodexRolloutLastTurnUsage } from './codexLastTurnUsage.js';

const SESSION = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Only `payload` and its content matter to the parser, so the timestamp can be any text.
 */
const line = (payload: Record<string, unknown>) => JSON.stringify({ timestamp: 't', type: 'event_msg', payload });
const turn = () => line({ type: 'task_started' });
/** A token count with the session's totals so far (input, cached, output, reasoning); its last call's figures are never the turn's. */
const totals = (input: number, cached: number, output: number, reasoning?: number) =>
  line({ type: 'token_count', info: { total_token_usage: { input_tokens: input, cached_input_tokens: cached, output_tokens: output, ...(reasoning === undefined ? {} : { reasoning_output_tokens: reasoning }) }, last_token_usage: { input_tokens: 1 } } });
/**
 * Reasoning defaults to 0 because the extractor fills an absent reasoning count with 0; rows built
 * without one still compare equal.
 */
const counts = (input: number, cached: number, output: number, reasoning = 0) => ({ input_tokens: input, cached_input_tokens: cached, output_tokens: output, reasoning_output_tokens: reasoning });

describe("the last turn's own share of a Codex session", () => {
  // In the resumed row the second start keeps 1211 input tokens and the end has 4466, so the turn
  // gets 3255; the null `info` between them changes nothing. In the row that goes down, input
  // gives 900 - 1211 = -311, and one negative count makes the whole answer null, though output
  // rose from 23 to 30.
  it.each([
    ["a session's only turn is its own", [turn(), totals(1211, 300, 23, 4)], { session: counts(1211, 300, 23, 4), turn: counts(1211, 300, 23, 4) }],
    [
      'a resumed turn of two calls: the totals at its end less those at its start',
      [turn(), totals(1211, 300, 23), turn(), line({ type: 'token_count', info: null }), totals(2733, 900, 49, 2), totals(4466, 2300, 80, 9)],
      { session: counts(4466, 2300, 80, 9), turn: counts(3255, 2000, 57, 9) },
    ],
    ['a count that repeats the totals adds nothing', [turn(), totals(1211, 300, 23), turn(), totals(1211, 300, 23), totals(2733, 900, 49), totals(2733, 900, 49)], { session: counts(2733, 900, 49), turn: counts(1522, 600, 26) }],
    ['lines that are not records are skipped', ['not json', '[1]', '', turn(), totals(10, 5, 1)], { session: counts(10, 5, 1), turn: counts(10, 5, 1) }],
    ['the last turn without a count of its own', [turn(), totals(1211, 300, 23), turn(), line({ type: 'agent_message' })], null],
    ['no turn at all', [totals(1211, 300, 23)], null],
    ['totals that went down tell nothing', [turn(), totals(1211, 300, 23), turn(), totals(900, 100, 30)], null],
    ['totals without an input are skipped', [turn(), totals(1211, 300, 23), turn(), line({ type: 'token_count', info: { total_token_usage: { output_tokens: 5 } } })], null],
  ])('%s', (_name, lines, expected) => {
    expect(extractCodexLastTurnUsage(lines.join('\n'))).toEqual(expected);
  });

  it("reads the share from the session's own rollout, and nothing without one", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-codex-home-'));
    dirs.push(home);
    // The search walks exactly three levels under "sessions", so the file must lie in a year,
    // month and day folder to be found.
    const dir = path.join(home, 'sessions', '2026', '03', '05');
    fs.mkdirSync(dir, { recursive: true });
    // Written with "\r\n" so the file route also meets Windows line ends.
    const write = (session: string, lines: string[]) => fs.writeFileSync(path.join(dir, `rollout-2026-03-05T10-00-00-${session}.jsonl`), lines.join('\r\n') + '\r\n');
    write(SESSION, [turn(), totals(1211, 300, 23), turn(), totals(2733, 900, 49)]);
    // A second session in the same day folder: picking the wrong file would give an input of 5
    // instead of 2733.
    write('0199a1b2-0000-7e5f-8a9b-0c1d2e3f4a5b', [turn(), totals(5, 0, 1)]);
    expect(await readCodexRolloutLastTurnUsage({ codexHome: home, sessionId: SESSION })).toEqual({ session: counts(2733, 900, 49), turn: counts(1522, 600, 26) });
    // This id has an accepted shape but no file, so the search itself ends in null; the null id
    // below returns before any search.
    expect(await readCodexRolloutLastTurnUsage({ codexHome: home, sessionId: '0199a1b2-ffff-7e5f-8a9b-0c1d2e3f4a5b' })).toBeNull();
    expect(await readCodexRolloutLastTurnUsage({ codexHome: home, sessionId: null })).toBeNull();
  });
});
