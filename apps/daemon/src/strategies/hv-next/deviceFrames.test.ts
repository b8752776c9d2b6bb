/*
 * Platform detection and shell selection are checked as plain functions, while staging and
 * observation run against a real temporary project folder. Every test gets its own project, and
 * the helpers for the staging root and manifest read the current one. The staging tests build on
 * state left by earlier calls: a first run writes the manifest, and later runs decide from its
 * digests what may be replaced or deleted. The link tests swap the root, a staged file and the
 * manifest in turn, and check that nothing outside changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  detectHvNextDevicePlatformFromText,
  detectHvNextLayoutPrimitives,
  InvalidHvNextDeviceFrameRootError,
  materializeHvNextDeviceFrames,
  nextStepLanguageRule,
  observeHvNextDeviceShell,
  observeHvNextLayoutPrimitives,
  resolveHvNextDevicePlatform,
  selectHvNextDeviceFrameContextV2,
} from './deviceFrames.js';

/**
 * Carries both the opening and the closing marker, because detection compares the span between
 * them and ignores a stylesheet that lacks one.
 */
const CSS = '/* hv-layout-primitives */\n.stack { display: flex; gap: 8px; }\n/* /hv-layout-primitives */';
/**
 * Three managed names and one that is not. The notes file must appear in neither the staged nor
 * the skipped list, and the neutral shell is left out on purpose of the expected lists because no
 * resource supplies it.
 */
const resources = [
  { path: 'strategy/resources/iphone.html', text: '<div class="iphone"></div>' },
  { path: 'strategy/resources/android.html', text: '<div class="android"></div>' },
  { path: 'strategy/resources/layout.css', text: CSS },
  { path: 'strategy/resources/notes.md', text: 'not managed' },
];
let project: string;
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-frames-'));
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));
/**
 * A function and not a constant, because the project path is assigned anew before each test.
 */
const root = () => path.join(project, '.hv-device-frames');
const manifest = () => JSON.parse(fs.readFileSync(path.join(root(), 'manifest.json'), 'utf8'));

describe('device platforms', () => {
  // The first row names both systems and yields ios because that pattern is tried first. In the
  // third, the desktop dashboard cancels the generic mobile match. Null and empty texts are
  // dropped before matching.
  it.each([
    [['an iPhone app, also on Android'], 'ios'],
    [['a mobile app for runners'], 'mobile-neutral'],
    [['a mobile app and a desktop dashboard'], undefined],
    [['a landing page'], undefined],
    [[null, ''], undefined],
  ])('detects %j', (texts, platform) => expect(detectHvNextDevicePlatformFromText(...texts)).toBe(platform));

  // An explicit system in the text beats the metadata, and two declared phone targets merge into
  // the neutral shell. A neutral guess from the text is weaker: a declared web project cancels it,
  // and a declared Android project replaces it.
  it.each([
    [{ textPlatform: 'ios' as const, metadata: { platform: 'mobile-android' } }, { platform: 'ios', resolvedFrom: 'request-text' }],
    [{ metadata: { platformTargets: ['mobile-ios', 'mobile-android'] } }, { platform: 'mobile-neutral', resolvedFrom: 'project-metadata' }],
    [{ textPlatform: 'mobile-neutral' as const, metadata: { platform: 'web' } }, undefined],
    [{ textPlatform: 'mobile-neutral' as const, metadata: { platform: 'mobile-android' } }, { platform: 'android', resolvedFrom: 'project-metadata' }],
  ])('resolves %j', (input, expected) => expect(resolveHvNextDevicePlatform(input)).toEqual(expected));

  it('selects the shell of the platform with the sorted list of shells', () => {
    const resolution = { platform: 'android' as const, resolvedFrom: 'request-text' as const };
    expect(selectHvNextDeviceFrameContextV2({ resolution, taskResources: [resources[0]!] })).toBeUndefined();
    // A blank shell counts as missing. The bare file name would otherwise match, since only the
    // last path segment is compared.
    expect(selectHvNextDeviceFrameContextV2({ resolution, taskResources: [resources[0]!, { path: 'android.html', text: '   ' }] })).toBeUndefined();
    expect(selectHvNextDeviceFrameContextV2({ resolution, taskResources: resources })).toEqual({
      ...resolution,
      shell: '.hv-device-frames/android.html',
      availableShells: ['.hv-device-frames/android.html', '.hv-device-frames/iphone.html'],
      shellHtml: '<div class="android"></div>',
    });
  });
});

