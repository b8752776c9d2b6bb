import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

describe('daemon smoke', () => {
  it('answers health without a token', async () => {
    const d = await startDaemon();
    const res = await d.request('GET', '/api/health', { token: false });
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(true);
  });
});
