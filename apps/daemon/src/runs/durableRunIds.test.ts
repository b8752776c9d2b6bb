import { afterEach, describe, expect, it } from 'vitest';
import { cleanupRunRig, makeRunService } from '../../test/runServiceRig.js';
import { DurableRunIds } from './durableRunIds.js';

afterEach(cleanupRunRig);

describe('the request-id index of runs', () => {
  it('keeps the newest request ids within its bound, from the history and from new runs alike', async () => {
    const { runs: earlier, runsLogDir } = makeRunService();
    const made: string[] = [];
    for (let i = 0; i < 5; i++) {
      const run = earlier.create({ clientRequestId: `req-${i}` });
      earlier.finish(run, 'succeeded', 0);
      made.push(run.id);
      // Distinct creation times: the history is read oldest first.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const index = new DurableRunIds(runsLogDir, 3);
    index.defer();
    const { byClientRequestId } = index.ids();
    // The three newest of the history; the repeat of an older request is no longer recognised.
    expect([...byClientRequestId.entries()]).toEqual([2, 3, 4].map((i) => [`req-${i}`, made[i]]));
    byClientRequestId.set('req-new', 'run-new');
    expect([...byClientRequestId.keys()]).toEqual(['req-3', 'req-4', 'req-new']);
    // Setting a kept id again moves nothing out.
    byClientRequestId.set('req-4', made[4]!);
    expect(byClientRequestId.size).toBe(3);
  });
});
