/**
 * The report of a turn, through the real daemon and its headless Chromium: a stand-in agent writes
 * pages and a deck with planted faults, the run ends, and the report arrives on the project's
 * stream after the run's `end`; each planted fault is found at its place and width, none on the
 * clean page; the next turn's report says what it fixed and what is new; a turn that changed only
 * a stylesheet is reported on the pages that link it; `mv run report` and the
 * local MCP tool read the same report; the report lives in the run's folder; a variant's report
 * measures its copy, and once kept is what the next turn is compared with; each page is compared
 * with the last turn that measured it; the setting turns reports off; the daemon answers its
 * health meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, type SseStream } from './daemonRig.js';
import { MV, runMv } from './mvRig.js';
import { daemonWithWritingAgents } from './writingAgentsDaemon.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

warnWhenNoBrowser('turn reports');
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const CLEAN = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Clean</title>
<link rel="stylesheet" href="clean.css"></head>
<body><main><h1>Field notes</h1><p>Short paragraphs of plain prose, set in dark ink on warm paper.</p><img src="dot.svg" alt="A small dot" width="40" height="40">
<img src="dot.svg" aria-label="A labelled dot" width="40" height="40"><span id="dot-caption">A dot named by its caption</span><img src="dot.svg" aria-labelledby="dot-caption" width="40" height="40">
<img src="dot.svg" title="A titled dot" width="40" height="40"><img src="dot.svg" role="presentation" width="40" height="40"><span aria-hidden="true"><img src="dot.svg" width="40" height="40"></span></main></body></html>`;
// Each image of the clean page has a text alternative other than alt, or needs none: none is a finding.
// A page's own stylesheet: read by the checks as the page reads it, never taken for a refused request.
const CLEAN_CSS = 'body { margin: 0; font-family: Georgia, serif; color: #1a1a1a; background: #fafaf7; } main { max-width: 40rem; margin: 0 auto; padding: 1.5rem; } h1 { font-size: 2rem; }';
const DOT = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="10" fill="#333"/></svg>';

function faultyPage(options: { faint: boolean }): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Faults</title>
<style>body { margin: 0; font-family: Georgia, serif; color: #1a1a1a; background: #ffffff; } #faint { color: ${options.faint ? '#c8c8c8' : '#333333'}; } #wide { width: 1600px; height: 20px; } #phone { width: 600px; height: 20px; }</style></head>
<body><main><h1>Faults</h1><p id="faint">Barely there text</p><div id="wide"></div><div id="phone"></div>
<img id="noalt" src="dot.svg" width="40" height="40">
<img src="https://example.com/tracker.png" alt="tracker">
<script>fetch('/api/projects').catch(() => {});</script>
<script>throw new Error('planted boom');</script></main></body></html>`;
}

function deck(): string {
  const slide = (id: string, body: string, notes: string) => `<section class="slide" id="${id}"><h1>${id}</h1>${body}${notes ? `<aside class="notes">${notes}</aside>` : ''}</section>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Deck</title><style>
body { margin: 0; font-family: Georgia, serif; color: #111; background: #fff; }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; overflow: hidden; position: relative; background: #fff; }
h1 { font-size: 96px; margin: 0 0 40px; } #long { position: absolute; left: 80px; top: 1040px; font-size: 64px; margin: 0; }
aside.notes { display: none; }
</style></head><body>
${slide('s1', '<p>Opening</p>', 'Say hello.')}
${slide('s2', '<p id="long">This sentence sits far too low and runs off the bottom of its slide</p>', 'Point at it.')}
${slide('s3', '<p>Closing</p>', '')}
</body></html>`;
}

const FAULTS: Record<string, string> = { 'faults.html': faultyPage({ faint: true }), 'deck.html': deck(), 'clean.html': CLEAN, 'clean.css': CLEAN_CSS, 'dot.svg': DOT };

const daemonWith = (agents: Record<string, Array<{ path: string; content: string }>>, env: Record<string, string> = {}) =>
  daemonWithWritingAgents(agents, (cleanup) => cleanups.push(cleanup), env);

const files = (map: Record<string, string>) => Object.entries(map).map(([name, content]) => ({ path: name, content }));

async function reportEvent(stream: SseStream, runId: string): Promise<any> {
  return (await stream.next((e) => e.event === 'run.report' && e.data.runId === runId, 120_000)).data;
}

const ALL = [390, 768, 1440];

describe.skipIf(!chromiumPath)('the report of a turn', () => {
  it('finds each planted fault at its place and width, none on the clean page, and tells the next turn what it fixed', async () => {
    const d = await daemonWith({ maker: files(FAULTS), fixer: files({ 'faults.html': faultyPage({ faint: false }) }) });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    const stream = await d.sse('/api/projects/site/events');
    try {
      const first = await runToEnd(d, { projectId: 'site', conversationId: project.json.conversationId, agentId: 'maker', message: 'make the pages' });
      expect(first.end.event).toBe('end');
      // The health route answers while the report renders, every time it is asked.
      let reported = false;
      const healthAnswers: number[] = [];
      const asking = (async () => {
        while (!reported) healthAnswers.push((await d.request('GET', '/api/health')).status);
      })();
      const event = await reportEvent(stream, first.runId).finally(() => (reported = true));
      await asking;
      expect(healthAnswers.length).toBeGreaterThan(0);
      expect(new Set(healthAnswers)).toEqual(new Set([200]));
      expect(event).toMatchObject({ type: 'run.report', projectId: 'site', variant: null });
      // The run's own stream had ended with its `end` before.
      expect(first.events.at(-1)!.event).toBe('end');

      const answer = await d.request('GET', `/api/runs/${first.runId}/report`);
      expect(answer.status, answer.text).toBe(200);
      const report = answer.json;
      expect(report.documents.map((doc: any) => [doc.file, doc.kind])).toEqual(expect.arrayContaining([
        ['faults.html', 'page'],
        ['deck.html', 'deck'],
        ['clean.html', 'page'],
      ]));
      const deckDoc = report.documents.find((doc: any) => doc.file === 'deck.html');
      expect(deckDoc).toMatchObject({ slides: 3, canvas: { width: 1920, height: 1080 }, widths: [1920] });
      const pageDoc = report.documents.find((doc: any) => doc.file === 'faults.html');
      expect(pageDoc.widths).toEqual(ALL);
      expect(pageDoc.weight.document).toBeGreaterThan(0);
      expect(pageDoc.weight.image).toBeGreaterThan(0);

      const planted: Array<{ name: string; check: string; file: string; place?: string; slide?: number; rule?: RegExp; widths: number[]; text: RegExp }> = [
        { name: 'low-contrast text', check: 'contrast', file: 'faults.html', place: '#faint', widths: ALL, text: /Barely there text.*needs 4\.5:1/ },
        { name: 'a 1,600 px element', check: 'overflow', file: 'faults.html', place: '#wide', widths: ALL, text: /scrolls sideways/ },
        { name: 'a 600 px element, on a phone only', check: 'overflow', file: 'faults.html', place: '#phone', widths: [390], text: /past the 390px screen/ },
        { name: 'an image without alt', check: 'image-alt', file: 'faults.html', place: '#noalt', widths: ALL, text: /dot\.svg has no text alternative/ },
        { name: 'a script error', check: 'console', file: 'faults.html', widths: ALL, text: /planted boom/ },
        { name: 'a request to an outside address', check: 'request', file: 'faults.html', rule: /example\.com/, widths: ALL, text: /refused https:\/\/example\.com\/tracker\.png/ },
        { name: "a request to the daemon's own API", check: 'request', file: 'faults.html', rule: /\/api\/projects$/, widths: ALL, text: /refused http:\/\/127\.0\.0\.1:\d+\/api\/projects: a page may reach only its own files/ },
        { name: 'a slide whose text overflows', check: 'slide-overflow', file: 'deck.html', place: '#long', slide: 2, widths: [1920], text: /outside slide 2/ },
        { name: 'a slide without notes', check: 'slide-notes', file: 'deck.html', slide: 3, widths: [1920], text: /slide 3 has no speaker notes/ },
      ];
      for (const fault of planted) {
        const found = report.findings.filter((f: any) => f.check === fault.check && f.file === fault.file && (fault.place === undefined || f.place === fault.place) && (fault.slide === undefined || f.slide === fault.slide) && (fault.rule === undefined || fault.rule.test(f.rule ?? '')));
        expect(found, `${fault.name}: ${JSON.stringify(report.findings.filter((f: any) => f.check === fault.check))}`).toHaveLength(1);
        expect(found[0].widths, fault.name).toEqual(fault.widths);
        expect(found[0].message, fault.name).toMatch(fault.text);
      }
      // The other slides have notes and keep their text inside.
      expect(report.findings.filter((f: any) => f.file === 'deck.html' && f.check !== 'lint').map((f: any) => [f.check, f.slide])).toEqual([
        ['slide-overflow', 2],
        ['slide-notes', 3],
      ]);
      expect(report.findings.filter((f: any) => f.file === 'clean.html')).toEqual([]);
      // The design lint reads each file's source: no width, no place.
      expect(report.findings.filter((f: any) => f.check === 'lint' && f.file === 'deck.html').map((f: any) => [f.rule, f.widths, f.place])).toContainEqual(['slide-theme-missing', [], '']);
      // Nothing of the outside address was fetched: the refusal is the only trace of it.
      expect(report.changes).toMatchObject({ since: null, fixed: [] });
      expect(report.changes.new).toHaveLength(report.findings.length);
      expect(event.counts).toEqual(report.counts);
      expect(report.counts.byCheck).toMatchObject({ contrast: 1, overflow: 2, 'image-alt': 1, console: 1, 'slide-notes': 1, 'slide-overflow': 1 });
      // Kept in the run's folder, so that it goes with the run.
      expect(fs.existsSync(path.join(d.dataDir, 'runs', first.runId, 'report.json'))).toBe(true);

      // The second turn fixes the contrast of the same page.
      const second = await runToEnd(d, { projectId: 'site', conversationId: project.json.conversationId, agentId: 'fixer', message: 'fix the faint text' });
      const secondEvent = await reportEvent(stream, second.runId);
      expect(secondEvent).toMatchObject({ fixedCount: 1, newCount: 0 });
      const next = (await d.request('GET', `/api/runs/${second.runId}/report`)).json;
      expect(next.changes.since).toBe(first.runId);
      expect(next.changes.fixed.map((f: any) => [f.check, f.place])).toEqual([['contrast', '#faint']]);
      expect(next.findings.some((f: any) => f.check === 'contrast')).toBe(false);
      // The project's list holds both, newest first, as their events told them.
      const listed = await d.request('GET', '/api/projects/site/turn-reports');
      expect(listed.status, listed.text).toBe(200);
      expect(listed.json).toEqual({ reports: [secondEvent, event].map(({ type: _type, ...summary }: any) => summary), pending: [] });

      // The command line reads the same report.
      const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } };
      const asJson = await runMv(['run', 'report', second.runId, '--json'], user);
      expect(asJson.status, asJson.stderr).toBe(0);
      expect(JSON.parse(asJson.stdout)).toEqual(next);
      const asText = await runMv(['run', 'report', second.runId], user);
      expect(asText.status, asText.stderr).toBe(0);
      expect(asText.stdout).toContain('faults.html');
      expect(asText.stdout).toMatch(/fixed since .*: 1/);
      expect(asText.stdout).toContain('#wide');
      // One line a finding, no blank lines between them.
      expect(asText.stdout).not.toMatch(/\n\n/);
      expect(asText.stdout.split('\n').filter((line) => /\tcontrast\t/.test(line))).toHaveLength(1);

      // And so does an outside agent, through the local MCP server.
      const client = new Client({ name: 'report-host', version: '1.0.0' });
      await client.connect(new StdioClientTransport({ command: process.execPath, args: [MV, 'mcp', '--daemon-url', d.url], env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-report-host-'), MV_API_TOKEN: d.token }, stderr: 'pipe' }));
      try {
        const tool = await client.callTool({ name: 'get_run_report', arguments: { runId: second.runId } });
        expect(tool.isError).toBeFalsy();
        expect(JSON.parse((tool.content as Array<{ text: string }>)[0]!.text)).toEqual(next);
      } finally {
        await client.close();
      }
    } finally {
      stream.close();
    }
  }, 300_000);

  it("measures each variant's copy, not the project, mv variants shows the counts side by side, and a kept variant is what the next turn is compared with", async () => {
    const d = await daemonWith({
      faulty: files({ 'index.html': faultyPage({ faint: true }), 'dot.svg': DOT }),
      tidy: files({ 'index.html': CLEAN, 'clean.css': CLEAN_CSS, 'dot.svg': DOT }),
      after: files({ 'index.html': `${faultyPage({ faint: true })}\n` }),
    });
    const project = await d.request('POST', '/api/projects', { body: { id: 'twins', name: 'Twins' } });
    expect(project.status, project.text).toBeLessThan(300);
    // The project's own page has a fault of its own that neither copy keeps.
    fs.mkdirSync(path.join(d.dataDir, 'projects', 'twins'), { recursive: true });
    fs.writeFileSync(path.join(d.dataDir, 'projects', 'twins', 'index.html'), '<!doctype html><html lang="en"><head><title>Own</title></head><body><img id="own" src="x.png"></body></html>');
    const stream = await d.sse('/api/projects/twins/events');
    try {
      const started = await d.request('POST', '/api/projects/twins/variants', { body: { message: 'make the page', agents: [{ agentId: 'faulty' }, { agentId: 'tidy' }] } });
      expect(started.status, started.text).toBe(202);
      const runs = Object.fromEntries(started.json.variants.map((v: any) => [v.agentId, v.runId]));
      const faulty = await reportEvent(stream, runs.faulty);
      const tidy = await reportEvent(stream, runs.tidy);
      expect(faulty.variant).toEqual({ groupId: started.json.groupId, variant: 'v1' });
      expect(tidy.variant).toEqual({ groupId: started.json.groupId, variant: 'v2' });
      const report = (await d.request('GET', `/api/runs/${runs.faulty}/report`)).json;
      expect(report.findings.map((f: any) => f.place)).toEqual(expect.arrayContaining(['#faint', '#wide', '#noalt']));
      expect(report.findings.some((f: any) => f.place === '#own')).toBe(false);
      const clean = (await d.request('GET', `/api/runs/${runs.tidy}/report`)).json;
      expect(clean.findings).toEqual([]);
      expect(clean.counts.total).toBe(0);

      const shown = await runMv(['variants', 'show', started.json.groupId], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
      expect(shown.status, shown.stderr).toBe(0);
      const lines = shown.stdout.split('\n');
      expect(lines.find((line) => line.startsWith('v1'))).toMatch(/report=1 contrast · 2 sideways scroll · 1 script error · 2 requests · 1 image without alt/);
      expect(lines.find((line) => line.startsWith('v2'))).toMatch(/report=no findings/);

      // Kept, the faulty variant is the project's turn: the next turn, which keeps its faults, finds none of them new.
      const keep = await d.request('POST', `/api/variant-groups/${started.json.groupId}/keep`, { body: { variant: 'v1' } });
      expect(keep.status, keep.text).toBe(200);
      const after = await runToEnd(d, { projectId: 'twins', conversationId: project.json.conversationId, agentId: 'after', message: 'a blank line more' });
      const afterEvent = await reportEvent(stream, after.runId);
      const afterReport = (await d.request('GET', `/api/runs/${after.runId}/report`)).json;
      expect(afterReport.changes.since).toBe(runs.faulty);
      expect(afterReport.findings.length).toBe(report.findings.length);
      expect(afterEvent).toMatchObject({ newCount: 0, fixedCount: 0 });
    } finally {
      stream.close();
    }
  }, 300_000);

  it('compares each page with the last turn that measured it: a fix in a page the turn before left alone counts, a fault kept is not new, an undone turn is passed over', async () => {
    const noted = deck().replace('<p>Closing</p>', '<p>Closing</p><aside class="notes">Thank them.</aside>');
    const d = await daemonWith({
      maker: files({ 'faults.html': faultyPage({ faint: true }), 'deck.html': deck(), 'dot.svg': DOT }),
      fixer: files({ 'faults.html': faultyPage({ faint: false }) }),
      noter: files({ 'deck.html': noted }),
      again: files({ 'faults.html': `${faultyPage({ faint: false })}\n` }),
      fainter: files({ 'faults.html': faultyPage({ faint: true }) }),
      tidier: files({ 'faults.html': `${faultyPage({ faint: false })}\n\n` }),
    });
    const project = await d.request('POST', '/api/projects', { body: { id: 'turns', name: 'Turns' } });
    const conversationId = project.json.conversationId;
    const stream = await d.sse('/api/projects/turns/events');
    try {
      const turn = async (agentId: string) => {
        const { runId } = await runToEnd(d, { projectId: 'turns', conversationId, agentId, message: agentId });
        const event = await reportEvent(stream, runId);
        return { runId, event, report: (await d.request('GET', `/api/runs/${runId}/report`)).json };
      };
      const first = await turn('maker');
      const fixer = await turn('fixer');
      expect(fixer.event).toMatchObject({ fixedCount: 1, newCount: 0 });
      // The deck was last measured by the first turn: its missing notes, now written, are fixed.
      const noter = await turn('noter');
      expect(noter.report.changes.since).toBe(first.runId);
      expect(noter.report.changes.fixed.map((f: any) => [f.file, f.check, f.slide])).toEqual([['deck.html', 'slide-notes', 3]]);
      expect(noter.event).toMatchObject({ fixedCount: 1, newCount: 0 });
      // The page's faults the fixer left are still there, and not new: the fixer's report measured the page last.
      const again = await turn('again');
      expect(again.report.changes.since).toBe(fixer.runId);
      expect(again.report.findings.length).toBeGreaterThan(0);
      expect(again.event).toMatchObject({ newCount: 0, fixedCount: 0 });
      // A turn that made the text faint again, undone: the next turn fixed nothing, since the undo put the page back as it was.
      const fainter = await turn('fainter');
      expect(fainter.event).toMatchObject({ newCount: 1, fixedCount: 0 });
      const undone = await d.request('POST', `/api/runs/${fainter.runId}/revert`, { body: {} });
      expect(undone.status, undone.text).toBe(200);
      const tidier = await turn('tidier');
      expect(tidier.report.changes.since).toBe(again.runId);
      expect(tidier.event).toMatchObject({ newCount: 0, fixedCount: 0 });
    } finally {
      stream.close();
    }
  }, 300_000);

  it('reports the pages that link a stylesheet when the turn changed only the stylesheet, and no page for one no page links', async () => {
    const linked = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Linked</title><link rel="stylesheet" href="../look.css"></head><body><h1>Linked</h1></body></html>`;
    const d = await daemonWith({
      maker: files({ 'index.html': CLEAN, 'clean.css': CLEAN_CSS, 'dot.svg': DOT, 'sub/linked.html': linked, 'look.css': 'h1 { color: #222; }', 'lone.css': 'p { margin: 0; }' }),
      darker: files({ 'clean.css': `${CLEAN_CSS} body { background: #111; color: #eee; }`, 'look.css': 'h1 { color: #000; }' }),
      lonely: files({ 'lone.css': 'p { margin: 1px; }' }),
    });
    const project = await d.request('POST', '/api/projects', { body: { id: 'styled', name: 'Styled' } });
    const conversationId = project.json.conversationId;
    const stream = await d.sse('/api/projects/styled/events');
    try {
      const first = await runToEnd(d, { projectId: 'styled', conversationId, agentId: 'maker', message: 'make the pages' });
      await reportEvent(stream, first.runId);
      const darker = await runToEnd(d, { projectId: 'styled', conversationId, agentId: 'darker', message: 'Make it darker' });
      await reportEvent(stream, darker.runId);
      const answer = await d.request('GET', `/api/runs/${darker.runId}/report`);
      expect(answer.status, answer.text).toBe(200);
      // Each page that links a changed stylesheet, from its own folder; the others are not measured.
      expect(answer.json.documents.map((doc: any) => doc.file).sort()).toEqual(['index.html', 'sub/linked.html']);
      const lonely = await runToEnd(d, { projectId: 'styled', conversationId, agentId: 'lonely', message: 'tighten the paragraphs' });
      expect(lonely.end.event).toBe('end');
      // Another project's turn is reported after it: reports go one after another, so one for the
      // lone stylesheet would have come first.
      const other = await d.request('POST', '/api/projects', { body: { id: 'other', name: 'Other' } });
      const otherStream = await d.sse('/api/projects/other/events');
      try {
        const later = await runToEnd(d, { projectId: 'other', conversationId: other.json.conversationId, agentId: 'maker', message: 'make the pages' });
        await reportEvent(otherStream, later.runId);
      } finally {
        otherStream.close();
      }
      expect((await d.request('GET', `/api/runs/${lonely.runId}/report`)).json.error.details).toEqual({ reason: 'none' });
    } finally {
      stream.close();
    }
  }, 300_000);

  it("holds an email to every check but a page's own main landmark, which its mail client's page holds", async () => {
    // Table layout as mail clients need it, no <main>, and an image without alt: a fault in any page.
    const email = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Garden news</title></head>
<body style="margin: 0; background: #f4f1ea;"><table role="presentation" width="100%" style="background: #f4f1ea;"><tr><td align="center">
<table role="presentation" width="600" style="width: 100%; max-width: 600px; background: #ffffff;"><tr><td style="padding: 24px; font-family: Georgia, serif; color: #1a1a1a;">
<h1 style="font-size: 26px;">Garden news</h1><p style="font-size: 16px;">The beds are dug and the seeds are in.</p><img id="noalt" src="dot.svg" width="40" height="40">
</td></tr></table></td></tr></table></body></html>`;
    const d = await daemonWith({ mailer: files({ 'garden-news.html': email, 'dot.svg': DOT }) });
    const cases = [
      { name: 'an email project', id: 'letter', skillId: 'email-design', landmark: false },
      { name: 'a page project', id: 'leaflet', skillId: undefined, landmark: true },
    ];
    for (const item of cases) {
      const project = await d.request('POST', '/api/projects', { body: { id: item.id, name: item.name, ...(item.skillId ? { skillId: item.skillId } : {}) } });
      expect(project.status, project.text).toBeLessThan(300);
      const stream = await d.sse(`/api/projects/${item.id}/events`);
      try {
        const turn = await runToEnd(d, { projectId: item.id, conversationId: project.json.conversationId, agentId: 'mailer', message: 'make the email' });
        await reportEvent(stream, turn.runId);
        const report = (await d.request('GET', `/api/runs/${turn.runId}/report`)).json;
        const mine = report.findings.filter((f: any) => f.file === 'garden-news.html');
        expect(mine.some((f: any) => f.rule === 'landmark-one-main'), `${item.name}: ${JSON.stringify(mine.map((f: any) => f.rule ?? f.check))}`).toBe(item.landmark);
        // Every other check still reads it.
        expect(mine.filter((f: any) => f.check === 'image-alt').map((f: any) => f.place), item.name).toEqual(['#noalt']);
      } finally {
        stream.close();
      }
    }
  }, 300_000);

  it('makes no report when the setting turns reports off, and says why', async () => {
    const d = await daemonWith({ maker: files({ 'faults.html': faultyPage({ faint: true }), 'dot.svg': DOT }) });
    const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } };
    const set = await runMv(['config', 'set', 'turnReportsEnabled', 'false'], user);
    expect(set.status, set.stderr).toBe(0);
    expect((await d.request('GET', '/api/app-config')).json.config.turnReportsEnabled).toBe(false);
    const off = await d.request('POST', '/api/projects', { body: { id: 'off', name: 'Off' } });
    const { runId } = await runToEnd(d, { projectId: 'off', conversationId: off.json.conversationId, agentId: 'maker', message: 'make the page' });
    // Turned on again, another project's turn is reported: reports go one after another, so one
    // for the first turn would have come before it.
    expect((await runMv(['config', 'set', 'turnReportsEnabled', 'true'], user)).status).toBe(0);
    const on = await d.request('POST', '/api/projects', { body: { id: 'on', name: 'On' } });
    const stream = await d.sse('/api/projects/on/events');
    try {
      const later = await runToEnd(d, { projectId: 'on', conversationId: on.json.conversationId, agentId: 'maker', message: 'make the page' });
      await reportEvent(stream, later.runId);
    } finally {
      stream.close();
    }
    const answer = await d.request('GET', `/api/runs/${runId}/report`);
    expect(answer.status).toBe(404);
    expect(answer.json.error.details).toEqual({ reason: 'none' });
    expect(fs.existsSync(path.join(d.dataDir, 'runs', runId, 'report.json'))).toBe(false);
    expect((await d.request('GET', '/api/projects/off/turn-reports')).json).toEqual({ reports: [], pending: [] });
    // The command line says why, and tells a run without a report from a run that is not there.
    const none = await runMv(['run', 'report', runId], user);
    expect([none.status, none.stderr]).toEqual([74, expect.stringContaining('this turn has no report')]);
    const unknown = await runMv(['run', 'report', 'run-that-is-not-there'], user);
    expect([unknown.status, unknown.stderr]).toEqual([65, expect.stringContaining('run-not-found')]);
  }, 120_000);
});
