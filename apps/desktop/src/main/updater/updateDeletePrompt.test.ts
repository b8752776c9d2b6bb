/*
 * Checks the question shown after an update, whether to delete the downloaded package, using real
 * temporary folders and recorded dialogs. Each test builds a rig, creates a package file, writes a
 * marker naming version and package, and runs the prompt. It then compares the returned outcome
 * with the questions asked and with what is left on disk. Scripted answers have to be queued
 * before the run. The cases cover deleting, keeping, packages outside a release folder, outdated
 * markers and a failing dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordedFacilities } from '../../recorded/recordedFacilities.js';
import { runUpdateDeletePrompt } from './updateDeletePrompt.js';
import { resolveDesktopUpdaterStoreLayout, type DesktopUpdaterStoreLayout } from './updateStore.js';

/**
 * Each rig adds its base folder here, and the loop empties the list after the test, so nothing
 * carries over to the next one.
 */
const folders: string[] = [];
afterEach(() => {
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

interface Rig {
  base: string;
  layout: DesktopUpdaterStoreLayout;
  facilities: ReturnType<typeof createRecordedFacilities>;
  writeFile(relative: string, bytes: number): string;
  mark(version: string, artifactPath: string): void;
  run(): ReturnType<typeof runUpdateDeletePrompt>;
}

function rig(): Rig {
  // The temporary folder may be reached through a link, so its real path is used. Otherwise a
  // check on resolved paths could see the rig's own files as lying elsewhere.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-delete-prompt-')));
  folders.push(base);
  // The store sits two levels below the base, so a test can put files such as `home/Documents`
  // beside it within the same temporary folder.
  const layout = resolveDesktopUpdaterStoreLayout(path.join(base, 'namespace', 'updates'));
  fs.mkdirSync(layout.downloadsRoot, { recursive: true });
  fs.mkdirSync(layout.releasesRoot, { recursive: true });
  const facilities = createRecordedFacilities();
  return {
    base,
    layout,
    facilities,
    writeFile(relative, bytes) {
      const file = path.join(base, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(bytes, 1));
      return file;
    },
    mark(version, artifactPath) {
      fs.mkdirSync(layout.stateRoot, { recursive: true });
      // The marker names the version that was installed and the package it came from. Tests choose
      // both freely, including values that must be refused.
      fs.writeFileSync(layout.deletePromptPath, JSON.stringify({ version, artifactPath, createdAt: '2026-05-01T10:00:00.000Z' }));
    },
    // The running version is fixed at 1.3.0, so a marker for 1.3.0 matches and one for 1.2.0 does
    // not.
    run: () => runUpdateDeletePrompt({ layout, currentVersion: '1.3.0', dialogs: facilities.dialogs }),
  };
}

const messages = (r: Rig) => r.facilities.state.dialogCalls.filter((call) => call.kind === 'message');

describe('update-package deletion prompt', () => {
  it('asks once with the size in MiB and, when told to, removes the release folder of the package', async () => {
    const r = rig();
    // 100 KiB is about 0.1 MiB, which plain rounding would turn into 0. The text expected below
    // says 1 MB, so small packages are shown as at least one.
    const artifact = r.writeFile('namespace/updates/releases/1.3.0/Morvantel-1.3.0.zip', 100 * 1024);
    r.writeFile('namespace/updates/releases/1.3.0/checksum.json', 10);
    r.writeFile('namespace/updates/releases/1.4.0-beta/other.zip', 10);
    r.mark('1.3.0', artifact);
    // The answer is the index of the button: 0 is the delete button, 1 the one that keeps the
    // package. The latter is also the default and the cancel answer.
    r.facilities.state.dialogScript.message.push({ response: 0 });
    expect(await r.run()).toBe('deleted');
    const [call] = messages(r);
    expect(call?.kind === 'message' && call.options).toEqual({
      type: 'question',
      title: '更新完成',
      message: '更新已完成，是否删除已下载的更新包以释放空间？',
      detail: '可释放约 1 MB。删除后不影响已安装版本的正常使用。',
      buttons: ['删除更新包', '保留'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // The whole release folder goes, including `checksum.json`, while the neighbouring 1.4.0-beta
    // stays.
    expect(fs.existsSync(path.dirname(artifact))).toBe(false);
    expect(fs.existsSync(path.join(r.layout.releasesRoot, '1.4.0-beta', 'other.zip'))).toBe(true);
    expect(fs.existsSync(r.layout.deletePromptPath)).toBe(false);
    // The marker went with the first answer, so a second run ends early and the count of questions
    // stays at one.
    expect(await r.run()).toBe('no-marker');
    expect(messages(r)).toHaveLength(1);
  });

  it('rounds the size to whole MiB and keeps the package on the default answer', async () => {
    const r = rig();
    // 3.6 MiB is rounded up to 4. No answer is queued here, so the recorded dialog's own default
    // decides.
    const artifact = r.writeFile('namespace/updates/releases/1.3.0/payload.tar', Math.round(3.6 * 1_048_576));
    r.mark('1.3.0', artifact);
    expect(await r.run()).toBe('kept');
    const [call] = messages(r);
    expect(call?.kind === 'message' && call.options.detail).toBe('可释放约 4 MB。删除后不影响已安装版本的正常使用。');
    expect(fs.existsSync(artifact)).toBe(true);
    expect(fs.existsSync(r.layout.deletePromptPath)).toBe(false);
  });

  it('removes a release folder inside the releases folder', async () => {
    const r = rig();
    const artifact = r.writeFile('namespace/updates/releases/1.3.0/payload.tar', 10);
    r.mark('1.3.0', artifact);
    r.facilities.state.dialogScript.message.push({ response: 0 });
    expect(await r.run()).toBe('deleted');
    expect(fs.existsSync(path.join(r.layout.releasesRoot, '1.3.0'))).toBe(false);
    expect(fs.existsSync(r.layout.releasesRoot)).toBe(true);
  });

  it.each([
    { name: 'a file of the user elsewhere', place: (r: Rig) => r.writeFile('home/Documents/thesis/draft.docx', 10) },
    { name: 'a file directly in the downloads folder', place: (r: Rig) => r.writeFile('namespace/updates/downloads/loose.zip', 10) },
    // The managed download store lives in downloads/: a bucket there is never a release folder.
    { name: 'a package in a folder of the downloads', place: (r: Rig) => r.writeFile('namespace/updates/downloads/package-launcher/Morvantel-1.3.0.zip', 10) },
    { name: 'a package two levels inside the releases folder', place: (r: Rig) => r.writeFile('namespace/updates/releases/1.3.0/nested/Morvantel-1.3.0.zip', 10) },
    { name: 'a file in the updater state folder', place: (r: Rig) => r.writeFile('namespace/updates/state/x/y.zip', 10) },
    {
      name: 'a folder link inside the downloads that points elsewhere',
      // By its text the path lies in the downloads folder, but its real location is
      // `home/Projects/app`. A check on the text alone would not notice.
      place: (r: Rig) => {
        const outside = r.writeFile('home/Projects/app/main.ts', 10);
        fs.symlinkSync(path.dirname(outside), path.join(r.layout.downloadsRoot, 'linked'));
        return path.join(r.layout.downloadsRoot, 'linked', 'main.ts');
      },
    },
    { name: 'a relative path climbing out', place: (r: Rig) => (r.writeFile('home/Music/song.mp3', 10), path.join(r.layout.downloadsRoot, '1.3.0', '..', '..', '..', '..', 'home', 'Music', 'song.mp3')) },
  ])('asks nothing and removes nothing for $name', async ({ place }) => {
    const r = rig();
    const artifact = place(r);
    r.mark('1.3.0', artifact);
    // Queues the delete answer on purpose: if the question were asked after all, the file would be
    // at risk and the test would show it.
    r.facilities.state.dialogScript.message.push({ response: 0 });
    expect(await r.run()).toBe('outside-store');
    expect(messages(r)).toEqual([]);
    expect(fs.existsSync(artifact)).toBe(true);
    // The marker is dropped on a refusal too, so the same unusable package is not looked at again
    // on the next run.
    expect(fs.existsSync(r.layout.deletePromptPath)).toBe(false);
  });

  // Both packages lie under `downloads`, which the table above expects to give `outside-store`.
  // The outcomes here therefore also fix the order: version and existence are checked before the
  // location.
  it.each([
    { name: 'another version', version: '1.2.0', artifact: 'namespace/updates/downloads/1.2.0/p.zip', create: true, outcome: 'other-version' },
    { name: 'a missing package', version: '1.3.0', artifact: 'namespace/updates/downloads/1.3.0/p.zip', create: false, outcome: 'no-package' },
  ])('deletes the marker of $name without a question', async ({ version, artifact, create, outcome }) => {
    const r = rig();
    const file = create ? r.writeFile(artifact, 10) : path.join(r.base, artifact);
    r.mark(version, file);
    expect(await r.run()).toBe(outcome);
    expect(messages(r)).toEqual([]);
    expect(fs.existsSync(r.layout.deletePromptPath)).toBe(false);
    if (create) expect(fs.existsSync(file)).toBe(true);
  });

  it('removes nothing when the question box fails, and ignores an unreadable marker', async () => {
    const r = rig();
    const artifact = r.writeFile('namespace/updates/releases/1.3.0/p.zip', 10);
    r.mark('1.3.0', artifact);
    // Rejects as a dialog would that cannot be shown. Without an answer the package has to stay.
    const failing = { showMessageBox: async () => Promise.reject(new Error('no display')) };
    expect(await runUpdateDeletePrompt({ layout: r.layout, currentVersion: '1.3.0', dialogs: failing })).toBe('dialog-failed');
    expect(fs.existsSync(artifact)).toBe(true);
    // JSON cut off in the middle. It must give the same outcome as no marker at all, not an
    // exception.
    fs.writeFileSync(r.layout.deletePromptPath, '{"version":');
    expect(await r.run()).toBe('no-marker');
  });
});
