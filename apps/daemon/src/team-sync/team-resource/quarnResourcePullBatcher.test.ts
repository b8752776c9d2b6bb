/*
 * Checks the batcher with fake runs that record their requests or answer when told to, then the
 * command runner that passes a batch to the command line tool. Pulls are queued synchronously and
 * sent on a later `setImmediate`, so the tests start all their pulls before awaiting any. Keys
 * count up from 1 in each new batcher, which lets the fake replies name entries by fixed keys.
 */
import { describe, expect, it } from 'vitest';
import type { QuarnCommandOptions } from '../../integrations/quarnCommand.js';
import { createQuarnResourcePullBatcher } from './quarnResourcePullBatcher.js';
import { createQuarnResourceBatchCommandRunner, type ResourcePullBatchRequest } from '../cloud-client/quarnResourceTransport.js';

/**
 * Makes the text a run would print from the requests it was given.
 */
type Reply = (requests: readonly ResourcePullBatchRequest[]) => string;

function recordingRunner(reply: Reply) {
  const runs: Array<{ workspaceId: string; requests: ResourcePullBatchRequest[] }> = [];
  const run = async (requests: readonly ResourcePullBatchRequest[], workspaceId: string) => {
    // Copies the list, so the record does not depend on the array the batcher passed in.
    runs.push({ workspaceId, requests: [...requests] });
    return reply(requests);
  };
  return { runs, run };
}

const allOk: Reply = (requests) => JSON.stringify({ results: requests.map((request) => ({ key: request.key, ok: true })) });
/**
 * Turns a rejection into its message, so `Promise.all` waits for every pull and the outcomes can
 * be compared entry by entry.
 */
const settled = (promise: Promise<void>) => promise.then(() => 'ok', (error: Error) => error.message);

