/*
 * Tests the search for the download token without macOS, by replacing the xattr and plutil tools
 * with a scripted runner. macRig writes disk images of chosen ages into a temporary downloads
 * folder, answers each tool call from the image's description and records calls, warnings and
 * scratch paths. The tests then check which image is chosen, how few tools run on the way, and
 * that no scratch file stays behind. The folders list is shared by all tests and emptied after
 * each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../commandRunner.js';
import { discoverMacWhereFromsAttribution, findAppBundle, listRecentDmgCandidates, readWhereFroms } from './macWhereFroms.js';

const folders: string[] = [];
afterEach(() => {
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-wherefroms-test-'));
  folders.push(folder);
  return folder;
}

const APP_EVENT = '6e3a1b2c-0d4e-4f5a-9b8c-7d6e5f4a3b2c';
const OTHER_EVENT = '11111111-2222-4333-8444-555555555555';
/**
 * The event id is the fourth field between semicolons, and the trailing newline makes the reader
 * trim before it compares.
 */
const quarantine = (event: string) => `0083;65f0c1a2;Safari;${event}\n`;

/** A binary property list as the system stores it; plutil's recorded answer is keyed by its bytes. */
const plist = (label: string) => Buffer.concat([Buffer.from('bplist00'), Buffer.from(label)]);
/**
 * Puts a space after every 16 hex digits and then breaks the lines, so decoding works only if all
 * whitespace is stripped first.
 */
const hexDump = (bytes: Buffer) => bytes.toString('hex').replace(/(.{16})/g, '$1 ').replace(/(.{60})/g, '$1\n');

interface Image {
  name: string;
  event: string | null;
  urls?: string[] | Error;
  ageMinutes: number;
}

/**
 * Passing null as appEvent stands for an app without the quarantine attribute; leaving it out uses
 * APP_EVENT, which the matching images share.
 */
function macRig(images: Image[], appEvent: string | null = APP_EVENT) {
  const downloads = tempFolder();
  const scratch = tempFolder();
  const calls: string[] = [];
  const scratchSeen: string[] = [];
  const bundle = '/Applications/Morvantel.app';
  for (const image of images) {
    const file = path.join(downloads, image.name);
    fs.writeFileSync(file, 'image');
    // The modification time decides the search order: an ageMinutes of 5 puts the file 300,000 ms
    // in the past, ahead of one aged 30.
    const when = new Date(Date.now() - image.ageMinutes * 60_000);
    fs.utimesSync(file, when, when);
  }
  const byName = new Map(images.map((image) => [path.join(downloads, image.name), image]));
  const run: CommandRunner = async (program, args, options) => {
    // Every tool call must carry the time and output limits, so a call that forgets them fails
    // here.
    expect(options).toEqual({ timeoutMs: 1500, maxOutputBytes: 1024 * 1024 });
    const file = args[args.length - 1]!;
    calls.push(`${program} ${args.slice(0, -1).join(' ')} ${path.basename(file)}`);
    if (program === 'xattr' && args[0] === '-p') {
      const event = file === bundle ? appEvent : (byName.get(file)?.event ?? null);
      // Imitates the tool failing on a missing attribute, which the reader has to turn into null
      // rather than pass on.
      if (!event) throw Object.assign(new Error(`xattr: ${file}: No such xattr: com.apple.quarantine`), { code: 1 });
      return quarantine(event);
    }
    if (program === 'xattr' && args[0] === '-px') return hexDump(plist(path.basename(file)));
    if (program === 'plutil') {
      scratchSeen.push(file);
      expect(path.dirname(file)).toBe(scratch);
      // Skips the 8 bytes of `bplist00`, leaving the image name written by plist. The URLs are
      // found only if the bytes xattr gave reached the scratch file unchanged.
      const label = fs.readFileSync(file).subarray(8).toString();
      const urls = byName.get(path.join(downloads, label))?.urls;
      // An Error in place of the URL list makes plutil fail for that image alone.
      if (urls instanceof Error) throw urls;
      return JSON.stringify(urls ?? []);
    }
    throw new Error(`unexpected ${program}`);
  };
  const warnings: Record<string, unknown>[] = [];
  return {
    calls,
    warnings,
    scratch,
    scratchSeen,
    discover: () =>
      discoverMacWhereFromsAttribution({
        executablePath: `${bundle}/Contents/MacOS/Morvantel`,
        downloadsFolder: downloads,
        run,
        tokenFromUrl: (url) => /\/mac\/[^/]+\/([A-Za-z0-9_-]{8,160})(?:\/|$)/.exec(new URL(url).pathname)?.[1] ?? null,
        warn: (message, fields) => void warnings.push({ message, ...fields }),
        tempFolder: scratch,
      }),
  };
}

