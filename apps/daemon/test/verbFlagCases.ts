/**
 * The two tables a command group's verb flags are tested by, each case run in-process against a
 * fake daemon: a flag the verb does not take is the parser's usage error before any request, and
 * each verb's own flags pass its parser (its request goes out, whatever the fake answers).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';

/** A case's name, the words, and the flag the verb does not take. */
export type RefusedFlagCase = readonly [string, readonly string[], string];
/** A case's name and the words. */
export type AcceptedFlagCase = readonly [string, readonly string[]];

/** `stdout`: what a refusal prints there (a group may print its help after the line). */
export function describeVerbFlags(refused: readonly RefusedFlagCase[], accepted: readonly AcceptedFlagCase[], { stdout = '' }: { stdout?: string } = {}): void {
  describe('each verb takes its own flags', () => {
    let fake: FakeDaemon;
    beforeAll(async () => {
      fake = await startFakeDaemon();
    });
    afterAll(() => fake.close());
    const run = async (argv: readonly string[]) => {
      const before = fake.requests.length;
      const result = await runMvInProcess(argv, { env: { MV_DAEMON_URL: fake.url } });
      return { ...result, sent: fake.requests.length - before };
    };

    it.each(refused)('%s: a usage error before any request', async (_name, argv, flag) => {
      const r = await run(argv);
      expect(r).toMatchObject({ status: 2, stdout, stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n`, sent: 0 });
    });

    it.each(accepted)('%s: accepted', async (_name, argv) => {
      const r = await run(argv);
      expect(r.stderr).not.toContain('unknown flag');
      expect(r.sent).toBeGreaterThan(0);
    });
  });
}
