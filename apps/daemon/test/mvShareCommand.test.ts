/**
 * Black-box: `mv share` against the fake daemon, which answers the share payload the daemon
 * builds (ten platforms in their order) and its refusals. The cases run through the dispatcher in
 * this process; a refusal and an unknown flag also through `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { SHARE_USAGE } from '../src/cli/share/shareHelp.js';

/**
 * One fake daemon serves every case here, so its request list grows across cases and share() has
 * to cut out its own part.
 */
let fake: FakeDaemon;
beforeAll(async () => {
  fake = await startFakeDaemon();
});
afterAll(() => fake.close());

/**
 * A function, not a constant: fake is assigned in beforeAll, after the module body and the case
 * tables have been evaluated, so its url can be read only while a test runs.
 */
const onFake = () => ({ env: { MV_DAEMON_URL: fake.url } });
/**
 * The order matters: the plain listing is compared with this array position by position.
 */
const PLATFORMS = ['x', 'linkedin', 'facebook', 'reddit', 'telegram', 'whatsapp', 'weibo', 'line', 'instagram', 'xiaohongshu'];
/**
 * Gives the three shapes a platform item can take: a link with shareUrl, a copy with an entryUrl
 * (instagram), and a copy with no address at all (xiaohongshu). The copy text spans two lines, the
 * text and then the url, which the line positions checked below depend on.
 */
const payload = (url: string) => ({
  kind: 'project-html',
  locale: 'en',
  url,
  title: 'My page',
  text: 'Look at this',
  copyText: `Look at this\n${url}`,
  githubRepoUrl: 'https://example.test/repo',
  platforms: PLATFORMS.map((platform) =>
    platform === 'instagram' ? { platform, mode: 'copy', entryUrl: 'https://instagram.example/' } : platform === 'xiaohongshu' ? { platform, mode: 'copy' } : { platform, mode: 'link', shareUrl: `https://${platform}.example/share?u=${encodeURIComponent(url)}` },
  ),
});

/** Scripts the answer and runs the command; answers the result and the body that was sent. */
async function share(args: string[]) {
  fake.answer('POST /api/social-share', (request) => ({ body: payload(JSON.parse(request.body).url ?? 'https://example.test/repo') }));
  // Taken before the run, so the slice below holds only the requests this run made; an empty
  // result means the command never reached the daemon.
  const start = fake.requests.length;
  const result = await runMvInProcess(['share', ...args], onFake());
  const sent = fake.requests.slice(start).map((request) => JSON.parse(request.body));
  return { result, sent };
}

