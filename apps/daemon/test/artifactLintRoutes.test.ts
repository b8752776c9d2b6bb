/**
 * The design lint over HTTP: the real daemon lints a page on request and every page it saves
 * into the artifacts folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { DEEP_NESTING_MESSAGE, DEEP_NESTINGS } from './hostileBodies.js';

afterAll(cleanupDaemons);

let d: DaemonHandle;
beforeAll(async () => {
  d = await startDaemon();
});

const SLOPPY =
  '<!doctype html><style>.card { border-left: 4px solid #e11d48; border-radius: 12px; }</style>' +
  '<section><h1>✨ Welcome</h1><p>Lorem ipsum, 10× faster.</p></section>';

describe('POST /api/artifacts/lint', () => {
  it('answers the findings and the agent text', async () => {
    const res = await d.request('POST', '/api/artifacts/lint', { body: { html: SLOPPY } });
    expect(res.status).toBe(200);
    expect(res.json.findings.map((f: { id: string }) => f.id)).toEqual([
      'emoji-icon',
      'left-accent-card',
      'invented-metric',
      'filler-copy',
      'missing-section-anchor',
    ]);
    expect(res.json.findings[0]).toEqual({
      severity: 'P0',
      id: 'emoji-icon',
      message: 'Emoji "✨" used as a UI icon — anti-slop list says SVG monoline only.',
      fix: 'Replace with a small inline SVG icon (1.6–1.8px stroke, currentColor) or remove the icon entirely.',
      snippet: '<h1>✨',
    });
    const text: string = res.json.agentMessage;
    expect(text.split('\n').slice(0, 3)).toEqual([
      '<artifact-lint>',
      'The artifact you just produced has the following anti-slop / design-token issues.',
      '4 P0 (must fix), 0 P1 (should fix), 1 P2 (nice to have).',
    ]);
    expect(text.endsWith('\n</artifact-lint>')).toBe(true);
  });

  it('answers a clean page with no findings and the empty text', async () => {
    const res = await d.request('POST', '/api/artifacts/lint', { body: { html: '<main><h1>Quarterly plan</h1></main>' } });
    expect(res.json).toEqual({ findings: [], agentMessage: '' });
  });

  it.each([[{}], [{ html: '' }], [{ html: 42 }]])('refuses %j', async (body) => {
    const res = await d.request('POST', '/api/artifacts/lint', { body });
    expect(res.status).toBe(400);
  });

  it('refuses a body nested past the parser limit as the request fault, in the envelope', async () => {
    const deep = DEEP_NESTINGS[0]![1];
    const res = await d.request('POST', '/api/artifacts/lint', { body: `{"html":${deep}}`, headers: { 'content-type': 'application/json' } });
    expect({ status: res.status, json: res.json }).toEqual({ status: 400, json: { error: { code: 'BAD_REQUEST', message: DEEP_NESTING_MESSAGE } } });
  });
});

describe('POST /api/artifacts/save', () => {
  it('saves the page as written and answers its findings', async () => {
    const res = await d.request('POST', '/api/artifacts/save', { body: { title: 'Hero Page', html: SLOPPY } });
    expect(res.status).toBe(200);
    expect(fs.readFileSync(res.json.path, 'utf8')).toBe(SLOPPY);
    expect(res.json.url).toMatch(/^\/artifacts\/.+-hero-page\/index\.html$/);
    expect(res.json.lint.map((f: { id: string }) => f.id)).toContain('left-accent-card');
    expect(res.json.lint.find((f: { id: string }) => f.id === 'left-accent-card').snippet).toBe(
      '.card { border-left: 4px solid #e11d48; border-radius: 1',
    );
  });
});
