/*
 * Follows the reading of OpenCode's logs from folder lookup to result: which log folders an
 * environment yields, which file in them is read, and what the activity and failure readers make
 * of its text. The line parsers get their text directly, while the readers get real files under
 * one temporary folder. Tests that write files use their own subfolders of it, so one test's logs
 * cannot turn up as another's newest file. File times are set by hand, which keeps the age and
 * cut-off checks independent of the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOpenCodeLastActivity, summarizeOpenCodeActivityLine } from './openCodeActivity.js';
import { readNewestLogFile, resolveOpenCodeLogDirs, resolveUserHome } from './openCodeLogFiles.js';
import { defaultMessageForCode, extractOpenCodeServiceFailure, readOpenCodeServiceFailure } from './openCodeServiceFailure.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-opencode-logs-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function write(file: string, text: string, mtimeMs?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // utimesSync takes seconds while the callers count in milliseconds: 5_000_000 is set as 5000
  // seconds and reads back as an mtimeMs of 5_000_000.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe('where OpenCode logs', () => {
  // HOME wins over USERPROFILE, a drive without a path is no home, and a HOMEPATH lacking its
  // leading backslash gets one, so 'C:' with 'Users' gives 'C:\Users'.
  it.each([
    [{ HOME: '/h', USERPROFILE: '/u' }, '/h'],
    [{ USERPROFILE: 'C:\\Users\\jo' }, 'C:\\Users\\jo'],
    [{ HOMEDRIVE: 'C:', HOMEPATH: 'Users' }, 'C:\\Users'],
    [{ HOMEDRIVE: 'C:', HOMEPATH: '\\Users\\jo' }, 'C:\\Users\\jo'],
    [{ HOMEDRIVE: 'C:' }, null],
  ])('%j has the home %j', (env, home) => {
    expect(resolveUserHome(env)).toBe(home);
  });

  it('lists the child environment folders, the cloud sessions and the client temporary folders, each once', () => {
    const home = path.join(tmp, 'home');
    const tmpdir = path.join(tmp, 'tmp');
    // ses-b is made before ses-a, yet the expected list has ses-a first: the order does not follow
    // creation.
    fs.mkdirSync(path.join(home, '.kesra', 'opencode-sessions', 'ses-b'), { recursive: true });
    fs.mkdirSync(path.join(home, '.kesra', 'opencode-sessions', 'ses-a'), { recursive: true });
    fs.mkdirSync(path.join(tmpdir, 'quarn-opencode-1'), { recursive: true });
    fs.mkdirSync(path.join(tmpdir, 'unrelated'), { recursive: true });
    // The blank OPENCODE_TEST_HOME trims to nothing and adds no folder, and MV_AGENT_HOME and HOME
    // name the same place, which is listed once. '/x' is listed without a check that it exists; a
    // missing folder is dealt with at reading time.
    const dirs = resolveOpenCodeLogDirs({ XDG_DATA_HOME: '/x', MV_AGENT_HOME: home, OPENCODE_TEST_HOME: ' ', HOME: home, TMPDIR: tmpdir });
    expect(dirs).toEqual([
      path.join('/x', 'opencode', 'log'),
      path.join(home, '.local', 'share', 'opencode', 'log'),
      path.join(home, '.kesra', 'opencode-sessions', 'ses-a', 'data', 'opencode', 'log'),
      path.join(home, '.kesra', 'opencode-sessions', 'ses-b', 'data', 'opencode', 'log'),
      path.join(tmpdir, 'quarn-opencode-1', 'home', '.local', 'share', 'opencode', 'log'),
    ]);
  });

  it('the newest file by name is read unless it is older than the run; its end only', () => {
    const dir = path.join(tmp, 'newest');
    write(path.join(dir, '2025-01-02T000000.log'), 'old but sorts last', 1_000_000);
    write(path.join(dir, '2025-01-01T000000.log'), `${'x'.repeat(50)}tail`, 5_000_000);
    write(path.join(dir, 'notes.txt'), 'ignored', 9_000_000);
    // The name decides, not the time: the file of 2025-01-02 is read although its mtime of
    // 1_000_000 is the older one.
    expect(readNewestLogFile(dir)?.text).toBe('old but sorts last');
    // The cut-off of 2_000_000 passes over the first name, and of the 54 bytes in the next file
    // the last 4 are read, from offset 50.
    expect(readNewestLogFile(dir, { since: 2_000_000, maxBytes: 4 })).toEqual({ mtimeMs: 5_000_000, text: 'tail' });
    // notes.txt at 9_000_000 would meet this cut-off, but it does not end in ".log", so nothing is
    // left.
    expect(readNewestLogFile(dir, { since: 6_000_000 })).toBeNull();
    expect(readNewestLogFile(path.join(tmp, 'missing'))).toBeNull();
  });
});

describe('last activity', () => {
  // A provider error line and text without known fields give null. In the last case 300 letters
  // are cut to 197 plus three dots, 200 characters in all.
  it.each([
    ['INFO  2025-01-01 +3ms service=session level=INFO message="prompt sent" providerID=anthropic modelID=claude-sonnet-4-5 other=1', 'INFO prompt sent (service=session providerID=anthropic modelID=claude-sonnet-4-5)'],
    ['level=WARN message=retrying type=tool.call', 'WARN retrying (type=tool.call)'],
    ['service=bus type=message.part.updated publishing', '(service=bus type=message.part.updated)'],
    ['level=ERROR service=llm error={"statusCode":500}', null],
    ['just words', null],
    ['', null],
    [`message="${'m'.repeat(300)}"`, `${'m'.repeat(197)}...`],
  ])('%j', (line, summary) => {
    expect(summarizeOpenCodeActivityLine(line)).toBe(summary);
  });

  it('skips provider call lines and reports the age of the file', () => {
    const home = path.join(tmp, 'activity');
    // The last line with text is a provider call, so the summary must come from the line before
    // it, past a blank line and a CRLF ending.
    write(
      path.join(home, '.local', 'share', 'opencode', 'log', 'a.log'),
      'level=INFO message="tool finished" tool=write\r\nlevel=INFO service=llm message="calling provider"\n\n',
      10_000,
    );
    expect(readOpenCodeLastActivity({ HOME: home }, {}, () => 12_500)).toEqual({ summary: 'INFO tool finished (tool=write)', ageMs: 2_500 });
    // A clock behind the file's time would give an age of -10_000; it is held at 0.
    expect(readOpenCodeLastActivity({ HOME: home }, {}, () => 0)?.ageMs).toBe(0);
    expect(readOpenCodeLastActivity({ HOME: path.join(tmp, 'none') })).toBeNull();
  });
});

describe('provider failures in the log', () => {
  // The line carries the three marks the extractor looks for: service=llm, ERROR and error=. The
  // status goes in unquoted, as its pattern needs digits right after the colon.
  const failure = (status: string, message: string) =>
    `ERROR 2025-01-01T00:00:00 +1ms service=llm providerID=quarn modelID=x error={"name":"AI_APICallError","statusCode":${status},"responseBody":"{}","data":{"message":${JSON.stringify(message)}}} stream error`;

  // The status decides the code when it maps to one; the message then settles whether a 429 can be
  // retried. 'ok' does not read as a service error, so the 503 gets the default text. Without a
  // status the message itself is classified.
  it.each([
    ['429 with an ordinary limit', failure('429', 'Rate limit reached for requests'), { code: 'RATE_LIMITED', retryable: true, statusCode: 429, message: 'Rate limit reached for requests' }],
    ['429 with an exhausted quota', failure('429', 'You exceeded your current quota, please check your plan and billing details.'), { code: 'RATE_LIMITED', retryable: false, statusCode: 429 }],
    ['413 whatever it says', failure('413', 'Request body too large: 9MB'), { code: 'AGENT_PROMPT_TOO_LARGE', retryable: false, message: defaultMessageForCode('AGENT_PROMPT_TOO_LARGE') }],
    ['403', failure('403', 'forbidden'), { code: 'AGENT_AUTH_REQUIRED', retryable: false, message: 'forbidden' }],
    ['503 without a message', failure('503', 'ok'), { code: 'UPSTREAM_UNAVAILABLE', retryable: true, message: defaultMessageForCode('UPSTREAM_UNAVAILABLE') }],
    [
      'no status, a sign-in message',
      'ERROR service=llm error={"message":"Invalid API key provided: sk-proj-AbCdEfGhIjKlMnOpQrSt"}',
      { code: 'AGENT_AUTH_REQUIRED', retryable: false, statusCode: null, message: 'Invalid API key provided: [REDACTED:sk_key]' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(extractOpenCodeServiceFailure(`level=INFO message=start\n${text}\n`)).toMatchObject(expected);
  });

  // A 400 maps to no code and its message matches no service error pattern, so there is nothing
  // left to classify.
  it.each([
    ['a 400 without a classifiable message', failure('400', 'tool schema mismatch')],
    ['an error line of another service', 'ERROR service=session error={"statusCode":500}'],
    ['an llm line that is not an error', 'INFO service=llm error={"statusCode":500}'],
    ['blank text', '  '],
  ])('%s gives null', (_name, text) => {
    expect(extractOpenCodeServiceFailure(text)).toBeNull();
  });

  it('the last failure line wins; decoding failures keep the raw message', () => {
    // The text holds a backslash before q, which is no JSON escape: parsing throws and the raw
    // characters are kept. The scan runs from the end, so the 500 of the first line never supplies
    // a status.
    const text = `${failure('500', 'first')}\nERROR service=llm error={"message":"bad \\q escape: Service Unavailable"}`;
    expect(extractOpenCodeServiceFailure(text)).toMatchObject({ code: 'UPSTREAM_UNAVAILABLE', message: 'bad \\q escape: Service Unavailable', statusCode: null });
  });

  it('reads only log files written since the run began', () => {
    const home = path.join(tmp, 'failure');
    write(path.join(home, '.local', 'share', 'opencode', 'log', 'b.log'), failure('429', 'Rate limit reached'), 50_000);
    expect(readOpenCodeServiceFailure({ HOME: home }, { since: 40_000 })?.code).toBe('RATE_LIMITED');
    expect(readOpenCodeServiceFailure({ HOME: home }, { since: 60_000 })).toBeNull();
  });
});
