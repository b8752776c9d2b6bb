/**
 * The real agent programs as the settings screen meets them, each inside a loopback-only
 * namespace: the daemon's detection finds the installed program, reads the pinned version and a
 * sign-in state that follows the configured key, and the agent connection test passes with the
 * key the scripted model server accepts and fails, with the program's own refusal, with one it
 * refuses, never giving either key back in its result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES } from './realAgentPackages.js';

const SETTINGS_SCENARIO = fileURLToPath(new URL('./scenarios/detectionAndConnectionScenario.mjs', import.meta.url));
const SCENARIO_TIMEOUT_MS = 150_000;
const WRONG_KEY = 'sk-scripted-wrong-key-refused';
/** How each program words the scripted server's 401 for a key it refused. */
const REFUSAL: Record<string, RegExp> = { claude: /^Invalid API key\b/, codex: /\b401 Unauthorized\b.*Incorrect API key/ };

interface Detection {
  available: boolean;
  path: string | null;
  version: string | null;
  authStatus: string | null;
  authMessage: string | null;
}

interface ConnectionAttempt {
  key: string;
  result: ConnectionTestResult;
  credentials: string[];
}

interface SettingsReport {
  detection: { withKey: Detection; withoutKey: Detection };
  connection: { acceptedKey: ConnectionAttempt; refusedKey: ConnectionAttempt };
}

const setup = inject('realAgents');
const workRoot = path.join(realAgentCacheRoot(), 'runs');
const workDirs: string[] = [];

afterEach(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(REAL_AGENT_PACKAGES.filter((pkg) => REFUSAL[pkg.agentId]).map((pkg) => ({ pkg })))('$pkg.label $pkg.version in the settings, for real', ({ pkg }) => {
  const install = setup.installs[pkg.agentId]!;

  it.skipIf(!install.ok)('is detected with its version and sign-in state, and passes or fails the connection test by its key', { timeout: SCENARIO_TIMEOUT_MS + 60_000 }, async () => {
    if (!setup.namespace.ok || !install.ok) throw new Error('not runnable here');
    fs.mkdirSync(workRoot, { recursive: true });
    const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, `${pkg.agentId}-settings-`)));
    workDirs.push(workDir);
    const report = await runInLoopbackNamespace<SettingsReport>(
      setup.namespace,
      SETTINGS_SCENARIO,
      { agentId: pkg.agentId, bin: install.bin, workDir, wrongKey: WRONG_KEY },
      { timeoutMs: SCENARIO_TIMEOUT_MS },
    );
    const { withKey, withoutKey } = report.detection;
    for (const detected of [withKey, withoutKey]) {
      expect(detected.available).toBe(true);
      expect(detected.path).toBe(install.bin);
      expect(detected.version).toContain(pkg.version);
    }
    expect(withKey.authStatus, withKey.authMessage ?? '').toBe('ok');
    expect(withoutKey.authStatus, withoutKey.authMessage ?? '').toBe('missing');

    const { acceptedKey, refusedKey } = report.connection;
    expect(acceptedKey.result, JSON.stringify(acceptedKey.result)).toMatchObject({ ok: true, kind: 'success' });
    expect(acceptedKey.credentials).toContain('accepted');
    expect(acceptedKey.credentials).not.toContain('refused');
    // The refusal arrives as a stream error carrying the program's own words for the 401.
    expect(refusedKey.result, JSON.stringify(refusedKey.result)).toMatchObject({ ok: false, detail: expect.stringMatching(REFUSAL[pkg.agentId]!) });
    expect(refusedKey.result.kind).not.toBe('success');
    expect(refusedKey.credentials).toContain('refused');
    expect(refusedKey.credentials).not.toContain('accepted');
    for (const attempt of [acceptedKey, refusedKey]) expect(JSON.stringify(attempt.result)).not.toContain(attempt.key);
  });
});