describe('macOS download source of the disk image', () => {
  it('reads the newest disk image of the same quarantine event first and takes the first URL with a token', async () => {
    const rig = macRig([
      { name: 'Morvantel-old.dmg', event: APP_EVENT, urls: ['https://get.morvantel.test/mac/arm64/oldtoken1234/Morvantel.dmg'], ageMinutes: 30 },
      { name: 'Morvantel.dmg', event: APP_EVENT, urls: ['https://get.morvantel.test/', 'https://get.morvantel.test/mac/arm64/Tok3n_abc-12/Morvantel.dmg'], ageMinutes: 5 },
      { name: 'Unrelated.DMG', event: OTHER_EVENT, urls: ['https://elsewhere.test/mac/x/zzzzzzzzzzzz/a.dmg'], ageMinutes: 1 },
    ]);
    expect(await rig.discover()).toEqual({ token: 'Tok3n_abc-12', rawUrl: 'https://get.morvantel.test/mac/arm64/Tok3n_abc-12/Morvantel.dmg', source: 'mac_where_froms', platform: 'macos' });
    // The exact list proves the order and the early stop. The unrelated image is newest, so its
    // event is read, but its URLs are not. The 5-minute image matches and its second URL has a
    // token, so the 30-minute image is never touched.
    expect(rig.calls).toEqual([
      'xattr -p com.apple.quarantine Morvantel.app',
      'xattr -p com.apple.quarantine Unrelated.DMG',
      'xattr -p com.apple.quarantine Morvantel.dmg',
      'xattr -px com.apple.metadata:kMDItemWhereFroms Morvantel.dmg',
      `plutil -convert json -o - ${path.basename(rig.scratchSeen[0]!)}`,
    ]);
    expect(path.basename(rig.scratchSeen[0]!)).toMatch(new RegExp(`^mv-wherefroms-${process.pid}-\\d+-Morvantel\\.dmg\\.plist$`));
    // The scratch file must be gone after success too, not only after a failure.
    expect(fs.readdirSync(rig.scratch)).toEqual([]);
  });

  it('goes on to the next disk image when one has no token or cannot be read, warning for the failure', async () => {
    const rig = macRig([
      { name: 'a.dmg', event: APP_EVENT, urls: new Error('plutil: invalid property list'), ageMinutes: 1 },
      { name: 'b.dmg', event: APP_EVENT, urls: ['https://get.morvantel.test/download'], ageMinutes: 2 },
      { name: 'c.dmg', event: APP_EVENT, urls: ['https://get.morvantel.test/mac/x64/olderToken99/c.dmg'], ageMinutes: 3 },
    ]);
    // Image a fails in plutil, b has a URL without a `/mac/` path and so no token, and c supplies
    // the answer. Only a causes a warning, as a missing token is no failure.
    expect(await rig.discover()).toMatchObject({ token: 'olderToken99' });
    expect(rig.warnings).toEqual([{ message: 'failed to read mac whereFroms', error: 'plutil: invalid property list', file: expect.stringMatching(/a\.dmg$/) }]);
    expect(fs.readdirSync(rig.scratch)).toEqual([]);
  });

  it('finds nothing for an app without a quarantine event, and lists no disk image for it', async () => {
    const rig = macRig([{ name: 'Morvantel.dmg', event: APP_EVENT, urls: ['https://get.morvantel.test/mac/arm64/Tok3n_abc-12/M.dmg'], ageMinutes: 1 }], null);
    expect(await rig.discover()).toBeNull();
    // A single call shows that the search ends at the bundle, before any image is examined.
    expect(rig.calls).toEqual(['xattr -p com.apple.quarantine Morvantel.app']);
  });

  it.each([
    ['/Applications/Morvantel.app/Contents/MacOS/Morvantel', '/Applications/Morvantel.app'],
    ['/Users/a/payload/Morvantel.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper', '/Users/a/payload/Morvantel.app/Contents/Frameworks/Helper.app'],
    ['/usr/local/bin/morvantel', null],
    ['/Applications/Morvantel.app/Contents/Resources/x', null],
  ])('finds the bundle of %s', (executable, bundle) => {
    // In the nested case the last marker in the path counts, so the helper's own bundle is found
    // and not the outer one. An executable under `Contents/Resources` has no marker and gives
    // null.
    expect(findAppBundle(executable)).toBe(bundle);
  });

  it('lists at most 20 regular disk images, newest first, and none for a missing folder', async () => {
    const folder = tempFolder();
    for (let i = 0; i < 25; i += 1) {
      const file = path.join(folder, `image-${String(i).padStart(2, '0')}.${i % 2 ? 'DMG' : 'dmg'}`);
      fs.writeFileSync(file, '');
      // Image number i is dated i minutes past the hour, so a higher number is newer.
      const when = new Date(Date.UTC(2026, 0, 1, 0, i));
      fs.utimesSync(file, when, when);
    }
    // The folder and the link are made after the images, so they would lead the list if they were
    // not left out as non-regular files.
    fs.mkdirSync(path.join(folder, 'folder.dmg'));
    fs.symlinkSync(path.join(folder, 'image-00.dmg'), path.join(folder, 'link.dmg'));
    fs.writeFileSync(path.join(folder, 'notes.txt'), '');
    const listed = await listRecentDmgCandidates(folder);
    // Of the images 0 to 24 the newest 20 remain, 24 down to 5. Odd numbers end in `.DMG`, so this
    // also covers the case-insensitive extension.
    expect(listed.map((file) => path.basename(file))).toEqual(Array.from({ length: 20 }, (_, k) => 24 - k).map((i) => `image-${String(i).padStart(2, '0')}.${i % 2 ? 'DMG' : 'dmg'}`));
    expect(await listRecentDmgCandidates(path.join(folder, 'missing'))).toEqual([]);
  });

  it('fails on output that is not hexadecimal, before any scratch file exists', async () => {
    const scratch = tempFolder();
    // Without its spaces the text has 11 characters, an odd count, so decoding throws before the
    // scratch folder is touched.
    const run: CommandRunner = async (program) => (program === 'xattr' ? 'not hex at all' : '[]');
    await expect(readWhereFroms('/Users/a/Downloads/x.dmg', run, scratch)).rejects.toThrow('whereFroms attribute is not hexadecimal');
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('never writes through a file already at the scratch name', async () => {
    const scratch = tempFolder();
    const victim = path.join(tempFolder(), 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    const realNow = Date.now;
    // The scratch name contains the process id and the clock, so the clock is frozen to let the
    // test place a link at exactly that name.
    Date.now = () => 1_700_000_000_000;
    try {
      fs.symlinkSync(victim, path.join(scratch, `mv-wherefroms-${process.pid}-1700000000000-x.dmg.plist`));
      // Valid hex, so the call gets past decoding and reaches the exclusive write, which must fail
      // on the existing link instead of following it.
      const run: CommandRunner = async (program) => (program === 'xattr' ? '62706c6973743030' : '[]');
      await expect(readWhereFroms('/Users/a/Downloads/x.dmg', run, scratch)).rejects.toThrow(/EEXIST/);
    } finally {
      // Date.now is global; without this a failed assertion would leave the clock frozen for later
      // tests.
      Date.now = realNow;
    }
    // The cleanup after the failed write may remove the link, but the file it points to must keep
    // its content.
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
  });
});
