import { describe, expect, it } from 'vitest';
import {
  MORVANTEL_SIDECAR_CONTRACT as contract,
  bootstrapSidecarRuntime,
  createSidecarLaunchEnv,
  normalizeIpcPath,
  normalizeNamespace,
  normalizeSidecarStamp,
  normalizeSidecarStampCriteria,
  resolveAppIpcPath,
  resolveLogFilePath,
  resolveRuntimeNamespaceRoot,
} from './index.js';

const stampFor = (overrides: Record<string, unknown> = {}) => ({
  app: 'daemon',
  ipc: '/run/mv/beta/daemon.sock',
  mode: 'runtime',
  namespace: 'beta',
  source: 'packaged',
  ...overrides,
});

describe('namespace and endpoint rules', () => {
  it.each([
    [5, 'namespace must be a string'],
    ['   ', 'namespace must not be empty'],
    [' beta', 'namespace must not contain leading or trailing whitespace'],
    ['-beta', 'namespace contains unsupported characters: -beta'],
    ['.beta', 'namespace contains unsupported characters: .beta'],
    ['a/b', 'namespace contains unsupported characters: a/b'],
    ['a\\b', 'namespace contains unsupported characters: a\\b'],
    ['a b', 'namespace contains unsupported characters: a b'],
    ['a'.repeat(129), `namespace contains unsupported characters: ${'a'.repeat(129)}`],
  ])('refuses the namespace %j', (value, message) => {
    expect(() => normalizeNamespace(value)).toThrow(message);
  });

  it('passes a namespace of 128 characters and keeps case', () => {
    expect(normalizeNamespace('a'.repeat(128))).toBe('a'.repeat(128));
    expect(normalizeNamespace('Beta_1.x-2')).toBe('Beta_1.x-2');
  });

  it.each(['C:/x/daemon.sock', 'c:\\x\\daemon.sock', '/tmp/a.sock', '\\\\.\\pipe\\morvantel-default-daemon'])('passes the endpoint %s', (value) => {
    expect(normalizeIpcPath(value)).toBe(value);
  });

  it.each([
    [3, 'sidecar ipc path must be a string'],
    ['', 'sidecar ipc path must not be empty'],
    [' /a.sock', 'sidecar ipc path must not contain leading or trailing whitespace'],
    ['/a\0.sock', 'sidecar ipc path must not contain null bytes'],
    ['x/daemon.sock', 'sidecar ipc path must be absolute: x/daemon.sock'],
    ['./daemon.sock', 'sidecar ipc path must be absolute: ./daemon.sock'],
  ])('refuses the endpoint %j', (value, message) => {
    expect(() => normalizeIpcPath(value)).toThrow(message);
  });
});

describe('stamps and criteria', () => {
  it('normalises a stamp into its field order and refuses extra keys and unknown modes', () => {
    expect(Object.keys(normalizeSidecarStamp({ source: 'packaged', namespace: 'beta', mode: 'runtime', ipc: '/a.sock', app: 'web' }))).toEqual([
      'app',
      'ipc',
      'mode',
      'namespace',
      'source',
    ]);
    expect(() => normalizeSidecarStamp(stampFor({ pid: 4 }))).toThrow(/sidecar stamp/);
    expect(() => normalizeSidecarStamp(stampFor({ mode: 'prod' }))).toThrow(/mode/);
    expect(() => normalizeSidecarStamp(null)).toThrow(/sidecar stamp/);
  });

  it('keeps only the criteria that are given', () => {
    expect(normalizeSidecarStampCriteria({ namespace: 'beta', app: null })).toEqual({ namespace: 'beta' });
    expect(normalizeSidecarStampCriteria()).toEqual({});
    expect(() => normalizeSidecarStampCriteria({ pid: 1 })).toThrow(/sidecar stamp criteria/);
  });
});

