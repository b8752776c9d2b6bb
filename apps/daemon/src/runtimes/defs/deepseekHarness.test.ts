import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deepseekHarnessAgentDef, DSH_SUPPORTED_VERSION_PATTERN, DSH_SUPPORTED_VERSIONS, hasMorvantelProfile, parseDeepSeekHarnessVersion, resolveMorvantelProfileDir } from './deepseekHarness.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-dsh-def-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const supported = (v: string) => DSH_SUPPORTED_VERSIONS.includes(v) || DSH_SUPPORTED_VERSION_PATTERN.test(v);

describe('DeepSeek Harness versions', () => {
  it.each([
    ['v0.1.3', '0.1.3', true],
    ['0.1.0-rc.5', '0.1.0-rc.5', false],
    ['0.1.0-rc.6', '0.1.0-rc.6', true],
    ['0.1.0-rc.8', '0.1.0-rc.8', true],
    ['0.1.0-rc.12', '0.1.0-rc.12', true],
    ['0.1.0-rc.05', '0.1.0-rc.05', false],
    ['0.1.1-rc.0', '0.1.1-rc.0', true],
    ['0.1.2-rc.1', '0.1.2-rc.1', false],
    ['0.1.4+build.7', '0.1.4+build.7', false],
    ['  0.2.0 ', '0.2.0', false],
  ])('%j reads as %j, supported: %s', (line, version, ok) => {
    expect(parseDeepSeekHarnessVersion(line)).toBe(version);
    expect(supported(version)).toBe(ok);
  });

  it.each(['dsh 0.1.3', 'V0.1.3', '0.1', '0.1.3 (beta)', ''])('%j is not a version text', (line) => {
    expect(parseDeepSeekHarnessVersion(line)).toBeNull();
  });
});

describe('the morvantel profile', () => {
  it('lies below DSH_HOME made absolute, else below ".dsh" of the home', () => {
    expect(resolveMorvantelProfileDir({ DSH_HOME: ' rel/dsh ' })).toBe(path.resolve('rel/dsh', 'profiles', 'morvantel'));
    expect(resolveMorvantelProfileDir({ HOME: '/h' })).toBe(path.join('/h', '.dsh', 'profiles', 'morvantel'));
  });

  it('counts as installed only with its package.json, and gates the probe on that', () => {
    const env = { DSH_HOME: tmp };
    expect(hasMorvantelProfile(env)).toBe(false);
    expect(deepseekHarnessAgentDef.compatibilityProbe?.preflight?.(env)).toBe(false);
    fs.mkdirSync(path.join(tmp, 'profiles', 'morvantel', 'package.json'), { recursive: true });
    expect(hasMorvantelProfile(env)).toBe(false);
    fs.rmSync(path.join(tmp, 'profiles', 'morvantel', 'package.json'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'profiles', 'morvantel', 'package.json'), '{}');
    expect(hasMorvantelProfile(env)).toBe(true);
  });

  it("reads the companion's version from the probe frame", () => {
    const probe = { v: 1, type: 'probe', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { session_resume: true, session_cancel: true, structured_events: true } };
    expect(deepseekHarnessAgentDef.compatibilityProbe?.parse?.(`${JSON.stringify(probe)}\r\n`)).toBe('0.3.1');
    expect(() => deepseekHarnessAgentDef.compatibilityProbe?.parse?.(JSON.stringify({ ...probe, type: 'ready' }))).toThrow('DeepSeek Harness profile probe emitted the wrong frame type.');
  });
});
