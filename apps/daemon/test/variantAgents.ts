/**
 * The stand-in agents of the variant group tests: local agent profiles over the fake ACP agent,
 * each following its own script in whatever folder its run works in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { DaemonHandle } from './daemonRig.js';
import { installFakeAcpAgent, type InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';

const opening = (name: string) => [
  { expect: 'initialize', reply: { protocolVersion: 1 } },
  { expect: 'session/new', reply: { sessionId: `sess-${name}` } },
  { expect: 'session/prompt' },
];
const done = [
  { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Done.' } } },
  { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
];

/** The stand-in agents, by profile id. */
export const VARIANT_AGENTS: Record<string, Array<Record<string, unknown>>> = {
  // Rewrites the page, adds a stylesheet, deletes a page.
  writer: [
    ...opening('writer'),
    { writeFile: { path: 'index.html', content: '<!doctype html><html><body><h1>Writer</h1></body></html>' } },
    { writeFile: { path: 'assets/extra.css', content: 'p { margin: 0; }\n' } },
    { deleteFile: 'old.html' },
    ...done,
  ],
  // Builds into a folder the projects' own walks skip, and links to it as a shell command would.
  builder: [
    ...opening('builder'),
    { writeFile: { path: 'index.html', content: '<h1>Builder</h1>' } },
    { writeFile: { path: 'out/app.js', content: 'console.log(1);\n' } },
    { writeFile: { path: 'out/deep/data.json', content: '{"built":true}\n' } },
    { symlink: { path: 'latest', target: 'out' } },
    ...done,
  ],
  // Takes its time, then writes a page of its own.
  slow: [...opening('slow'), { sleepMs: 2500 }, { writeFile: { path: 'index.html', content: '<h1>Slow</h1>' } }, ...done],
  // Writes half a page, then its turn fails.
  failer: [...opening('failer'), { writeFile: { path: 'broken.html', content: '<h1' } }, { fail: 'session/prompt', code: -32000, message: 'model overloaded' }],
  // Asks for a permission it offers no way to grant: only the user could answer.
  asker: [
    ...opening('asker'),
    { update: { sessionUpdate: 'tool_call', toolCallId: 'call_1', title: 'Run a command', kind: 'execute', status: 'pending' } },
    { ask: 'session/request_permission', params: { toolCall: { toolCallId: 'call_1' }, options: [{ optionId: 'no', name: 'Reject', kind: 'reject_once' }] }, awaitAnswer: true },
    ...done,
  ],
};

/** Installs every stand-in and lists it as a local agent profile in `home`; answers them by profile id. */
export function installVariantAgents(home: string, cleanups: Array<() => void>): Record<string, InstalledFakeAcpAgent> {
  fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
  const agents: Record<string, InstalledFakeAcpAgent> = {};
  const profiles = [];
  for (const [id, steps] of Object.entries(VARIANT_AGENTS)) {
    const agent = installFakeAcpAgent(`${id}-acp`, { version: `${id}-acp 1.0.0`, steps });
    cleanups.push(agent.cleanup);
    agents[id] = agent;
    profiles.push({ id, name: `Stand-in ${id}`, baseAgent: 'vibe', bin: agent.binPath, args: ['--acp'] });
  }
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: profiles }));
  return agents;
}

/** Makes a project of the daemon's holding `files` (project path to text); answers its folder. */
export async function seededProject(d: DaemonHandle, id: string, files: Record<string, string>): Promise<string> {
  const project = await d.request('POST', '/api/projects', { body: { id, name: `Project ${id}` } });
  expect(project.status, project.text).toBeLessThan(300);
  const root = path.join(d.dataDir, 'projects', id);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}