describe('endpoints, bootstrap and launch environment', () => {
  it('names endpoints under the IPC base, or as named pipes on Windows', () => {
    expect(resolveAppIpcPath({ app: 'daemon', contract, namespace: 'beta', env: { MV_SIDECAR_IPC_BASE: '/run/mv' }, platform: 'linux' })).toBe('/run/mv/beta/daemon.sock');
    expect(resolveAppIpcPath({ app: 'daemon', contract, namespace: 'beta', env: { MV_SIDECAR_IPC_BASE: '/run/mv' }, platform: 'linux', uid: 1000 })).toBe('/run/mv/beta/daemon.sock');
    // Unset or empty, the folder is the user's own: a shared one would let the first user shut out the rest.
    for (const env of [{}, { MV_SIDECAR_IPC_BASE: '' }]) {
      expect(resolveAppIpcPath({ app: 'daemon', contract, namespace: 'default', env, platform: 'linux', uid: 1000 })).toBe('/tmp/morvantel-1000/ipc/default/daemon.sock');
      expect(resolveAppIpcPath({ app: 'desktop', contract, namespace: 'default', env, platform: 'linux', uid: 1001 })).toBe('/tmp/morvantel-1001/ipc/default/desktop.sock');
    }
    if (typeof process.getuid === 'function') {
      expect(resolveAppIpcPath({ app: 'daemon', contract, namespace: 'default', env: {}, platform: 'linux' })).toBe(`/tmp/morvantel-${process.getuid()}/ipc/default/daemon.sock`);
    }
    expect(resolveAppIpcPath({ app: 'daemon', contract, namespace: 'default', env: {}, platform: 'win32' })).toBe('\\\\.\\pipe\\morvantel-default-daemon');
  });

  it('writes the three variables only after every check passed', () => {
    const env: Record<string, string | undefined> = { MV_SIDECAR_IPC_BASE: '/run/mv', MV_SIDECAR_BASE: '/data/rt' };
    const runtime = bootstrapSidecarRuntime(stampFor(), env, { app: 'daemon', contract, platform: 'linux' });
    expect(runtime).toEqual({ app: 'daemon', base: '/data/rt', ipc: '/run/mv/beta/daemon.sock', mode: 'runtime', namespace: 'beta', source: 'packaged' });
    expect(env).toMatchObject({ MV_SIDECAR_IPC_PATH: '/run/mv/beta/daemon.sock', MV_SIDECAR_NAMESPACE: 'beta', MV_SIDECAR_SOURCE: 'packaged', MV_SIDECAR_BASE: '/data/rt' });
  });

  it.each([
    [stampFor({ app: 'web' }), {}, 'sidecar stamp app mismatch: expected daemon, received web'],
    [stampFor({ ipc: '/tmp/morvantel/ipc/beta/daemon.sock' }), {}, 'sidecar ipc path mismatch: expected /run/mv/beta/daemon.sock, received /tmp/morvantel/ipc/beta/daemon.sock'],
    [stampFor(), { MV_SIDECAR_NAMESPACE: 'gamma' }, 'MV_SIDECAR_NAMESPACE'],
    [stampFor(), { MV_SIDECAR_SOURCE: 'tools-dev' }, 'MV_SIDECAR_SOURCE'],
    [stampFor(), { MV_SIDECAR_IPC_PATH: '/elsewhere.sock' }, 'MV_SIDECAR_IPC_PATH'],
  ])('refuses and writes nothing: %j with %j', (stamp, extra, message) => {
    const env: Record<string, string | undefined> = { MV_SIDECAR_IPC_BASE: '/run/mv', ...extra };
    const before = { ...env };
    expect(() => bootstrapSidecarRuntime(stamp, env, { app: 'daemon', contract, base: '/rt', platform: 'linux' })).toThrow(message);
    expect(env).toEqual(before);
  });

  it('overrides the sidecar variables of the extra environment', () => {
    const env = createSidecarLaunchEnv({
      contract,
      base: '/rt',
      stamp: stampFor(),
      extraEnv: { MV_SIDECAR_IPC_PATH: '/old.sock', MV_SIDECAR_NAMESPACE: 'old', MV_SIDECAR_SOURCE: 'tools-dev', MV_SIDECAR_BASE: '/old', KEEP: '1' },
    });
    expect(env).toEqual({ KEEP: '1', MV_SIDECAR_BASE: '/rt', MV_SIDECAR_IPC_PATH: '/run/mv/beta/daemon.sock', MV_SIDECAR_NAMESPACE: 'beta', MV_SIDECAR_SOURCE: 'packaged' });
  });

  it('places the namespace root above the runtime root and the logs under it', () => {
    const root = resolveRuntimeNamespaceRoot({ base: '/ns/default/runtime' }, 'runtime');
    expect(root).toBe('/ns/default');
    expect(resolveLogFilePath('desktop', root)).toBe('/ns/default/logs/desktop/latest.log');
    expect(Object.isFrozen(contract)).toBe(true);
  });
});
