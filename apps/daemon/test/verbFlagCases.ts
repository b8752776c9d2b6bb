/**
 * The two tables a command group's verb flags are tested by, each case run in-process: a flag the
 * verb does not take (another verb's, or an unknown one) is the parser's usage error, status 2,
 * before any request; each verb's own flags pass its parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess, type InProcessResult } from './mvInProcess.js';

/** A case's name, the words, and the flag the verb does not take. */
export type RefusedFlagCase = readonly [string, readonly string[], string];
/** A case's name and the words. */
export type AcceptedFlagCase = readonly [string, readonly string[]];

export interface VerbFlagCases {
  /** Runs the group's words (in-process). */
  run(argv: readonly string[]): Promise<InProcessResult>;
  /** How many requests the daemon the group talks to has had so far. */
  requests(): number;
  rejected: readonly RefusedFlagCase[];
  accepted: readonly AcceptedFlagCase[];
  /** What a refusal prints on standard output (a group may print its help after the line). */
  refusedStdout?: string;
  /**
   * What an accepted case must show: `ok`, that it ended with 0 and printed no error; `sent`,
   * only that its request went out (whatever the daemon answered it).
   */
  acceptedShows?: 'ok' | 'sent';
}

export function itTakesEachVerbsOwnFlags(cases: VerbFlagCases): void {
  const { refusedStdout = '', acceptedShows = 'ok' } = cases;
  it.each(cases.rejected)('%s: a usage error before any request', async (_name, argv, flag) => {
    const before = cases.requests();
    expect(await cases.run(argv)).toMatchObject({ status: 2, stdout: refusedStdout, stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(cases.requests()).toBe(before);
  });

  it.each(cases.accepted)('%s: accepted', async (_name, argv) => {
    const before = cases.requests();
    const result = await cases.run(argv);
    if (acceptedShows === 'sent') {
      expect(result.stderr).not.toContain('unknown flag');
      expect(cases.requests()).toBeGreaterThan(before);
      return;
    }
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
}

/** The two tables against a fake daemon of their own that answers nothing scripted: an accepted case shows its request went out. */
export function describeVerbFlags(refused: readonly RefusedFlagCase[], accepted: readonly AcceptedFlagCase[], { stdout = '' }: { stdout?: string } = {}): void {
  describe('each verb takes its own flags', () => {
    let fake: FakeDaemon;
    beforeAll(async () => {
      fake = await startFakeDaemon();
    });
    afterAll(() => fake.close());
    itTakesEachVerbsOwnFlags({
      run: (argv) => runMvInProcess(argv, { env: { MV_DAEMON_URL: fake.url } }),
      requests: () => fake.requests.length,
      rejected: refused,
      accepted,
      refusedStdout: stdout,
      acceptedShows: 'sent',
    });
  });
}
