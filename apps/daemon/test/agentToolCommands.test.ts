/**
 * The agent tool commands (`mv tools ...`, `mv artifacts create`) as real child processes: run by
 * a fake agent inside a real daemon run with its tool token, and against a loopback stand-in of
 * the daemon's tool routes for their output rules.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { toolProofAnswerFor } from './fakeDaemon.js';
import { insertProject } from '../src/storage/projectStore.js';
import { createTestServices } from './testServices.js';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));
const SESSION = '6c1d9f2b-3e4a-4b5c-9d6e-8f9a0b1c2d3e';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

let stand: FastifyInstance;
let standUrl: string;
const seen: Array<{ method: string; url: string; authorization?: string; body?: any }> = [];

beforeAll(async () => {
  stand = Fastify({ logger: false });
  stand.addHook('preHandler', async (req) => {
    if (req.url === '/api/auth/prove') return;
    seen.push({ method: req.method, url: req.url, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}), body: req.body });
  });
  // As the daemon does, the stand-in proves it holds the run's token before it is sent one.
  stand.post('/api/auth/prove', async (req, reply) => {
    const answer = toolProofAnswerFor('mvtt_run', req.socket.localPort!, JSON.stringify(req.body));
    return reply.code(answer.status ?? 200).send(answer.body);
  });
  stand.post('/base/api/tools/design-systems/validate-adherence', async () => ({ report: { status: 'confirmation-required' } }));
  stand.post('/base/api/tools/design-systems/resolve-intent', async (_req, reply) => reply.code(403).send({ error: { code: 'FORBIDDEN', message: 'not yours' } }));
  stand.post('/base/api/tools/deliverable-syntax/check', async (_req, reply) => reply.code(500).type('text/plain').send('boom'));
  stand.get('/base/api/tools/live-artifacts/list', async () => ({ artifacts: [{ id: 'a1', title: 'T', extra: 'x' }] }));
  standUrl = await stand.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await stand.close();
  await cleanupDaemons();
});

/** Asynchronous, so the stand-in in this process can answer while the command runs. */
function mv(args: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [MV, ...args], { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ status: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

describe('the tool commands against the tool routes', () => {
  const env = () => ({ MV_DAEMON_URL: `${standUrl}/base//?q=1`, MV_TOOL_TOKEN: 'mvtt_run', MV_API_TOKEN: 'the-daemon-secret' });

  it('sends only the tool token, prints one JSON line and exits 0, 1 or 2 by the outcome', async () => {
    const validate = await mv(['tools', 'design-systems', 'validate', '--intent', 'a.b', '--artifact', 'a.html', '--artifact', 'b.css'], env());
    expect(validate.status).toBe(2);
    expect(JSON.parse(validate.stdout)).toEqual({ ok: false, report: { status: 'confirmation-required' } });
    expect(seen.at(-1)).toMatchObject({ url: '/base/api/tools/design-systems/validate-adherence', authorization: 'Bearer mvtt_run', body: { intent: 'a.b', artifacts: ['a.html', 'b.css'] } });

    const refused = await mv(['tools', 'design-systems', 'resolve', '--intent', 'a.b'], env());
    expect(refused.status).toBe(1);
    expect(refused.stdout).toBe('');
    expect(JSON.parse(refused.stderr)).toEqual({ ok: false, status: 403, error: { code: 'FORBIDDEN', message: 'not yours' } });

    const broken = await mv(['tools', 'deliverable-syntax', 'check', '--json', '--json'], env());
    expect(broken.status).toBe(1);
    expect(JSON.parse(broken.stderr)).toEqual({ ok: false, status: 500, error: { message: 'boom' } });

    const listed = await mv(['tools', 'live-artifacts', 'list'], env());
    expect(listed.status).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual({ ok: true, artifacts: [{ id: 'a1', title: 'T' }] });
    expect(seen.every((r) => r.authorization === 'Bearer mvtt_run')).toBe(true);
  });

  it.each([
    [['tools', 'design-systems', 'nope'], {}, 'MV_DAEMON_URL is required'],
    [['tools', 'deliverable-syntax', 'other'], {}, 'unknown deliverable-syntax command: other'],
    [['tools', 'live-artifacts', 'update'], { MV_DAEMON_URL: 'http://127.0.0.1:1', MV_TOOL_TOKEN: 't' }, 'update requires --artifact-id <id>'],
    [['artifacts', 'create', '--name', '--input'], {}, 'create requires --input <file>'],
    [['artifacts', 'create', '--encoding', 'latin1'], {}, '--encoding must be utf8 or base64'],
  ])('reports %j as a local failure on standard error with exit 1', async (args, extraEnv, message) => {
    const done = await mv(args, extraEnv as Record<string, string>);
    expect(done.status).toBe(1);
    expect(JSON.parse(done.stderr).error.message).toBe(message);
  });

  it('prints the design directions locally', async () => {
    const one = await mv(['tools', 'directions', '--id', ' MODERN-MINIMAL ', '--json'], {});
    expect(JSON.parse(one.stdout)).toMatchObject({ id: 'modern-minimal' });
    expect(await mv(['tools', 'directions', '--id', 'a', '--id', 'b'], {})).toMatchObject({ status: 1, stderr: 'duplicate --id flag\n' });
    expect(await mv(['tools', 'directions', '--id', 'x', '--label', 'y'], {})).toMatchObject({ status: 1, stderr: 'pass either --id or --label, not both\n' });
  });
});

describe('the tool commands in a real run', () => {
  it('runs from the agent with the run\'s tool token, which the daemon\'s gate accepts', async () => {
    const out = makeTempDir('mv-tool-commands-out-');
    const directions = path.join(out, 'directions.json');
    const syntax = path.join(out, 'syntax.json');
    const fake = installFakeAgent('claude', {
      probes: claudeProbes(),
      run: {
        waitForStdinLine: true,
        commands: [
          { args: ['tools', 'directions', '--json'], to: directions },
          { args: ['tools', 'deliverable-syntax', 'check'], to: syntax },
        ],
        chunks: [
          {
            text: lines(
              { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
              { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'done', stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
            ),
          },
        ],
      },
    });
    try {
      const daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-tool-commands-home-') } });
      const project = await daemon.request('POST', '/api/projects', { body: { id: 'tools', name: 'Tools' } });
      const { end } = await runToEnd(daemon, { projectId: 'tools', conversationId: project.json.conversationId, agentId: 'claude', message: 'use the tools' });
      expect(end.data.status).toBe('succeeded');
      const listed = JSON.parse(fs.readFileSync(directions, 'utf8'));
      expect(listed.status).toBe(0);
      expect(JSON.parse(listed.stdout)[0]).toHaveProperty('id');
      const checked = JSON.parse(fs.readFileSync(syntax, 'utf8'));
      // The route is not there yet: the gate let the tool token through, so the answer is not a credential refusal.
      const line = JSON.parse(checked.stdout || checked.stderr);
      expect([401, 403]).not.toContain(line.status);
    } finally {
      fake.cleanup();
    }
  }, 60_000);

  it('reads the server profiles the user shared through the command the prompt names for them', async () => {
    // The command as the prompt's server-profile guidance hands it to the agent.
    const services = createTestServices();
    insertProject(services.db, { id: 'hosting', name: 'Hosting', metadata: { kind: 'prototype' }, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 });
    const { prompt } = await services.prompts.composeSystemPrompt({ projectId: 'hosting', agentId: 'claude', sessionMode: 'design', locale: 'en' });
    services.db.close();
    const guidance = prompt.slice(prompt.indexOf('## Saved server profiles'));
    const named = /`"\$MV_NODE_BIN" "\$MV_BIN" ([^`]+)`/.exec(guidance)?.[1];
    expect(named, 'the guidance names a command').toBeDefined();

    const out = path.join(makeTempDir('mv-server-context-out-'), 'context.json');
    const fake = installFakeAgent('claude', {
      probes: claudeProbes(),
      run: {
        waitForStdinLine: true,
        commands: [{ args: named!.split(' '), to: out }],
        chunks: [
          {
            text: lines(
              { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
              { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'done', stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
            ),
          },
        ],
      },
    });
    try {
      const daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-server-context-home-') } });
      const project = await daemon.request('POST', '/api/projects', { body: { id: 'hosting', name: 'Hosting' } });
      const shared = { provider: 'aliyun', name: 'Web box', host: 'web.example.com', port: 22, username: 'deploy', identityFile: '/home/me/.ssh/id_site', deployDirectory: '/srv/site', publicUrl: 'https://site.example.com', allowAgentRead: true };
      expect((await daemon.request('PUT', '/api/projects/hosting/server-profiles', { body: shared })).status).toBe(200);
      expect((await daemon.request('PUT', '/api/projects/hosting/server-profiles', { body: { ...shared, provider: 'tencent', name: 'Private box', allowAgentRead: false } })).status).toBe(200);
      const { end } = await runToEnd(daemon, { projectId: 'hosting', conversationId: project.json.conversationId, agentId: 'claude', message: 'where does the site go?' });
      expect(end.data.status).toBe('succeeded');
      const ran = JSON.parse(fs.readFileSync(out, 'utf8'));
      expect(ran.status, ran.stderr).toBe(0);
      const answer = JSON.parse(ran.stdout);
      // Only what the user shared, without the key's path, and no authority to deploy.
      expect(answer).toEqual({
        profiles: [{ provider: 'aliyun', name: 'Web box', host: 'web.example.com', port: 22, username: 'deploy', deployDirectory: '/srv/site', publicUrl: 'https://site.example.com' }],
        executionAvailable: false,
        authorizationRequired: true,
      });
    } finally {
      fake.cleanup();
    }
  }, 60_000);
});