describe('resource pull batcher', () => {
  it('sends the pulls of one turn as one batch per workspace, with keys counted from 1', async () => {
    // The padded ` w1 ` is trimmed and joins the queue of `w1`. The key counter belongs to the
    // batcher and not to the workspace, so the only pull of `w2` gets number 4. A pull without a
    // `ref` asks for the published one.
    const { runs, run } = recordingRunner(allOk);
    const batcher = createQuarnResourcePullBatcher(run);
    await Promise.all([
      batcher.pull({ workspaceId: 'w1', kind: 'plugin', resourceId: 'r1', dir: '/s/1' }),
      batcher.pull({ workspaceId: ' w1 ', kind: 'skill', resourceId: 'r2', dir: '/s/2', ref: 'v3' }),
      batcher.pull({ workspaceId: 'w1', kind: 'design_system', resourceId: 'r3', dir: '/s/3' }),
      batcher.pull({ workspaceId: 'w2', kind: 'plugin', resourceId: 'r4', dir: '/s/4' }),
    ]);
    expect(runs).toEqual([
      {
        workspaceId: 'w1',
        requests: [
          { key: 'mv-pull-1', kind: 'plugin', resourceId: 'r1', dir: '/s/1', ref: 'published' },
          { key: 'mv-pull-2', kind: 'skill', resourceId: 'r2', dir: '/s/2', ref: 'v3' },
          { key: 'mv-pull-3', kind: 'design_system', resourceId: 'r3', dir: '/s/3', ref: 'published' },
        ],
      },
      { workspaceId: 'w2', requests: [{ key: 'mv-pull-4', kind: 'plugin', resourceId: 'r4', dir: '/s/4', ref: 'published' }] },
    ]);
    // Blank after trimming, so the pull is rejected without being queued.
    await expect(batcher.pull({ workspaceId: '  ', kind: 'plugin', resourceId: 'r', dir: '/s' })).rejects.toThrow('explicit workspace scope is required');
  });

  it('splits a long queue into batches of the batch size', async () => {
    const { runs, run } = recordingRunner(allOk);
    const batcher = createQuarnResourcePullBatcher(run, 2);
    await Promise.all([1, 2, 3, 4, 5].map((n) => batcher.pull({ workspaceId: 'w1', kind: 'plugin', resourceId: `r${n}`, dir: `/s/${n}` })));
    // Five pulls with a size of 2 are cut at 0, 2 and 4, so the last batch holds the single pull
    // left over.
    expect(runs.map((batch) => batch.requests.map((request) => request.key))).toEqual([['mv-pull-1', 'mv-pull-2'], ['mv-pull-3', 'mv-pull-4'], ['mv-pull-5']]);
  });

  it('sends every batch of a long queue at once and settles their pulls together, each with its own outcome', async () => {
    const answers: Array<{ requests: readonly ResourcePullBatchRequest[]; answer: (fail?: boolean) => void }> = [];
    const batcher = createQuarnResourcePullBatcher(
      (requests) =>
        new Promise<string>((resolve, reject) => {
          // Each run stays open until the test answers it, which lets the runs finish in a chosen
          // order.
          answers.push({ requests, answer: (fail) => (fail ? reject(new Error('quarn exited 1')) : resolve(allOk(requests))) });
        }),
      2,
    );
    const outcomes: string[] = [];
    const pulls = [1, 2, 3, 4, 5].map((n) => settled(batcher.pull({ workspaceId: 'w1', kind: 'plugin', resourceId: `r${n}`, dir: `/s/${n}` })).then((outcome) => void outcomes.push(`r${n} ${outcome}`)));
    // The batcher's own `setImmediate` was registered earlier and so fires first: once this one
    // resolves, all three runs have started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers.map((run) => run.requests.length)).toEqual([2, 2, 1]);
    answers[0]!.answer();
    answers[2]!.answer();
    await new Promise((resolve) => setImmediate(resolve));
    // Two runs answered, one has not: no pull has settled yet.
    expect(outcomes).toEqual([]);
    // Fails only the middle run, which carries r3 and r4. The pulls of the other two runs still
    // succeed.
    answers[1]!.answer(true);
    await Promise.all(pulls);
    // Sorted because the test is about each pull's outcome, not the order in which the pulls
    // settle.
    expect(outcomes.sort()).toEqual(['r1 ok', 'r2 ok', 'r3 quarn exited 1', 'r4 quarn exited 1', 'r5 ok']);
  });

  it('fails only the entries whose result is duplicated, omitted or not ok', async () => {
    // The reply covers one case per key: 1 succeeds, 2 appears twice and fails although both
    // copies say ok, 3 is missing, 4 has a message and a code, 5 has a blank message and falls
    // back to the general one with its code, and 6 fails because only the boolean true counts as
    // ok. The entry with the numeric key is skipped and harms no other.
    const { run } = recordingRunner(() =>
      JSON.stringify({
        results: [
          { key: 'mv-pull-1', ok: true },
          { key: 'mv-pull-2', ok: true },
          { key: 'mv-pull-2', ok: true },
          { key: 'mv-pull-4', ok: false, error: 'resource retracted', errorCode: 'gone' },
          { key: 'mv-pull-5', ok: false, error: '  ', errorCode: 'E1' },
          { key: 'mv-pull-6', ok: 'yes' },
          { key: 7, ok: true },
        ],
      }),
    );
    const batcher = createQuarnResourcePullBatcher(run);
    const outcomes = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => settled(batcher.pull({ workspaceId: 'w1', kind: 'plugin', resourceId: `r${n}`, dir: `/s/${n}` }))));
    expect(outcomes).toEqual([
      'ok',
      'Morvantel Cloud resource pull-batch duplicated result mv-pull-2',
      'Morvantel Cloud resource pull-batch omitted result mv-pull-3',
      'resource retracted (gone)',
      'Morvantel Cloud resource pull-batch item failed (E1)',
      'Morvantel Cloud resource pull-batch item failed',
    ]);
  });

  // Faults of the run as a whole: a rejected run keeps its own message, while unreadable text and
  // a `results` that is not an array get the batcher's messages. No entry can be judged alone, so
  // all of them fail alike.
  it.each([
    ['a failed run', () => Promise.reject(new Error('quarn exited 1')), 'quarn exited 1'],
    ['undecodable output', async () => 'not json', 'Morvantel Cloud resource pull-batch returned invalid JSON'],
    ['a reply without results', async () => '{"results":{}}', 'Morvantel Cloud resource pull-batch response is missing results'],
  ])('fails every entry of the batch on %s', async (_label, run, message) => {
    const batcher = createQuarnResourcePullBatcher(run);
    const outcomes = await Promise.all(['r1', 'r2'].map((id) => settled(batcher.pull({ workspaceId: 'w1', kind: 'plugin', resourceId: id, dir: '/s' }))));
    expect(outcomes).toEqual([message, message]);
  });
});

describe('resource pull-batch command', () => {
  it('writes the requests to standard input in the workspace, never on the command line', async () => {
    const calls: Array<{ args: readonly string[]; options?: QuarnCommandOptions }> = [];
    const runner = createQuarnResourceBatchCommandRunner(async (args, options) => {
      calls.push({ args, options });
      return '{"results":[]}';
    });
    // The folder name holds a space, which needs no quoting because the requests travel as JSON on
    // standard input.
    const requests = [{ key: 'mv-pull-1', kind: 'plugin', resourceId: 'r1', dir: '/stage/a b', ref: 'published' }];
    // The runner hands back the printed text as it is. Parsing it is the batcher's work.
    expect(await runner(requests, 'w1')).toBe('{"results":[]}');
    expect(calls[0]!.args).toEqual(['resource', 'pull-batch', '--requests-file', '-', '--json']);
    expect(JSON.parse(calls[0]!.options!.input!)).toEqual({ requests });
    expect(calls[0]!.options!.timeoutMs).toBe(120_000);
    // Checks only that the workspace id appears somewhere in the configured environment, not under
    // which name.
    expect(JSON.stringify(calls[0]!.options!.configuredEnv)).toContain('w1');
    await expect(runner(requests, ' ')).rejects.toThrow('explicit workspace scope is required');
    // Still one call: the blank workspace was refused before the command ran.
    expect(calls).toHaveLength(1);
  });
});
