/**
 * Install failures carry their code from the step that failed: the shared steps throw it, and no
 * code is read back out of a message (a message that merely mentions a network or an archive
 * keeps the code its step gave it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { installFailureCode, PluginInstallFailure, withStableInstallErrorCodes } from './installErrorCodes.js';
import { createPluginSourceFetcher } from './pluginSourceFetch.js';
import { safeCopyTree } from './safeCopy.js';
import { extractPluginZipToFolder, safeUploadRelativePath } from './pluginZipExtraction.js';

const temp = createTempFolders('mv-install-codes-');
// Runs once after the whole file, since the table's steps make their folders only when their own
// case runs.
afterAll(() => temp.cleanup());

/**
 * The step is called inside the try, so a synchronous throw and a rejected promise both reach the
 * catch and are turned into a code the same way.
 */
async function codeOf(step: () => unknown): Promise<string> {
  try {
    await step();
  } catch (error) {
    return installFailureCode(error);
  }
  // Outside the try on purpose: thrown inside, it would be caught and coded like a step's own
  // failure, and a step that wrongly succeeded could pass as an expected code.
  throw new Error('the step did not fail');
}

describe('the code of a failed install step', () => {
  // Each row is a label, the expected code and a step run lazily by its case. The size rows put 64
  // bytes against a limit of 10. The last row's text mentions a network, an archive and a size,
  // yet must still give INTERNAL_ERROR.
  it.each([
    ['a link in the copied tree', 'INVALID_ARCHIVE', () => {
      const source = temp.folder({ 'SKILL.md': 'x' });
      // Creating a link does not need its target to exist. The one-byte file beside it is far
      // below the cap of 1024, so the size cannot be what fails this copy.
      fs.symlinkSync('/etc/passwd', path.join(source, 'evil'));
      return safeCopyTree(source, path.join(temp.folder(), 'out'), 1024);
    }],
    ['a tree over the cap', 'BAD_REQUEST', () => safeCopyTree(temp.folder({ 'a.md': 'x'.repeat(64) }), path.join(temp.folder(), 'out'), 10)],
    ['a climbing upload path', 'BAD_REQUEST', () => safeUploadRelativePath('../x')],
    ['an absolute upload path', 'BAD_REQUEST', () => safeUploadRelativePath('/x')],
    ['a zip over the limit', 'BAD_REQUEST', () => extractPluginZipToFolder(Buffer.alloc(64), temp.folder(), 10)],
    ['a fetch the network refused', 'FETCH_FAILED', () => createPluginSourceFetcher({ fetch: async () => Promise.reject(new Error('socket hang up')) })('https://example.test/a.tgz')],
    ['a fetch past its deadline', 'FETCH_FAILED', () => createPluginSourceFetcher({ timeoutMs: 1, fetch: (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))) })('https://example.test/a.tgz')],
    ['a failure of no known kind, whatever its text says', 'INTERNAL_ERROR', () => Promise.reject(new Error('network archive too large'))],
  ] as const)('%s is %s', async (_label, code, step) => {
    expect(await codeOf(step)).toBe(code);
  });

  it('keeps given codes on a stream, codes none from a message, and ends a throwing stream with one error', async () => {
    async function* events() {
      yield { kind: 'progress' as const, phase: 'resolving' as const, message: 'Resolving' };
      yield { kind: 'error' as const, message: 'network down', warnings: ['w'], code: 'INVALID_MANIFEST' as const };
      // Same message as the event before but no code: it must come out as INTERNAL_ERROR, not as a
      // fetch failure guessed from "network".
      yield { kind: 'error' as const, message: 'network down', warnings: ['w'] };
      // Text and code disagree, so the expected FETCH_FAILED can only come from the thrown object.
      throw new PluginInstallFailure('FETCH_FAILED', 'disk full');
    }
    async function* plainThrow() {
      // Yields nothing, so this stream throws before its first event.
      yield* [];
      throw new Error('Fetch failed: 404');
    }
    const out = [];
    // A throw that escaped the wrapper would end this loop and fail the test; it has to arrive as
    // a last error event with empty warnings instead.
    for await (const event of withStableInstallErrorCodes(events())) out.push(event);
    for await (const event of withStableInstallErrorCodes(plainThrow())) out.push(event);
    expect(out).toEqual([
      { kind: 'progress', phase: 'resolving', message: 'Resolving' },
      { kind: 'error', message: 'network down', warnings: ['w'], code: 'INVALID_MANIFEST' },
      { kind: 'error', message: 'network down', warnings: ['w'], code: 'INTERNAL_ERROR' },
      { kind: 'error', message: 'disk full', warnings: [], code: 'FETCH_FAILED' },
      { kind: 'error', message: 'Fetch failed: 404', warnings: [], code: 'INTERNAL_ERROR' },
    ]);
  });
});