describe('staging device frames', () => {
  it('stages, restages, keeps an edited file and deletes an unchanged one that left the resources', () => {
    expect(materializeHvNextDeviceFrames({ resources, cwd: project })).toEqual({
      staged: ['.hv-device-frames/android.html', '.hv-device-frames/iphone.html', '.hv-device-frames/layout.css'],
      skipped: [],
    });
    // JSON.parse keeps the key order of the file, so this also checks that the manifest is written
    // sorted.
    expect(Object.keys(manifest().files)).toEqual(['android.html', 'iphone.html', 'layout.css']);
    expect(fs.readFileSync(path.join(root(), 'manifest.json'), 'utf8').endsWith('}\n')).toBe(true);
    // The files on disk still match their recorded digests, so the second run replaces them
    // instead of skipping them.
    expect(materializeHvNextDeviceFrames({ resources, cwd: project }).skipped).toEqual([]);

    fs.writeFileSync(path.join(root(), 'iphone.html'), '<div>mine</div>');
    // The Android shell has left the resources and is unchanged, so it is deleted. The iPhone
    // shell is still supplied but was edited, so it is kept and reported.
    const again = materializeHvNextDeviceFrames({ resources: resources.filter((r) => !r.path.endsWith('android.html')), cwd: project });
    expect(again).toEqual({ staged: ['.hv-device-frames/layout.css'], skipped: ['.hv-device-frames/iphone.html'] });
    expect(fs.readFileSync(path.join(root(), 'iphone.html'), 'utf8')).toBe('<div>mine</div>');
    expect(fs.existsSync(path.join(root(), 'android.html'))).toBe(false);
    expect(Object.keys(manifest().files)).toEqual(['layout.css']);
    // The edited file is no longer in the manifest. A further run must treat it as the user's own
    // and still not overwrite it.
    materializeHvNextDeviceFrames({ resources, cwd: project });
    expect(fs.readFileSync(path.join(root(), 'iphone.html'), 'utf8')).toBe('<div>mine</div>');
  });

  it('writes nothing under a foreign manifest', () => {
    fs.mkdirSync(root());
    // The schema and the digest are well formed. The one thing that makes this manifest foreign is
    // a file name outside the managed set.
    fs.writeFileSync(path.join(root(), 'manifest.json'), JSON.stringify({ schema: 'halvane.hv-next-device-frames/v1', files: { 'other.html': 'a'.repeat(64) } }));
    const result = materializeHvNextDeviceFrames({ resources, cwd: project });
    expect(result.staged).toEqual([]);
    expect(result.skipped).toEqual(['.hv-device-frames/android.html', '.hv-device-frames/iphone.html', '.hv-device-frames/layout.css', '.hv-device-frames/manifest.json']);
    expect(fs.readdirSync(root())).toEqual(['manifest.json']);
  });

  it('refuses a linked root and never writes through a linked file', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-outside-'));
    try {
      fs.symlinkSync(outside, root());
      expect(() => materializeHvNextDeviceFrames({ resources, cwd: project })).toThrow(InvalidHvNextDeviceFrameRootError);
      expect(fs.readdirSync(outside)).toEqual([]);
      // Removes the link and not the folder behind it, so the next call can create a real root.
      fs.unlinkSync(root());
      materializeHvNextDeviceFrames({ resources, cwd: project });
      // The agent swaps a staged file for a link to a file outside.
      fs.writeFileSync(path.join(outside, 'target.html'), 'outside');
      fs.unlinkSync(path.join(root(), 'iphone.html'));
      fs.symlinkSync(path.join(outside, 'target.html'), path.join(root(), 'iphone.html'));
      const result = materializeHvNextDeviceFrames({ resources, cwd: project });
      expect(result.skipped).toEqual(['.hv-device-frames/iphone.html']);
      expect(fs.readFileSync(path.join(outside, 'target.html'), 'utf8')).toBe('outside');
      // The linked manifest is foreign: nothing is written.
      fs.renameSync(path.join(root(), 'manifest.json'), path.join(outside, 'manifest.json'));
      // The link leads to a manifest with valid content, so it is the link itself that must cause
      // the refusal.
      fs.symlinkSync(path.join(outside, 'manifest.json'), path.join(root(), 'manifest.json'));
      const before = fs.readFileSync(path.join(outside, 'manifest.json'), 'utf8');
      expect(materializeHvNextDeviceFrames({ resources, cwd: project }).staged).toEqual([]);
      expect(fs.readFileSync(path.join(outside, 'manifest.json'), 'utf8')).toBe(before);
    } finally {
      // This folder lies beside the project, so the cleanup after each test does not reach it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('observing the produced page', () => {
  // The second row changes nothing but white space, which normalization removes, while 9px for 8px
  // is a real difference. In the fifth row the opening marker has no closing one, so there is no
  // span to compare and the stylesheet link decides.
  it.each([
    [`<style>${CSS}</style>`, 'verbatim'],
    [`<style>${CSS.replace('\n.stack {', '  .stack{')}</style>`, 'verbatim'],
    [`<style>${CSS.replace('8px', '9px')}</style>`, 'modified'],
    [`<link rel="stylesheet" href='./.hv-device-frames/layout.css'>`, 'linked'],
    [`<style>/* hv-layout-primitives */</style><link href=".hv-device-frames/layout.css">`, 'linked'],
    ['<p>plain</p>', 'absent'],
    ['', 'absent'],
  ])('finds the primitives of %j', (html, presence) => expect(detectHvNextLayoutPrimitives(html, CSS)).toBe(presence));

  it('reads only entry files inside the project', () => {
    fs.writeFileSync(path.join(project, 'index.html'), '<iframe src=".hv-device-frames/iphone.html"></iframe>');
    const resolution = { platform: 'ios' as const, resolvedFrom: 'request-text' as const };
    expect(observeHvNextDeviceShell({ resolution, entryFile: 'index.html', projectRoot: project })).toEqual({ ...resolution, entryFile: 'index.html', shellPresent: true });
    // The path resolves to a place beside the project, so the result is undefined and not a report
    // that the shell is absent.
    expect(observeHvNextDeviceShell({ resolution, entryFile: '../etc/passwd', projectRoot: project })).toBeUndefined();
    expect(observeHvNextLayoutPrimitives({ entryFile: 'index.html', projectRoot: project, primitivesCss: CSS })).toEqual({ entryFile: 'index.html', presence: 'absent' });
    // A file that cannot be read gives undefined, unlike a readable page without primitives, which
    // gives 'absent'.
    expect(observeHvNextLayoutPrimitives({ entryFile: 'missing.html', projectRoot: project, primitivesCss: CSS })).toBeUndefined();
  });

  it('names the language of the next-step suggestions', () => {
    expect(nextStepLanguageRule(undefined)).toBe('Write them in the language the user is speaking, and keep each under 120 characters.');
    // The tag is canonicalized from de-de to de-DE, while the language name is taken from the
    // language part alone.
    expect(nextStepLanguageRule('de-de').split('\n')[0]).toMatch(/^Write all three in German: the Halvane UI locale for this run is `de-DE`/);
  });
});
