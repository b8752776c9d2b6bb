import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PackagedConfigError, readPackagedConfig, resolveWritablePackagedNamespaceBaseRoot } from './packagedConfig.js';
import { PackagedPathAccessError, getScopedPackagedDataRootNamespace, resolvePackagedNamespacePaths } from './namespacePaths.js';
import type { PackagedShellFacts } from './shellFacts.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function shell(): PackagedShellFacts {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-config-'));
  roots.push(root);
  fs.mkdirSync(path.join(root, 'resources'));
  return { platform: 'linux', resourcesDir: path.join(root, 'resources'), appPath: path.join(root, 'app'), executablePath: '/app/morvantel', userDataDir: path.join(root, 'user'), homeDir: path.join(root, 'home'), userName: 'me' };
}

describe('readPackagedConfig', () => {
  it('defaults everything without a configuration file', () => {
    const facts = shell();
    const config = readPackagedConfig({ env: {}, shell: facts });
    expect(config).toEqual({ namespace: 'default', namespaceBaseRoot: path.join(facts.userDataDir, 'namespaces'), resourceRoot: path.join(facts.resourcesDir, 'morvantel'), webOutputMode: 'standalone' });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('fails on an explicit path to a missing file even beside a default file', () => {
    const facts = shell();
    fs.writeFileSync(path.join(facts.resourcesDir, 'morvantel-config.json'), '{"namespace":"beta"}');
    expect(() => readPackagedConfig({ env: { MV_PACKAGED_CONFIG_PATH: '/nowhere/config.json' }, shell: facts })).toThrow(new PackagedConfigError('packaged config not found at /nowhere/config.json'));
    expect(readPackagedConfig({ env: {}, shell: facts }).namespace).toBe('beta');
  });

  // Each refusal says what is wrong and where it was set: the file (by its path) or the variable.
  it.each([
    [{ namespace: ' beta' }, {}, (file: string) => `namespace must not contain leading or trailing whitespace ("namespace" in ${file})`],
    [{ namespace: 42 }, {}, (file: string) => `namespace must be a string ("namespace" in ${file})`],
    [{ namespace: 'beta' }, { MV_PACKAGED_NAMESPACE: 'be ta' }, () => 'MV_PACKAGED_NAMESPACE)'],
    [{ kesraProfile: 'staging' }, {}, (file: string) => `unsupported packaged Kesra profile; expected prod, test, feature-test, or local: staging ("kesraProfile" in ${file})`],
    ['{"namespace":', {}, (file: string) => `packaged config is not readable JSON at ${file}: `],
    [[1, 2], {}, (file: string) => `packaged config must be a JSON object: ${file}`],
  ])('refuses %j as a configuration error', (content, env, message) => {
    const facts = shell();
    const file = path.join(facts.resourcesDir, 'morvantel-config.json');
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    let thrown: unknown;
    try {
      readPackagedConfig({ env, shell: facts });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PackagedConfigError);
    expect((thrown as Error).message).toContain(message(file));
  });

  it('takes the namespace variable over the file, and the web variables only with the override switch', () => {
    const facts = shell();
    fs.writeFileSync(path.join(facts.resourcesDir, 'morvantel-config.json'), JSON.stringify({ namespace: 'beta', webOutputMode: 'standalone', webStandaloneRoot: 'web', nodeCommandRelative: 'missing/node' }));
    const env = { MV_PACKAGED_NAMESPACE: 'preview', MV_WEB_OUTPUT_MODE: 'server' };
    const plain = readPackagedConfig({ env, shell: facts });
    expect(plain).toMatchObject({ namespace: 'preview', webOutputMode: 'standalone', webStandaloneRoot: path.join(facts.resourcesDir, 'web') });
    expect(plain.nodeCommand).toBeUndefined();
    expect(readPackagedConfig({ env: { ...env, MV_PACKAGED_WEB_OVERRIDE: '1' }, shell: facts }).webOutputMode).toBe('server');
  });

  it('moves a base root from the file that cannot be written, but stops on one from the variable', () => {
    const facts = shell();
    const blocked = path.join(facts.resourcesDir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    fs.writeFileSync(path.join(facts.resourcesDir, 'morvantel-config.json'), JSON.stringify({ namespaceBaseRoot: path.join(blocked, 'ns') }));
    const warnings: unknown[] = [];
    const config = readPackagedConfig({ env: {}, shell: facts, warn: (message, details) => warnings.push([message, details]) });
    expect(config.namespaceBaseRoot).toBe(path.join(facts.userDataDir, 'namespaces'));
    expect(warnings).toEqual([['[packaged] namespace base root relocated to the per-user default', expect.objectContaining({ configured: path.join(blocked, 'ns'), using: config.namespaceBaseRoot })]]);
    let error: unknown;
    try {
      readPackagedConfig({ env: { MV_PACKAGED_NAMESPACE_BASE_ROOT: path.join(blocked, 'ns') }, shell: facts });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PackagedPathAccessError);
    expect((error as PackagedPathAccessError).title).toBe('Morvantel cannot use this data folder');
  });

  it('never probes a configured base root equal to the per-user one', () => {
    const probed: string[] = [];
    expect(resolveWritablePackagedNamespaceBaseRoot({ configuredBaseRoot: '/u/namespaces', perUserBaseRoot: '/u/namespaces', probe: (folder) => (probed.push(folder), 'no') })).toEqual({ baseRoot: '/u/namespaces' });
    expect(probed).toEqual([]);
  });
});

describe('namespace paths and the data root', () => {
  const config = { namespace: 'beta', namespaceBaseRoot: '/base/namespaces', resourceRoot: '/res' };
  it.each([
    [{}, '/base/namespaces/beta/data'],
    [{ MV_DATA_DIR: '~/x' }, '/home/me/x/namespaces/beta/data'],
    [{ MV_DATA_DIR: '${HOME}/x' }, '/home/me/x/namespaces/beta/data'],
    [{ MV_DATA_DIR: '/data/namespaces/beta/data' }, '/data/namespaces/beta/data'],
    [{ MV_DATA_DIR: '  ' }, '/base/namespaces/beta/data'],
  ])('MV_DATA_DIR %j gives %s', (env, dataRoot) => {
    const paths = resolvePackagedNamespacePaths(config, 'beta', env, { homeDir: '/home/me', platform: 'linux' });
    expect(paths.dataRoot).toBe(dataRoot);
    expect(paths.installationRoot).toBe('/base');
    expect(paths.installerObservationRoot).toBe(`${dataRoot}/observations/installer`);
  });

  it.each([
    [{ MV_DATA_DIR: 'relative/x' }, "requires MV_DATA_DIR to be an absolute path"],
    [{ MV_DATA_DIR: '/data/namespaces/stable/data' }, 'Configured namespace: stable\nActive namespace: beta'],
  ])('refuses %j', (env, message) => {
    expect(() => resolvePackagedNamespacePaths(config, 'beta', env, { homeDir: '/home/me', platform: 'linux' })).toThrow(message);
  });

  it('reads Windows values by Windows rules', () => {
    expect(resolvePackagedNamespacePaths({ ...config, namespaceBaseRoot: 'C:\\base\\namespaces' }, 'beta', { MV_DATA_DIR: 'C:\\Users\\You\\Data' }, { homeDir: 'C:\\Users\\You', platform: 'win32' }).dataRoot).toBe('C:\\Users\\You\\Data\\namespaces\\beta\\data');
    expect(getScopedPackagedDataRootNamespace('D:\\x\\namespaces\\beta\\data', 'win32')).toBe('beta');
    expect(getScopedPackagedDataRootNamespace('/x/namespaces/data', 'linux')).toBeNull();
  });
});
