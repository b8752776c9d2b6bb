/*
 * Checks how a failed project file write becomes the answer a client sees. Errors, either caught
 * from the real validators or built by hand, go through writeFailure, and the status, code and
 * message that come back are compared. The cases separate what the request caused (400 or 409)
 * from failures of the daemon (500).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { describe, expect, it } from 'vitest';
import { FileStoreError } from '../file-store/fileStoreError.js';
import { parseProjectFileVersionSourceInput } from './htmlVersionCapture.js';
import { PathRuleRefusal } from './pathRuleRefusal.js';
import { clientPathRefusal, writeFailure } from './projectFileWrites.js';
import { validateProjectPath } from './projectPaths.js';

/**
 * These facts only feed the failure's log line; the answer depends on the error alone, so one set
 * serves every case.
 */
const facts = { projectId: 'p1', name: 'a.html', content: 'x', versionSource: null };
const answerOf = (error: unknown) => {
  const failure = writeFailure(facts, error);
  expect(failure).toBeInstanceOf(ApiFailure);
  return { status: failure.status, code: failure.code, message: failure.message };
};
const thrown = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a run that refuses nothing fails the test instead of being returned
  // as the caught error.
  throw new Error('expected a refusal');
};

describe('the answer of a failed write', () => {
  it.each([
    ['a name that walks the path', () => validateProjectPath('../x.html'), 'invalid file name'],
    ['the version history by name', () => validateProjectPath('.mv-versions/a.html'), 'reserved project path'],
    ['a version source outside the three', () => parseProjectFileVersionSourceInput('robot', 'versionSource'), 'invalid versionSource; expected one of: ai, manual, restore'],
  ])('answers %s 400 with the rule', (_case, run, message) => {
    expect(answerOf(thrown(run))).toEqual({ status: 400, code: 'BAD_REQUEST', message });
  });

  it('judges a refusal by its kind: the same words from elsewhere are a failed upload', () => {
    for (const message of ['invalid file name', 'reserved project path', 'invalid project id', 'invalid source; expected one of: ai, manual, restore']) {
      // A plain Error has neither the class nor a code to be recognised by, so its text is dropped
      // for the generic 500.
      expect(answerOf(new Error(message))).toEqual({ status: 500, code: 'INTERNAL_ERROR', message: 'upload failed' });
      expect(clientPathRefusal(new Error(message))).toBeNull();
    }
    expect(clientPathRefusal(new PathRuleRefusal('project-id', 'invalid project id'))).toBe('invalid project id');
  });

  it('keeps the store and platform refusals of what stands on the path', () => {
    expect(answerOf(new FileStoreError('path escapes project dir via symlink', 'EPATHESCAPE'))).toMatchObject({ status: 400, message: 'path escapes project dir via symlink' });
    // EEXIST is mapped to 409 before clientPathRefusal is asked, which would answer null for it.
    expect(answerOf(Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' }))).toMatchObject({ status: 409, code: 'FILE_EXISTS' });
    // The platform's message is replaced by a fixed reason, which keeps the absolute path out of
    // the answer.
    expect(answerOf(Object.assign(new Error('ENAMETOOLONG: /abs/path'), { code: 'ENAMETOOLONG' }))).toMatchObject({ status: 400, message: 'file name too long' });
  });

  it('shows a path rule refusal with the plain kind the routes have always shown', () => {
    // String() joins the error's name and message, so this pins the name to "Error" as well as the
    // text.
    expect(String(thrown(() => validateProjectPath('')))).toBe('Error: invalid file name');
  });
});
