/*
 * Tables of inputs and expected results for two pure functions: which sandbox tokens a preview
 * frame keeps, and which file name is taken from a download's header.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf } from './download.js';
import { frameSandbox } from './frameSandbox.js';

describe('the preview frame\'s sandbox', () => {
  // When `allow-same-origin` is the only token, dropping it leaves nothing, and the result falls
  // back to `allow-scripts`.
  it.each([
    ['allow-scripts allow-forms', 'allow-scripts allow-forms'],
    ['allow-scripts allow-same-origin', 'allow-scripts'],
    ['allow-top-navigation allow-top-navigation-by-user-activation allow-popups-to-escape-sandbox allow-popups', 'allow-popups'],
    ['', 'allow-scripts'],
    ['allow-same-origin', 'allow-scripts'],
  ])('%j becomes %j', (given, kept) => {
    expect(frameSandbox(given)).toBe(kept);
  });
});

describe('the saved name of a download', () => {
  // Folder parts are cut at either kind of slash; a name of only `..` gives null.
  it.each([
    ['attachment; filename="demo.zip"', 'demo.zip'],
    ["attachment; filename*=UTF-8''caf%C3%A9.pdf", 'café.pdf'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="..\\\\evil.html"', 'evil.html'],
    ['attachment; filename=".."', null],
    ['inline', null],
    [null, null],
  ])('%j gives %j', (header, name) => {
    expect(fileNameOf(header)).toBe(name);
  });
});
