/*
 * Checks the choice of desktop shell and the line that announces it, without starting a browser or
 * looking for real binaries. Each table row goes through `plan`, which fills in the facts the row
 * leaves out and calls `planDesktopShell`; the result is compared with the row's expected fields.
 * The start line is checked separately, on plans written by hand.
 */
import { describe, expect, it } from 'vitest';
import { NO_DESKTOP_SHELL_MESSAGE, describeDesktopShell, planDesktopShell, type DesktopShellFacts } from './desktopShell.js';

const onPath = (names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);

/**
 * The defaults describe Linux with an empty environment, no framework binary and `chromium` on the
 * search path, so a row with `{}` ends in headless Chromium. An empty `found` list stays empty,
 * because `??` replaces only null and undefined.
 */
function plan(facts: Partial<DesktopShellFacts> & { binary?: string | null; found?: string[] }) {
  return planDesktopShell({
    env: facts.env ?? {},
    platform: facts.platform ?? 'linux',
    inFramework: facts.inFramework ?? false,
    // Passed even when it yields null: without it the planner would call
    // `installedFrameworkBinary`, and the result would depend on the machine.
    frameworkBinary: () => facts.binary ?? null,
    which: onPath(facts.found ?? ['chromium']),
  });
}

describe('the shell a desktop start runs on', () => {
  it.each([
    ['the framework in its own process', { inFramework: true }, { kind: 'framework' }],
    ['the framework binary where it is installed', { binary: '/opt/fw/bin' }, { kind: 'framework-child', binary: '/opt/fw/bin' }],
    ['Chromium when asked, even with the framework installed', { binary: '/opt/fw/bin', env: { MV_DESKTOP_SHELL: 'chromium', DISPLAY: ':0' } }, { kind: 'chromium', executablePath: '/usr/bin/chromium', headless: false }],
    ['headless Chromium on Linux without a display', {}, { kind: 'chromium', executablePath: '/usr/bin/chromium', headless: true }],
    ['headless Chromium when told so, display or not', { env: { WAYLAND_DISPLAY: 'wayland-0', MV_DESKTOP_HEADLESS: '1' } }, { kind: 'chromium', headless: true }],
    ['a windowed Chromium on macOS', { platform: 'darwin' as const }, { kind: 'chromium', headless: false }],
    ['the configured Chromium first', { env: { MV_CHROMIUM_PATH: '/srv/chrome' } }, { kind: 'chromium', executablePath: '/srv/chrome' }],
    ['chromium-browser where chromium is missing', { found: ['chromium-browser'] }, { kind: 'chromium', executablePath: '/usr/bin/chromium-browser' }],
    ['none without a binary or a Chromium', { found: [] }, { kind: 'none', reason: NO_DESKTOP_SHELL_MESSAGE }],
    ['none when the framework is asked for but missing', { env: { MV_DESKTOP_SHELL: 'framework' } }, { kind: 'none', reason: expect.stringContaining('npm run desktop:fetch-framework') }],
    ['none for an unknown shell name', { env: { MV_DESKTOP_SHELL: 'gtk' } }, { kind: 'none', reason: expect.stringContaining('not "gtk"') }],
  ])('%s', (_label, facts, expected) => {
    // A partial match, so rows can omit `version`, which comes from the installed framework.
    expect(plan(facts as Parameters<typeof plan>[0])).toMatchObject(expected);
  });

  it('says which shell it chose in one line', () => {
    expect(describeDesktopShell({ kind: 'chromium', executablePath: '/usr/bin/chromium', headless: true })).toBe('[morvantel desktop] shell: Chromium host (headless) on /usr/bin/chromium');
    // The version is printed only when the plan has one; null would end the line after
    // "framework".
    expect(describeDesktopShell({ kind: 'framework', version: '40.8.5' })).toBe('[morvantel desktop] shell: desktop framework 40.8.5');
  });
});
