/*
 * Checks who is admitted as the paired peer when only the file survives. Each test pairs through
 * one connection, then loads a second one over the same temporary folder, so nothing can pass from
 * memory. The tokens offered are then judged by the second connection's `authorized`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRAIN_CONNECTION_FILE, BrainConnection } from './brainConnection.js';

let dataRoot: string;
beforeEach(() => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'brain-connection-'));
});
afterEach(() => fs.rmSync(dataRoot, { recursive: true, force: true }));

/**
 * The real path, `issue` then `connect`. Only the plain token is returned; the connection itself
 * is dropped.
 */
async function paired(): Promise<string> {
  const connection = new BrainConnection(dataRoot);
  await connection.load();
  return connection.connect(connection.issue('local').code, 'local');
}

describe('knowledge peer pairing', () => {
  // The peer's token is known by its digest alone: a daemon started again over the same data
  // folder admits the paired peer from the digest in the file, and nobody else.
  it.each([
    ['admits the paired token', (token: string) => token, 'local', true],
    ['refuses another token of the same length', (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, 'local', false],
    ['refuses the paired token under another owner', (token: string) => token, 'someone-else', false],
    ['refuses no token', () => '', 'local', false],
  ])('after a restart, %s', async (_name, offered, owner, admitted) => {
    const token = await paired();
    const restarted = new BrainConnection(dataRoot);
    await restarted.load();
    // The digest covers the token's text, so changing its last character alone is enough for a
    // refusal.
    expect(restarted.authorized(offered(token), owner)).toBe(admitted);
  });

  it('admits nobody once the file was cleared by a disconnect, nor from a digest that is not hex', async () => {
    const token = await paired();
    const first = new BrainConnection(dataRoot);
    await first.load();
    await first.disconnect();
    const afterDisconnect = new BrainConnection(dataRoot);
    await afterDisconnect.load();
    expect(afterDisconnect.authorized(token, 'local')).toBe(false);
    // 'not-hex' decodes to an empty buffer. Its length differs from a digest's 32 bytes, so it is
    // refused before the constant-time comparison, which throws on unequal lengths.
    fs.writeFileSync(path.join(dataRoot, BRAIN_CONNECTION_FILE), JSON.stringify({ hash: 'not-hex', owner: 'local' }));
    const malformed = new BrainConnection(dataRoot);
    await malformed.load();
    expect(malformed.authorized(token, 'local')).toBe(false);
  });
});
