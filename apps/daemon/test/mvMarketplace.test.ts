/**
 * Black-box: `mv marketplace` against the real daemon for what it stores, and against the fake
 * daemon (and a fake Gitea) for catalogs the real one would have to fetch over HTTPS. The cases
 * against the real daemon run `bin/mv.js`; those against the fakes go through the dispatcher
 * in-process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

/**
 * Assigned in beforeAll, so helpers and cases may read these only while they run, not while the
 * file is being collected.
 */
let daemon: DaemonHandle;
let fake: FakeDaemon;
let gitea: FakeDaemon;
beforeAll(async () => {
  // Started together, so the 60 second limit has to cover the slowest start and not the sum. The
  // two fakes are separate instances with separate request records, which lets the login case show
  // that nothing reached the fake daemon.
  [daemon, fake, gitea] = await Promise.all([startDaemon({ token: 'secret' }), startFakeDaemon(), startFakeDaemon()]);
  // The answer is a function because it depends on the request: only the exact header `token good`
  // yields a login, and any other value or a missing header gets 401.
  gitea.answer('GET /api/v1/user', (request) => (request.headers.authorization === 'token good' ? { body: { login: 'alice' } } : { status: 401, body: {} }));
}, 60_000);
afterAll(async () => {
  await Promise.all([cleanupDaemons(), fake.close(), gitea.close()]);
});

/**
 * An arrow function, so daemon.url is read at each call. Read here directly it would fail, because
 * beforeAll has not run yet.
 */
const real = (...args: string[]) => runMv(['marketplace', ...args], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
// Joined to its flag: a separate word would count as the verb's first word.
const onFake = (...args: string[]) => runMvInProcess(['marketplace', ...args, `--daemon-url=${fake.url}`]);

/**
 * `over` is spread last, so it replaces a default. Passing `license: undefined` removes the
 * licence from the answer, since JSON leaves out undefined members.
 */
const entry = (name: string, over: Record<string, unknown> = {}) => ({ name, version: '1.0.0', source: `github:${name}`, description: 'Slides for a pitch', tags: ['Deck'], license: 'MIT', capabilitiesSummary: ['fs:read'], publisher: { id: 'acme' }, ...over });
/**
 * m2 is incomplete on purpose of the cases below: it has no version or specVersion, and its one
 * entry has no licence. That feeds `unknown` in the list, the bare `m2@` in the search and the
 * doctor's warning.
 */
const ROWS = {
  marketplaces: [
    { id: 'm1', url: 'https://a.example/m.json', version: '2.0.0', specVersion: '1.0.0', trust: 'official', manifest: { plugins: [entry('acme/deck'), entry('acme/chart', { description: 'Charts', tags: ['data'] })] } },
    { id: 'm2', url: 'https://b.example/m.json', trust: 'restricted', manifest: { plugins: [entry('zed/deck-pro', { license: undefined })] } },
  ],
};

describe('mv marketplace against a running daemon', () => {
  it('lists none with the hint, and as JSON', async () => {
    expect(await real('list')).toMatchObject({ status: 0, stdout: 'No marketplaces registered. Run `mv marketplace add <url>`.\n' });
    expect(JSON.parse((await real('list', '--json')).stdout)).toEqual({ marketplaces: [] });
  });

  it('doctors nothing with status 0, and removes an unknown id with the daemon\'s refusal', async () => {
    expect(await real('doctor')).toMatchObject({ status: 0, stdout: '' });
    // The refusal passes on both the HTTP status and the daemon's body as it came, so a change of
    // wording in the daemon shows up here.
    expect(await real('remove', 'nope')).toMatchObject({ status: 1, stderr: 'remove failed: 404 {"error":"marketplace not found"}\n' });
  });

  it('refuses an address that is not https', async () => {
    // The 400 shows that the daemon answered and turned the address down. Nothing has to listen on
    // that port.
    const r = await real('add', 'http://127.0.0.1:1/m.json');
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^add failed: 400 /);
  });
});

