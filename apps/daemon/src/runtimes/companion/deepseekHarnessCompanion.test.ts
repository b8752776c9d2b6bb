/*
 * Runs the companion set-up against real temporary directories, with a script in place of the
 * package manager and a fake dsh program, so the commands and files it produces can be checked
 * exactly. The first group builds a bundle from a workspace, the second installs a packaged bundle
 * into an existing profile, the third checks that overlapping requests share one run, and the last
 * checks the text made from a failed command. Detection is scripted by the tests, so no real agent
 * is needed. Directories come from one helper and lie under a single root that is deleted at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeAgent } from '../../../test/fakeAgent/fakeAgentRig.js';
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { createAgentRegistry } from '../defs/builtInRegistry.js';
import type { CompanionDetectedAgent, DetectAgent } from './companionDetection.js';
import { AgentCompanionSetupError } from './companionSetupError.js';
import { commandFailureDetail, DeepSeekHarnessCompanionInstaller, installDeepSeekHarnessCompanionOnce } from './deepseekHarnessCompanion.js';
import { resolveVerifiedBundle, sha256Hex } from './dshCompanionBundle.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-dsh-companion-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Numbers every directory, so two calls with the same name, even in different tests, never share
 * files.
 */
let serial = 0;
const fresh = (name: string) => {
  const dir = path.join(tmp, `${name}-${(serial += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * A package manager that logs its arguments and, for "pack", leaves the archives the test asks
 * for in the destination; it is reached the way the daemon reaches one that started it.
 */
function fakePackageManager(archives: string[], exitCode = 0): { env: Record<string, string>; calls: () => string[][] } {
  // The script and its log get a directory of their own, so each fake manager records its own
  // calls alone.
  const dir = fresh('pm');
  const log = path.join(dir, 'calls.jsonl');
  const script = path.join(dir, 'pm.js');
  // The call is logged before the exit code is looked at, so a failing run is recorded too.
  // JSON.stringify turns the log path and archive names into valid string literals inside the
  // script, whatever characters they contain.
  fs.writeFileSync(
    script,
    `const fs = require('node:fs'); const path = require('node:path');
     const args = process.argv.slice(2);
     fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
     if (${exitCode} !== 0) { process.stderr.write('pm: build failed\\n'); process.exit(${exitCode}); }
     if (args[0] === 'pack') for (const name of ${JSON.stringify(archives)}) fs.writeFileSync(path.join(args[args.indexOf('--pack-destination') + 1], name), 'tarball ' + name);`,
  );
  // Node always loads a .cjs file as CommonJS, which the script's require calls need. Cutting
  // three characters turns "pm.js" into "pm" before the new ending is added.
  fs.renameSync(script, `${script.slice(0, -3)}.cjs`);
  return {
    env: { npm_execpath: `${script.slice(0, -3)}.cjs`, PATH: process.env.PATH ?? '' },
    // Reads the log at the time of the call and throws if the script never ran, because the file
    // doesn't exist until then. The filter drops the empty piece after the last newline.
    calls: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]),
  };
}

/**
 * The default package is valid and also applies when undefined is passed, which the archive cases
 * in the table below rely on.
 */
function workspace(pkg: Record<string, unknown> = { name: '@morvantel/dsh-runtime', version: '0.3.1', scripts: { build: 'tsc' } }): string {
  const root = fresh('ws');
  fs.mkdirSync(path.join(root, 'packages', 'dsh-runtime'), { recursive: true });
  fs.writeFileSync(path.join(root, 'packages', 'dsh-runtime', 'package.json'), JSON.stringify(pkg));
  return root;
}

describe('the development bundle', () => {
  it("builds and packs the workspace's component with its package manager, then writes the manifest", async () => {
    const root = workspace();
    const dataDir = fresh('data');
    // The build's output directory, filled beforehand with an older archive. The build has to
    // clear it, since a bundle must come from exactly one archive.
    const stale = path.join(dataDir, 'runtime-packages', 'deepseek-harness');
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, 'old.tgz'), 'left from an earlier build');
    const pm = fakePackageManager(['morvantel-dsh-runtime-0.3.1.tgz']);
    const bundle = await resolveVerifiedBundle({ projectRoot: root, resourceRoot: fresh('empty-resources'), runtimeDataDir: dataDir, env: pm.env });
    const pkgDir = path.join(root, 'packages', 'dsh-runtime');
    // Compares the whole log, so the build must come before the pack and no further command may
    // run.
    expect(pm.calls()).toEqual([
      ['--prefix', pkgDir, 'run', 'build'],
      ['pack', pkgDir, '--pack-destination', stale],
    ]);
    // The same text the fake manager writes into an archive of this name, so the expected digest
    // can be computed here.
    const bytes = Buffer.from('tarball morvantel-dsh-runtime-0.3.1.tgz');
    expect(bundle).toEqual({ manifest: { file: 'morvantel-dsh-runtime-0.3.1.tgz', packageName: '@morvantel/dsh-runtime', schemaVersion: 1, sha256: sha256Hex(bytes), version: '0.3.1' }, bytes });
    // Fixes the manifest file to the byte: keys in alphabetical order, two spaces of indent and a
    // final newline.
    expect(fs.readFileSync(path.join(stale, 'manifest.json'), 'utf8')).toBe(
      `{\n  "file": "morvantel-dsh-runtime-0.3.1.tgz",\n  "packageName": "@morvantel/dsh-runtime",\n  "schemaVersion": 1,\n  "sha256": "${sha256Hex(bytes)}",\n  "version": "0.3.1"\n}\n`,
    );
    expect(fs.existsSync(path.join(stale, 'old.tgz'))).toBe(false);
  });

  it.each<[string, string[], Record<string, unknown> | undefined, string]>([
    ['two archives', ['a.tgz', 'b.tgz'], undefined, 'Expected one DeepSeek Harness connection package, found 2.'],
    ['no archive', [], undefined, 'Expected one DeepSeek Harness connection package, found 0.'],
    ['another package name', ['a.tgz'], { name: 'other', version: '1.0.0' }, 'Invalid connection package metadata.'],
    ['a version that is not text', ['a.tgz'], { name: '@morvantel/dsh-runtime', version: 3 }, 'Invalid connection package metadata.'],
  ])('refuses %s', async (_name, archives, pkg, message) => {
    const pm = fakePackageManager(archives);
    const attempt = resolveVerifiedBundle({ projectRoot: workspace(pkg), runtimeDataDir: fresh('data'), env: pm.env });
    await expect(attempt).rejects.toEqual(new AgentCompanionSetupError('BUNDLED_COMPANION_INVALID', message));
  });

  it("passes a failing package manager's own error on", async () => {
    const pm = fakePackageManager([], 2);
    // The catch turns the rejection into a value to inspect. If the call succeeded, that value
    // would be the bundle, which has no failure detail, and the last check would fail.
    const error = await resolveVerifiedBundle({ projectRoot: workspace(), runtimeDataDir: fresh('data'), env: pm.env }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AgentCompanionSetupError);
    expect(commandFailureDetail(error)).toBe('code=2 stderr=pm: build failed');
  });
});

describe('installing into a profile that exists but fails its check', () => {
  it('repairs it, detecting before and after with the saved agent settings', async () => {
    const home = fresh('home');
    // Every call that is not a probe is a run, which here exits 0: the add command succeeds.
    const dsh = installFakeAgent('dsh', { run: { exitCode: 0 } }, fresh('fake'));
    const registry = createAgentRegistry({ env: { PATH: dsh.binDir, MV_AGENT_DETECTION_HOME: home, DSH_HOME: path.join(home, '.dsh') }, home, dataDir: home });
    const profileDir = path.join(home, '.dsh', 'profiles', 'morvantel');
    fs.mkdirSync(profileDir, { recursive: true });
    // This file is what makes the installer report "repaired"; without it the same run would
    // report "installed".
    fs.writeFileSync(path.join(profileDir, 'package.json'), '{}');
    // A packaged bundle whose manifest carries the digest of its archive. The project root given
    // below is an empty directory, so the bundle can't be built from a workspace.
    const resourceRoot = fresh('resources');
    const bundleDir = path.join(resourceRoot, 'agent-companions', 'deepseek-harness');
    fs.mkdirSync(bundleDir, { recursive: true });
    fs.writeFileSync(path.join(bundleDir, 'c.tgz'), 'bytes');
    fs.writeFileSync(path.join(bundleDir, 'manifest.json'), JSON.stringify({ file: 'c.tgz', packageName: '@morvantel/dsh-runtime', schemaVersion: 1, sha256: sha256Hex(Buffer.from('bytes')), version: '0.3.2' }));
    const seen: Array<Record<string, string | undefined>> = [];
    // Answers for the two detections in order. The first must be false, because an available agent
    // ends the set-up as "already-compatible" before the add command runs.
    const states = [false, true];
    const detectAgent: DetectAgent = async (def: RuntimeAgentDef, configuredEnv) => {
      seen.push(configuredEnv);
      return { id: def.id, name: def.name, available: states.shift()! } as CompanionDetectedAgent;
    };
    const result = await installDeepSeekHarnessCompanionOnce(
      { projectRoot: fresh('no-workspace'), resourceRoot, runtimeDataDir: home },
      { registry, detectAgent, readAppConfig: async () => ({ agentCliEnv: { 'deepseek-harness': { DSH_TOKEN: 'kept' } } }) as never },
    );
    expect(result).toMatchObject({ action: 'repaired', ok: true, packageVersion: '0.3.2', agent: { available: true } });
    expect(seen).toHaveLength(2);
    // The add ran in the profile, naming the staged archive by its digest.
    expect(dsh.calls().map((c) => c.args)).toEqual([['plugin', '--profile', 'morvantel', 'add', `.morvantel/${sha256Hex(Buffer.from('bytes'))}.tgz`]]);
    // The temporary directory can be reached through a symbolic link, while the child process may
    // report its resolved path.
    expect(dsh.calls()[0]!.cwd).toBe(fs.realpathSync(profileDir));
  });
});

describe('one install at a time', () => {
  it('shares the running install with a second request and starts anew after it settled', async () => {
    let reads = 0;
    let release!: () => void;
    // Holds the first run inside readAppConfig until release is called, so the second request
    // surely arrives while it is running. The promise callback runs at once, so release is set
    // before it is used.
    const gate = new Promise<void>((r) => (release = r));
    const installer = new DeepSeekHarnessCompanionInstaller(
      { projectRoot: fresh('ws'), runtimeDataDir: fresh('data') },
      {
        registry: { env: {}, getAgentDef: (id) => ({ id, name: 'DeepSeek Harness' }) as RuntimeAgentDef, resolveAgentLaunch: () => { throw new Error('not reached'); } },
        // Failing here ends each run before the bundle is resolved or a launch is looked up, so
        // the empty directories and the throwing resolveAgentLaunch are enough.
        detectAgent: async () => { throw new Error('probe failed'); },
        readAppConfig: async () => ((reads += 1), await gate, {}),
      },
    );
    const first = installer.install();
    const second = installer.install();
    // Checks for the very same promise, which holds because install returns the stored one and
    // isn't an async method.
    expect(second).toBe(first);
    release();
    await expect(first).rejects.toThrow('probe failed');
    expect(reads).toBe(1);
    // The installer clears its stored promise before the first one settles, so this call starts a
    // new run and the read count goes to 2. The gate is already open, so it doesn't wait.
    await expect(installer.install()).rejects.toThrow('probe failed');
    expect(reads).toBe(2);
  });
});

describe('the failure detail of a command', () => {
  // In the first case trimming leaves 5,003 characters, and the last 4,000 are 3,997 x's and
  // "end". The third case has neither an exit code nor a code, so that part is left out, and its
  // buffer is decoded as text. Blank stderr alone yields null.
  it.each<[unknown, string | null]>([
    [{ exitCode: 1, signal: null, stderr: `  ${'x'.repeat(5000)}end  ` }, `code=1 stderr=${'x'.repeat(3997)}end`],
    [{ code: 'ENOENT' }, 'code=ENOENT'],
    [{ exitCode: null, code: undefined, signal: 'SIGKILL', stderr: Buffer.from('killed') }, 'signal=SIGKILL stderr=killed'],
    [{ stderr: '   ' }, null],
    ['not an error', null],
  ])('%#', (error, detail) => {
    expect(commandFailureDetail(error)).toBe(detail);
  });
});