describe('mv share', () => {
  it.each([
    ['a positional page address', ['url', 'https://a.test/p', '--title', 'T'], { kind: 'project-html', url: 'https://a.test/p', title: 'T' }],
    ['--url', ['url', '--url', 'https://a.test/p', '--copy-text', 'C', '--locale', 'de'], { kind: 'project-html', url: 'https://a.test/p', copyText: 'C', locale: 'de' }],
    ['the repository takes the copy flags', ['morvantel', '--text', 'hi', '--title', 'T'], { kind: 'morvantel-repo', text: 'hi', title: 'T' }],
    ['flags alone run the repository target', ['--json'], { kind: 'morvantel-repo' }],
  ])('%s: the body carries only the flags given', async (_name, args, body) => {
    const { result, sent } = await share(args);
    expect(result.status).toBe(0);
    // The body was parsed from JSON, so a flag that was not given but still sent, even as null or
    // an empty string, would fail the comparison.
    expect(sent).toEqual([body]);
  });

  it('prints the copy text, then one line per platform in order', async () => {
    const { result } = await share(['url', 'https://a.test/p']);
    const lines = result.stdout.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Look at this', 'https://a.test/p']);
    expect(lines.slice(2, 12).map((line) => line.split('\t')[0])).toEqual(PLATFORMS);
    expect(lines[2]).toBe('x\thttps://x.example/share?u=https%3A%2F%2Fa.test%2Fp');
    expect(lines.slice(10, 12)).toEqual(['instagram\thttps://instagram.example/', 'xiaohongshu\t-']);
    expect(lines[12]).toBe('');
  });

  it.each([
    ['x: only its link', ['--platform', 'x'], 'https://x.example/share?u=https%3A%2F%2Fexample.test%2Frepo\n'],
    ['instagram: the copy text, then its entry page', ['--platform', 'instagram'], 'Look at this\nhttps://example.test/repo\nhttps://instagram.example/\n'],
    ['xiaohongshu: the copy text alone', ['--platform', 'xiaohongshu'], 'Look at this\nhttps://example.test/repo\n'],
  ])('--platform %s', async (_name, args, stdout) => {
    const { result } = await share(['morvantel', ...args]);
    expect(result).toMatchObject({ status: 0, stdout, stderr: '' });
  });

  it('--platform with --json prints that item; an unknown platform exits 2 once the daemon answered', async () => {
    expect(JSON.parse((await share(['morvantel', '--platform', 'x', '--json'])).result.stdout)).toEqual({ platform: 'x', mode: 'link', shareUrl: 'https://x.example/share?u=https%3A%2F%2Fexample.test%2Frepo' });
    const { result, sent } = await share(['morvantel', '--platform', 'myspace']);
    expect(result).toMatchObject({ status: 2, stdout: '', stderr: 'unknown platform: myspace\n' });
    // The one request shows that the platform name is looked up in the daemon's answer, not
    // refused beforehand.
    expect(sent).toHaveLength(1);
  });

  // The last column says whether stdout opens with the group's usage. A missing address prints
  // only its own usage line, on stderr, so stdout does not.
  it.each([
    ['alone', [], 2, '', true],
    ['help', ['help'], 0, '', true],
    ['-h', ['url', '-h'], 0, '', true],
    ['an unknown target', ['blog'], 2, 'unknown share target: blog\n', true],
    ['url without an address', ['url', '--title', 'T'], 2, 'Usage: mv share url --url <https-url>\n', false],
  ])('%s: status %i before any request', async (_name, args, status, stderr, usage) => {
    const { result, sent } = await share(args);
    expect(result).toMatchObject({ status, stderr });
    expect(result.stdout.startsWith('Usage:\n  mv share morvantel')).toBe(usage);
    expect(sent).toEqual([]);
  });

  it('a refused address ends with the envelope; a flag it does not know, status 2 (bin/mv.js)', async () => {
    // Scripted directly, since share() would put its successful answer in place.
    fake.answer('POST /api/social-share', { status: 400, body: { error: { code: 'BAD_REQUEST', message: 'project-html social share requires an http(s) url' } } });
    const refused = await runMv(['share', 'url', 'ftp://a.test/p'], onFake());
    expect(refused.status).toBe(74);
    // The message is the daemon's own, passed on unchanged, while its BAD_REQUEST code becomes
    // request-refused.
    expect(JSON.parse(refused.stderr).error).toMatchObject({ code: 'request-refused', message: 'project-html social share requires an http(s) url' });
    expect((await runMv(['share', 'morvantel', '--bogus'], onFake())).status).toBe(2);
  });
});

describe('mv share targets take their own flags', () => {
  // In both rows --url is parsed without complaint and then dropped, while --text still reaches
  // the body.
  it.each([
    ['morvantel --url', ['morvantel', '--url', 'https://a.test/p', '--text', 'hi'], { kind: 'morvantel-repo', text: 'hi' }],
    ['flags alone are the repository target', ['--url', 'https://a.test/p'], { kind: 'morvantel-repo' }],
  ])('%s: accepted, and the repository target sends no url', async (_name, args, body) => {
    const { result, sent } = await share(args);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(sent).toEqual([body]);
  });

  it("the group's usage is made from its verb table, the text as it was", () => {
    // The whole text is compared, so column alignment, blank lines and the final newline all
    // count.
    expect(SHARE_USAGE).toBe(`Usage:
  mv share morvantel [--locale <locale>] [--platform <id>] [--json]
  mv share url --url <https-url> [--title <title>] [--text <text>]
               [--copy-text <text>] [--locale <locale>] [--platform <id>] [--json]

Platforms:
  x, linkedin, facebook, reddit, telegram, whatsapp, weibo, line, instagram, xiaohongshu

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --json               Emit raw JSON.
`);
  });
});
