/**
 * Fakes of the agents of every stream format, for black-box runs through the daemon: a stream
 * fake (a recorded or scripted command line), a fake ACP agent or a scripted peer of a line
 * protocol, installed on PATH; the frames of the DeepSeek Harness profile, and the home folder
 * in which that profile is installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './daemonRig.js';
import { installFakeAcpAgent, type FakeAcpScript } from './fakeAgent/fakeAcpAgentRig.js';
import { installFakeAgent, type FakeAgentFixture, type FakeAgentProbe } from './fakeAgent/fakeAgentRig.js';
import { installScriptedPeerAgent, type PeerScript, type PeerStep } from './fakeAgent/scriptedPeerRig.js';

export type FormatFake =
  | { kind: 'stream'; bin: string; probes?: FakeAgentProbe[]; fixture: FakeAgentFixture }
  | { kind: 'acp'; bin: string; script: FakeAcpScript }
  | { kind: 'peer'; bin: string; probes?: FakeAgentProbe[]; script: PeerScript };

export const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
export const version = (text: string): FakeAgentProbe => ({ args: ['--version'], stdout: `${text}\n` });

export const DSH_IDENTITY = { v: 1, runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { session_resume: true, session_cancel: true, structured_events: true } };
/** A profile frame of the run the harness was asked to execute (its request id is the run's). */
export const dshFrame = (type: string, fields: Record<string, unknown>) => ({ v: 1, type, request_id: '$recv:execute:request_id', ...fields });

/** Installs the fake on PATH; its clean-up goes to `cleanups`; answers the folder to put on PATH. */
export function installFormatFake(fake: FormatFake, cleanups: Array<() => void>): string {
  if (fake.kind === 'stream') {
    const installed = installFakeAgent(fake.bin, { ...fake.fixture, probes: [...(fake.probes ?? []), ...(fake.fixture.probes ?? [])] });
    cleanups.push(installed.cleanup);
    return installed.binDir;
  }
  if (fake.kind === 'acp') {
    const installed = installFakeAcpAgent(fake.bin, fake.script);
    cleanups.push(installed.cleanup);
    return installed.binDir;
  }
  const installed = installScriptedPeerAgent(fake.bin, fake.script, fake.probes ?? []);
  cleanups.push(installed.cleanup);
  return installed.binDir;
}

/** A home folder of its own; the harness runs its "morvantel" profile only where that profile is installed. */
export function homeWithDshProfile(prefix: string): string {
  const home = makeTempDir(prefix);
  fs.mkdirSync(path.join(home, '.dsh', 'profiles', 'morvantel'), { recursive: true });
  fs.writeFileSync(path.join(home, '.dsh', 'profiles', 'morvantel', 'package.json'), '{"name":"@morvantel/dsh-runtime"}\n');
  return home;
}

/** What the daemon's detection asks each fake program before a run. */
export const FAKE_PROBES = {
  codex: [version('codex-cli 0.177.3'), { args: ['login', 'status'], stdout: 'Logged in using an API key\n' }, { args: ['debug', 'models'], stdout: '' }],
  antigravity: [version('1.0.0'), { args: ['--help'], stdout: '--dangerously-skip-permissions\n' }],
  pi: [version('0.73.1'), { args: ['--list-models'], stdout: '' }],
  dsh: [
    version('0.1.1-rc.2'),
    { args: ['--profile', 'morvantel', '--probe'], stdout: `${JSON.stringify({ ...DSH_IDENTITY, type: 'probe' })}\n` },
    { args: ['--profile', 'morvantel', '--models'], stdout: '' },
  ],
} satisfies Record<string, FakeAgentProbe[]>;

/** The steps of an ACP agent up to the prompt: the handshake, a new session, the prompt awaited. */
export const acpSessionOpening = (sessionId: string): Array<Record<string, unknown>> => [
  { expect: 'initialize', reply: { protocolVersion: 1, agentCapabilities: { loadSession: true } } },
  { expect: 'session/new', reply: { sessionId } },
  { expect: 'session/prompt' },
];

/** The steps of the profile harness up to the run: ready, then the execute request awaited. */
export const dshSessionOpening = (): PeerStep[] => [{ send: { ...DSH_IDENTITY, type: 'ready' } }, { expect: { type: 'execute' } }];
