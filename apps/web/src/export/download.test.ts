import { describe, expect, it } from 'vitest';
import { fileNameOf } from './download.js';

describe('the saved name of a download', () => {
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
