/*
 * Checks that three command forms, agents, export and project revoke-public-link, accept their own
 * flags and refuse others. One fake daemon with canned answers serves the whole file. Each
 * describe hands its rejected and accepted command lines to the shared helper, with a runner and a
 * request counter. Rows hold a title, the words of the command and, when rejected, the bare flag
 * name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';

/**
 * Two routes share this answer, so a PDF export gets the same bytes whichever of them it posts to.
 */
const pdf = { body: Buffer.from('%PDF'), headers: { 'content-type': 'application/pdf' } };
// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'GET /api/agents': { body: { agents: [] } },
  'POST /api/projects/p1/export/html': { body: Buffer.from('<html></html>'), headers: { 'content-type': 'text/html' } },
  'POST /api/projects/p1/export/pdf-image': pdf,
  'POST /api/projects/p1/export/pdf': pdf,
  'POST /api/projects/p1/export/image': { body: Buffer.from('JPEG'), headers: { 'content-type': 'image/jpeg' } },
  'POST /api/projects/p1/export/pptx': { body: Buffer.from('PK'), headers: { 'content-type': 'application/octet-stream' } },
  'DELETE /api/projects/p1/files/a.html/publish-public': { body: { fileName: 'a.html' } },
});
/**
 * Made while the module loads, not in a hook: the accepted rows call out() as the cases are
 * listed, before any beforeAll would run.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-projects-flags-'));
const out = (name: string) => path.join(folder, name);
afterAll(async () => {
  await daemon.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const run = (argv: readonly string[]) => runMvInProcess(argv, { env: { MV_DAEMON_URL: daemon.url } });
/**
 * A function, so the count is read when it is called; a plain number would stay at its value from
 * load time.
 */
const requests = () => daemon.requests.length;
/**
 * slugOfPublicLink reads "abc" from the path /s/abc/a.html. Its pattern needs the slash after the
 * slug: with /s/abc alone it gives null and the command exits with 2.
 */
const LINK = 'https://hub.example/s/abc/a.html';

// Forms without verbs, each with a help of its own layout: their flags are all they take.
describe('the single forms of the project commands take their own flags', () => {
  describe('mv agents', () => {
    itTakesEachVerbsOwnFlags({
      run,
      requests,
      rejected: [
        ['--project', ['agents', '--project', 'p1'], 'project'],
        ['--workspace', ['agents', '--workspace', 'w', '--json'], 'workspace'],
      ],
      accepted: [['--refresh --json --daemon-url', ['agents', '--refresh', '--json', `--daemon-url=${daemon.url}`]]],
    });
  });

  describe('mv export', () => {
    // The rejected rows are complete exports but for the one extra flag, so nothing else explains
    // a refusal. Accepted rows write through --out or --output into the temporary folder.
    itTakesEachVerbsOwnFlags({
      run,
      requests,
      rejected: [
        ['--workspace', ['export', 'a.html', '--project', 'p1', '--format', 'html', '--workspace', 'w'], 'workspace'],
        ['--refresh', ['export', 'a.html', '--project', 'p1', '--format', 'html', '--refresh'], 'refresh'],
      ],
      accepted: [
        ['--file --format html --out --title --daemon-url', ['export', '--file', 'a.html', '--project', 'p1', '--format', 'html', '--out', out('a.html'), '--title', 't', `--daemon-url=${daemon.url}`]],
        ['the paper flags', ['export', 'a.html', '--project', 'p1', '--format', 'pdf', '--page', '--paper', 'custom', '--page-width', '200', '--page-height', '280', '--landscape', '--margin-top', '10', '--margin-right', '10', '--margin-bottom', '10', '--margin-left', '10', '--output', out('a.pdf')]],
        ['--no-deck --text --json', ['export', 'a.html', '--project', 'p1', '--format', 'pdf', '--no-deck', '--text', '--out', out('b.pdf'), '--json']],
        ['--image-format', ['export', 'a.html', '--project', 'p1', '--format', 'image', '--image-format', 'jpeg', '--out', out('a.jpg')]],
        ['--deck --editable', ['export', 'a.html', '--project', 'p1', '--format', 'pptx', '--deck', '--editable', '--out', out('a.pptx')]],
      ],
    });
  });

  describe('mv project revoke-public-link', () => {
    // Here --member is refused, although project info takes it: this command's own set holds just
    // workspace, workspace-member, daemon-url and json.
    itTakesEachVerbsOwnFlags({
      run,
      requests,
      rejected: [
        ['--member', ['project', 'revoke-public-link', 'p1', 'a.html', LINK, '--workspace', 'w', '--member', 'm'], 'member'],
        ['--force', ['project', 'revoke-public-link', 'p1', 'a.html', LINK, '--workspace', 'w', '--workspace-member', 'm', '--force'], 'force'],
      ],
      accepted: [['--workspace --workspace-member --json --daemon-url', ['project', 'revoke-public-link', 'p1', 'a.html', LINK, '--workspace', 'w', '--workspace-member', 'm', '--json', `--daemon-url=${daemon.url}`]]],
    });
  });
});
