/*
 * Checks how absolute paths inside failure messages are shortened, and that a message without one
 * stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { relativeToFolders } from './relativeFailurePaths.js';

describe('relativeToFolders', () => {
  // The shorter folder comes first on purpose: replaced in this order, "/data/projects/p1/a" would
  // end as "p1/a" instead of "a".
  const folders = ['/data/projects', '/data/projects/p1'];
  it.each([
    ["ENOENT: no such file or directory, lstat '/data/projects/p1/a/b.txt'", "ENOENT: no such file or directory, lstat 'a/b.txt'"],
    ["EISDIR: illegal operation on a directory, unlink '/data/projects/p1'", "EISDIR: illegal operation on a directory, unlink '.'"],
    ["ENOENT: rename '/data/projects/p1/a' -> '/data/projects/p1/b'", "ENOENT: rename 'a' -> 'b'"],
    // Another project's folder is no prefix of this one's, and loses the projects folder only.
    ["ELOOP: stat '/data/projects/p10/x'", "ELOOP: stat 'p10/x'"],
    ['not a regular file', 'not a regular file'],
  ])('%s', (message, told) => {
    expect(relativeToFolders(message, folders)).toBe(told);
  });
});
