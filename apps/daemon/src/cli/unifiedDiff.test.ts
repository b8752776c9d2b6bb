/*
 * Tests the diff functions in two ways: against output written out in full, and by letting the
 * `patch` program turn the left text into the right one. The second way runs only where `patch`
 * can be started. Its calls share one temporary directory and one file in it, removed after the
 * last test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUnifiedDiff, diffLineBody, splitDiffLines } from './unifiedDiff.js';

/**
 * When the program cannot be started, `spawnSync` returns a null status instead of throwing, so
 * this becomes false.
 */
const hasPatch = spawnSync('patch', ['--version']).status === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-diff-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What `patch` makes of the left text with the diff: the right text when the diff is sound. */
function patched(left: string, diff: string): string {
  // The name is reused, so each call must write the left text afresh over the previous result.
  const file = path.join(dir, 'left.txt');
  fs.writeFileSync(file, left);
  // The file is named outright, so the labels in the diff need not match a real path, and
  // `--force` keeps `patch` from stopping to ask.
  const r = spawnSync('patch', ['--quiet', '--force', '--no-backup-if-mismatch', file], { input: diff, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`patch refused the diff (${r.status}): ${r.stdout}${r.stderr}\n${diff}`);
  return fs.readFileSync(file, 'utf8');
}

const lines = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}\n`).join('');

describe('createUnifiedDiff', () => {
  // An empty side's range starts at the line before the gap: inserting b after a has one common
  // first line, giving `-1,0` on the left and `+2` on the right.
  it.each([
    ['one changed middle line', 'a\nb\nc\n', 'a\nx\nc\n', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n+x\n'],
    ['a swap deletes first on a tie', 'a\nb\n', 'b\na\n', '--- a/l\n+++ b/r\n@@ -1,2 +1,2 @@\n-a\n b\n+a\n'],
    ['an empty left file', '', 'one\n', '--- a/l\n+++ b/r\n@@ -0,0 +1 @@\n+one\n'],
    ['an emptied file', 'one\ntwo\n', '', '--- a/l\n+++ b/r\n@@ -1,2 +0,0 @@\n-one\n-two\n'],
    ['a last line without line feed gets one', 'a\nb', 'a\nb\n', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n\\ No newline at end of file\n+b\n'],
    ['a line feed taken off the last line', 'a\nb\n', 'a\nb', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n+b\n\\ No newline at end of file\n'],
    ['LF against CR LF differs on every line', 'a\nb\n', 'a\r\nb\r\n', '--- a/l\n+++ b/r\n@@ -1,2 +1,2 @@\n-a\n-b\n+a\r\n+b\r\n'],
    ['a last line ending in a lone CR', 'a\nb\n', 'a\nb\r', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n+b\r\n\\ No newline at end of file\n'],
    ['an insertion between kept lines', 'a\nc\n', 'a\nb\nc\n', '--- a/l\n+++ b/r\n@@ -1,0 +2 @@\n+b\n'],
  ])('%s', (_name, left, right, expected) => {
    const diff = createUnifiedDiff('a/l', 'b/r', left, right);
    expect(diff).toBe(expected);
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });

  it('prints nothing for equal texts', () => {
    expect(createUnifiedDiff('a/l', 'b/r', 'same\n', 'same\n')).toBe('');
  });

  // The table limit is 1,000,000 cells: 1,001 × 1,000 is above it, 1,000 × 1,000 only reaches it
  // and is still matched.
  it.each([
    ['1,001 against 1,000 lines: every old line, then every new one, unmatched', 1001, 1000, false],
    ['1,000 against 1,000 lines: matched line by line', 1000, 1000, true],
  ])('%s', (_name, oldCount, newCount, matched) => {
    // The middles begin and end with lines of their own, so they are exactly these lengths; every
    // other line between is shared, so a matching diff keeps those and an unmatched one does not.
    const shared = (count: number) => Math.ceil((count - 2) / 2);
    const make = (count: number, tag: string) =>
      [`${tag} first\n`, ...Array.from({ length: count - 2 }, (_, i) => (i % 2 === 0 ? `keep${i}\n` : `${tag}${i}\n`)), `${tag} last\n`].join('');
    const left = `top\n${make(oldCount, 'old')}bottom\n`;
    const right = `top\n${make(newCount, 'new')}bottom\n`;
    const diff = createUnifiedDiff('a/l', 'b/r', left, right);
    // Drops the two label lines and the hunk line, and the empty piece after the final line feed.
    const body = diff.split('\n').slice(3, -1);
    const kinds = body.map((line) => line[0]).join('');
    if (matched) {
      // For 1,000 lines, 998 lie between first and last, and the even half of them, 499, is
      // shared.
      expect(body.filter((line) => line.startsWith(' '))).toHaveLength(shared(oldCount));
    } else {
      expect(kinds).toBe('-'.repeat(oldCount) + '+'.repeat(newCount));
    }
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });
});

describe('the pieces of the diff', () => {
  it('cuts lines at LF only, each keeping its terminator', () => {
    expect(splitDiffLines('')).toEqual([]);
    expect(splitDiffLines('a\r\nb\rc\nd')).toEqual(['a\r\n', 'b\rc\n', 'd']);
  });

  it('matches by the longest common subsequence', () => {
    // At c against x both ways on still match one line, d, so the tie puts `-c` before `+x`.
    expect(diffLineBody(['a\n', 'b\n', 'c\n', 'd\n'], ['b\n', 'x\n', 'd\n'])).toEqual(['-a', ' b', '-c', '+x', ' d']);
  });
});

describe.skipIf(!hasPatch)('patch as the oracle', () => {
  it('applies the diff of a random edit of a text', () => {
    // A fixed seed repeats the same edits on every run, so a failure can be reproduced.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let round = 0; round < 20; round++) {
      const left = lines(40, 'line');
      const rows = splitDiffLines(left);
      for (let edit = 0; edit < 8; edit++) {
        // May equal the row count, which appends on insertion; deletion and change clamp it to the
        // last row.
        const at = random(rows.length + 1);
        const choice = random(3);
        if (choice === 0 && rows.length > 0) rows.splice(Math.min(at, rows.length - 1), 1);
        else if (choice === 1) rows.splice(at, 0, `new ${round} ${edit}\n`);
        else if (rows.length > 0) rows[Math.min(at, rows.length - 1)] = `changed ${round} ${edit}\n`;
      }
      const right = rows.join('');
      const diff = createUnifiedDiff('a/l', 'b/r', left, right);
      expect(patched(left, diff)).toBe(right);
    }
  });
});
