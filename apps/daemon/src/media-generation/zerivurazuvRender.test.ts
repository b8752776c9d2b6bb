/*
 * Runs the render against a fake `npx` put first on the child's PATH, so the checks cover the
 * arguments, progress lines, failure texts and cleanup around the child process. Each case calls
 * `setup` for a fresh temporary project with a complete composition, then may break it or shorten
 * the deadline before rendering. The fake's record file links the two sides: its content shows how
 * the renderer was called, and its absence shows that nothing was started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFakeExecutable } from '../../test/fakeAgent/fakeAgentRig.js';
import { renderZerivUrazuvViaCli, type RendererSettings } from './zerivurazuvRender.js';

const FAKE_NPX = fileURLToPath(new URL('../../test/fakeNpx/fakeNpx.mjs', import.meta.url));
/**
 * Worked out while the module loads, because `skipIf` needs the answer when the tests are
 * registered.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Alive and not a zombie that nobody has reaped yet. */
function isLive(pid: number): boolean {
  // The state letter follows the name in parentheses, so `4242 (node) Z 1` counts as dead. A
  // killed process keeps this entry until its parent reaps it; once it is gone the read throws.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const bases: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no later test removes them
  // again.
  for (const base of bases.splice(0)) fs.rmSync(base, { recursive: true, force: true });
});

function setup(mode: 'ok' | 'fail' | 'hang') {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-render-'));
  bases.push(base);
  const recordPath = path.join(base, 'record.json');
  const childPidPath = path.join(base, 'child.pid');
  const npx = writeFakeExecutable('npx', FAKE_NPX, 'MV_FAKE_NPX_DATA', { mode, recordPath, childPidPath }, { root: base, suffix: 'data.json', tempPrefix: 'mv-npx-' });
  const project = path.join(base, 'project');
  const comp = path.join(project, '.zerivurazuv-cache', 'c1');
  fs.mkdirSync(comp, { recursive: true });
  // The render only checks that these three are regular files, so `{}` is enough.
  for (const file of ['zerivurazuv.json', 'meta.json', 'index.html']) fs.writeFileSync(path.join(comp, file), '{}');
  const settings: RendererSettings = {
    packageSpec: 'zerivurazuv@1.4.2',
    // The fake's folder comes first so that it wins the lookup of `npx`; the rest of PATH stays
    // reachable behind it.
    env: () => ({ PATH: [npx.binDir, process.env.PATH].join(path.delimiter) }),
    maxOutputBytes: 10 * 1024 * 1024,
  };
  return { base, project, comp, recordPath, childPidPath, settings };
}

describe('the local HTML render', () => {
  it.skipIf(!hasFfmpeg)('renders through the pinned package with clean progress lines', async () => {
    const s = setup('ok');
    const lines: string[] = [];
    const result = await renderZerivUrazuvViaCli({ compositionDir: '.zerivurazuv-cache/c1', aspect: '16:9' }, s.project, (l) => lines.push(l), s.settings);
    // An MP4 begins with a four-byte box size, followed by the box type `ftyp`.
    expect(result.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(result.providerNote).toBe(`zerivurazuv/local-html · 16:9 · ${result.bytes.length} bytes`);
    expect(lines.slice(0, 3)).toEqual(['rendering frame 1/3', 'frame 2/3', 'frame 3/3']);
    const record = JSON.parse(fs.readFileSync(s.recordPath, 'utf8'));
    // The renderer is given the resolved path, which differs from `s.comp` where the temporary
    // folder is itself reached through a link.
    expect(record.args.slice(0, 4)).toEqual(['-y', 'zerivurazuv@1.4.2', 'render', fs.realpathSync(s.comp)]);
    expect(record.args.slice(-2)).toEqual(['--workers', '1']);
  });

  it('reports the last 12 lines of a failing renderer, cut to 480 characters', async () => {
    const s = setup('fail');
    const failure = await renderZerivUrazuvViaCli({ compositionDir: '.zerivurazuv-cache/c1' }, s.project, undefined, s.settings).catch((e: Error) => e);
    // Of lines up to 20, the last 12 start at 20 - 12 + 1 = 9. The stderr tail replaces the exit
    // message, so it directly follows the prefix.
    expect(failure.message.startsWith('zerivurazuv render failed: error line 9\n')).toBe(true);
    expect(failure.message).toContain('error line 20');
  });

  it('ends the whole process group at the deadline and leaves no temporary folder', async () => {
    const s = setup('hang');
    const failure = await renderZerivUrazuvViaCli({ compositionDir: '.zerivurazuv-cache/c1' }, s.project, undefined, { ...s.settings, timeoutMs: 1500 }).catch((e: Error) => e);
    // 1500 ms is reported as `Math.round(1.5)`, hence 2s.
    expect(failure.message).toBe('zerivurazuv render failed: zerivurazuv render timed out after 2s');
    const childPid = Number(fs.readFileSync(s.childPidPath, 'utf8'));
    // The kill takes effect asynchronously, so the process gets a moment to disappear.
    await new Promise((r) => setTimeout(r, 200));
    expect(isLive(childPid)).toBe(false);
    // The renderer was told to write into the render's own temporary folder, which is gone.
    const args: string[] = JSON.parse(fs.readFileSync(s.recordPath, 'utf8')).args;
    const output = args[args.indexOf('--output') + 1]!;
    // Checked before the absence below, which any wrong path would satisfy too: without
    // `--output`, `indexOf` gives -1 and `-y` would be picked, failing here.
    expect(path.basename(path.dirname(output))).toMatch(/^morvantel-hf-/);
    expect(fs.existsSync(path.dirname(output))).toBe(false);
  });

  // Each row's function runs after `setup`, may damage that project, and returns the
  // `compositionDir` to pass.
  it.each<[string, (s: ReturnType<typeof setup>) => unknown, RegExp]>([
    ['no composition folder', () => undefined, /requires --composition-dir/],
    ['a folder outside the project', () => '../x', /resolves outside the project directory/],
    ['a link that leads out of the project', (s) => {
      // `out` points at the project's parent. As text, `project/out` lies inside the project, so
      // only the comparison of real paths refuses it.
      fs.symlinkSync(s.base, path.join(s.project, 'out'));
      return 'out';
    }, /resolves outside the project directory/],
    ['a missing meta.json', (s) => {
      fs.rmSync(path.join(s.comp, 'meta.json'));
      return '.zerivurazuv-cache/c1';
    }, /compositionDir is missing meta.json: .*Run `npx zerivurazuv init` so the renderer/],
  ])('refuses %s before starting anything', async (_label, dir, message) => {
    // The fake is in its succeeding mode, so a failure has to come from the checks ahead of the
    // spawn.
    const s = setup('ok');
    const failure = await renderZerivUrazuvViaCli({ compositionDir: dir(s) }, s.project, undefined, s.settings).catch((e: Error) => e);
    expect(failure.message).toMatch(message);
    expect(fs.existsSync(s.recordPath)).toBe(false);
  });
});