describe('mv marketplace against the fake daemon', () => {
  beforeAll(() => {
    // Set once for the whole group. Cases that register more answers do so on other routes, so
    // these three stay valid whatever the order of the cases.
    fake.answer('GET /api/marketplaces', { body: ROWS });
    fake.answer('GET /api/marketplaces/m2', { body: ROWS.marketplaces[1] });
    fake.answer('GET /api/marketplaces/m1/plugins', { body: { plugins: ROWS.marketplaces[0]!.manifest.plugins } });
  });

  it('lists rows with unknown for what they lack', async () => {
    expect((await onFake('list')).stdout).toBe('m1  version=2.0.0  spec=1.0.0  trust=official  url=https://a.example/m.json\nm2  version=unknown  spec=unknown  trust=restricted  url=https://b.example/m.json\n');
  });

  it('searches across the joined name and description, in lower case, with a tag filter', async () => {
    // The end of a name and the start of its description, joined by a blank.
    expect((await onFake('search', 'DECK SLIDES')).stdout).toBe('acme/deck@1.0.0\tgithub:acme/deck\tm1@2.0.0\tSlides for a pitch\n');
    // Both deck entries match by name. m2 has no version, so its column ends at the `@`, unlike
    // the list, which prints `unknown` there.
    expect((await onFake('search', 'Deck')).stdout).toBe('acme/deck@1.0.0\tgithub:acme/deck\tm1@2.0.0\tSlides for a pitch\nzed/deck-pro@1.0.0\tgithub:zed/deck-pro\tm2@\tSlides for a pitch\n');
    // The query is echoed in the lower-case form that was searched for, not as typed.
    expect((await onFake('search', 'NOTHING')).stdout).toBe('No matches for "nothing"\n');
    // The letter `a` occurs in all three entries, for instance in "for a pitch", so the tag alone
    // narrows the result to one. `DATA` finding the tag `data` shows that its case is ignored too.
    expect((await onFake('search', 'a', '--tag', 'DATA')).stdout).toBe('acme/chart@1.0.0\tgithub:acme/chart\tm1@2.0.0\tCharts\n');
    // A JSON match has three members describing its marketplace and leaves out the entry's
    // license, capabilitiesSummary and publisher.
    expect(JSON.parse((await onFake('search', 'charts', '--json')).stdout).matches).toEqual([
      { marketplaceId: 'm1', marketplaceUrl: 'https://a.example/m.json', marketplaceVersion: '2.0.0', name: 'acme/chart', version: '1.0.0', source: 'github:acme/chart', description: 'Charts', tags: ['data'] },
    ]);
    expect(await runMvInProcess(['marketplace', 'search'])).toMatchObject({ status: 2, stderr: 'Usage: mv marketplace search "<query>" [--tag <tag>]\n' });
  });

  it('lists one marketplace\'s entries as tab lines', async () => {
    expect((await onFake('plugins', 'm1')).stdout).toBe('acme/deck@1.0.0\tgithub:acme/deck\tSlides for a pitch\nacme/chart@1.0.0\tgithub:acme/chart\tCharts\n');
  });

  it('doctor passes warnings only unless --strict', async () => {
    expect(await onFake('doctor', 'm2')).toMatchObject({ status: 0, stdout: '[marketplace doctor] m2: ok (1 entries)\n  [warning] missing-license zed/deck-pro: Registry entry should declare a license.\n' });
    // The same finding is printed in both runs; --strict changes only the verdict from ok to
    // issues and the exit status from 0 to 1.
    expect(await onFake('doctor', 'm2', '--strict')).toMatchObject({ status: 1, stdout: '[marketplace doctor] m2: issues (1 entries)\n  [warning] missing-license zed/deck-pro: Registry entry should declare a license.\n' });
    // Without an id the doctor reports on each registered marketplace. The total stays ok although
    // m2 has a warning, because this run is not strict.
    const all = JSON.parse((await onFake('doctor', '--json')).stdout);
    expect(all).toMatchObject({ ok: true, reports: [{ backendId: 'm1', entriesChecked: 2 }, { backendId: 'm2' }] });
  });

  it('adds as restricted and sets trusted unless told otherwise, the id found past the --trust value', async () => {
    fake.answer('POST /api/marketplaces', { status: 201, body: { id: 'm9', url: 'https://c.example/m.json', trust: 'restricted' } });
    expect((await onFake('add', 'https://c.example/m.json')).stdout).toBe('[marketplace] added m9 (https://c.example/m.json) trust=restricted\n');
    // at(-1) is the latest request the fake recorded, so this check must come before the next
    // command is run.
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ url: 'https://c.example/m.json', trust: 'restricted' });
    fake.answer('POST /api/marketplaces/m9/trust', { body: { id: 'm9', trust: 'trusted' } });
    expect(JSON.parse((await onFake('trust', 'm9')).stdout)).toEqual({ id: 'm9', trust: 'trusted' });
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ trust: 'trusted' });
    // Here `official` is the first word after the verb that is not a flag. Were it taken for the
    // id, the URL checked next would end in `/official/trust`.
    await onFake('trust', '--trust', 'official', 'm9');
    expect(fake.requests.at(-1)!.url).toBe('/api/marketplaces/m9/trust');
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ trust: 'official' });
  });

  it('parses flags and finds the daemon before it looks at the verb, and refuses an unknown one without help', async () => {
    expect(await onFake('frob')).toMatchObject({ status: 2, stdout: '', stderr: 'unknown subcommand: mv marketplace frob\n' });
    // Both the word and the flag are wrong, and only the flag is reported, which fixes the order
    // of the two checks.
    expect(await onFake('frob', '--bogus')).toMatchObject({ status: 2, stderr: 'unknown flag: --bogus. Run with --help for the list of accepted flags.\n' });
  });

  it('login checks the token with the Gitea server and registers nothing', async () => {
    const env = { MV_GITEA_URL: gitea.url, GITEA_TOKEN: 'good' };
    // The record still holds the requests of the earlier cases, so the check compares counts
    // instead of expecting none.
    const before = fake.requests.length;
    const r = await runMvInProcess(['marketplace', 'login', 'm1', `--daemon-url=${fake.url}`], { env });
    expect(r).toMatchObject({ status: 0, stdout: `[marketplace login] authenticated as alice @ ${new URL(gitea.url).host}. Token stays in GITEA_TOKEN, not Morvantel.\n` });
    expect(fake.requests.length).toBe(before);
    // The fake Gitea answers this token with 401. The id is left out as well, so login gets as far
    // as the token check without one.
    expect(await runMvInProcess(['marketplace', 'login', `--daemon-url=${fake.url}`], { env: { ...env, GITEA_TOKEN: 'bad' } })).toMatchObject({ status: 1, stderr: `[marketplace login] Gitea token rejected for ${new URL(gitea.url).host}.\n` });
  });
});
