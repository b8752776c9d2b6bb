/**
 * The cases every verb table is tested with: a flag of another verb (or an unknown one) is the
 * parser's usage error, status 2, before any request; the verb's own flags are accepted.
 */
import { expect, it } from 'vitest';
import type { InProcessResult } from './mvInProcess.js';

export interface VerbFlagCases {
  /** Runs the group's words (in-process). */
  run(argv: readonly string[]): Promise<InProcessResult>;
  /** How many requests the daemon the group talks to has had so far. */
  requests(): number;
  /** A name, the words, and the flag the usage error names. */
  rejected: readonly (readonly [string, readonly string[], string])[];
  /** A name and the words of a run that ends with 0. */
  accepted: readonly (readonly [string, readonly string[]])[];
}

export function itTakesEachVerbsOwnFlags(cases: VerbFlagCases): void {
  it.each(cases.rejected)('%s: a usage error before any request', async (_name, argv, flag) => {
    const before = cases.requests();
    expect(await cases.run(argv)).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(cases.requests()).toBe(before);
  });

  it.each(cases.accepted)('%s: accepted', async (_name, argv) => {
    const result = await cases.run(argv);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
}
