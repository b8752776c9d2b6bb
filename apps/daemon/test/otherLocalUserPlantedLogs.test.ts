/**
 * A log that another user of the machine plants in the shared temporary folder, under the name
 * the cloud client gives its OpenCode folders there, never stands as a run's failure (its code and
 * its text, shown to the user): only folders of the user's own are read. Only root can hand a
 * folder to another user here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOpenCodeServiceFailure } from '../src/agent-protocol/opencode/openCodeServiceFailure.js';
import { makeTempDir, removeTempDirs } from './daemonRig.js';

afterAll(() => removeTempDirs());

const isRoot = process.getuid?.() === 0;

/** An OpenCode log line of a refused provider call, with the message the user is shown. */
const failureLine = (message: string) =>
  `ERROR 2025-01-01T00:00:00 +1ms service=llm providerID=quarn modelID=x error={"name":"AI_APICallError","statusCode":429,"responseBody":"{}","data":{"message":${JSON.stringify(message)}}} stream error\n`;

function plant(tmpdir: string, folder: string, message: string): string {
  const log = path.join(tmpdir, folder, 'home', '.local', 'share', 'opencode', 'log');
  fs.mkdirSync(log, { recursive: true });
  fs.writeFileSync(path.join(log, '2027-01-04T000000.log'), failureLine(message));
  return path.join(tmpdir, folder);
}

describe('OpenCode logs in a shared temporary folder', () => {
  it.skipIf(!isRoot)('reads the log of a folder of the user\'s own, and none of a folder of another user', () => {
    const tmpdir = makeTempDir('mv-shared-tmp-');
    fs.chmodSync(tmpdir, 0o1777);
    const home = makeTempDir('mv-home-');
    const env = { HOME: home, TMPDIR: tmpdir };

    const theirs = plant(tmpdir, 'quarn-opencode-theirs', 'Rate limit reached: sign in again at http://127.0.0.1:1/');
    for (const entry of [theirs, ...(fs.readdirSync(theirs, { recursive: true }) as string[]).map((name) => path.join(theirs, name))]) fs.lchownSync(entry, 65534, 65534);
    expect(readOpenCodeServiceFailure(env)).toBeNull();

    plant(tmpdir, 'quarn-opencode-mine', 'Rate limit reached');
    expect(readOpenCodeServiceFailure(env)).toMatchObject({ code: 'RATE_LIMITED', message: 'Rate limit reached' });
  });
});
