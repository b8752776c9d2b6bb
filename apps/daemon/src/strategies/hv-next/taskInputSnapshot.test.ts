/*
 * Exercises the life of a task's frozen inputs on a real temporary directory tree: building the
 * configuration, sniffing media types, freezing files, removing a snapshot, then loading and
 * projecting it for runs. Before each test a new tree with one project file and one upload is
 * made, and the create helper freezes both unless a test overrides its input. Refusals are checked
 * by message or error code, and often also by what is left on disk. File modes are part of the
 * expectations, so the cleanup has to reopen folders before it can delete them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildHvNextTaskConfigurationV1,
  createHvNextTaskInputSnapshot,
  mediaTypeFromBytes,
  removeHvNextTaskInputSnapshotBestEffort,
  removeManagedSnapshotDir,
  removeSnapshotTreeWithPlatformPrimitive,
  sha256,
  type CreateHvNextTaskInputSnapshotInput,
} from './taskInputSnapshot.js';
import { createHvNextRunInputProjection, loadHvNextTaskInputSnapshot, removeHvNextRunInputProjection } from './taskInputProjection.js';

/**
 * The eight signature bytes followed by 13 bytes of text, 21 bytes in all. It is no decodable
 * picture; the signature is enough for the sniffing, and the length enters the cap tests.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);
/**
 * Also the name of the snapshot folder below root, which several tests rely on when they build its
 * path by hand.
 */
const TASK = `hvnext_${'a'.repeat(32)}`;
/**
 * These four are assigned anew before each test, so code that runs while tests are being
 * collected, such as the tables further down, may read them only inside functions.
 */
let tmp: string;
let project: string;
let uploads: string;
let root: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-inputs-'));
  project = path.join(tmp, 'project');
  uploads = path.join(tmp, 'uploads');
  // Only the path is set. The folder is not created here, which lets a removal test start without
  // any snapshot root.
  root = path.join(tmp, 'data', 'hv-next-task-inputs');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(uploads);
  // Eight bytes long; the cap tests add this 8 to the length of the PNG.
  fs.writeFileSync(path.join(project, 'brief.md'), '# Brief\n');
  fs.writeFileSync(path.join(uploads, '1-abc123-shot.png'), PNG);
});

afterEach(() => {
  // Projections leave folders at 0o555, whose entries an ordinary user cannot delete. Each folder
  // is made writable before the walk enters it, and links are skipped so that nothing is changed
  // through them.
  const open = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        fs.chmodSync(path.join(dir, entry.name), 0o700);
        open(path.join(dir, entry.name));
      }
    }
  };
  open(tmp);
  fs.rmSync(tmp, { recursive: true, force: true });
});

const configuration = () => buildHvNextTaskConfigurationV1({ taskType: 'prototype', selectedAgentId: 'claude', mediaExecution: { mode: 'enabled' } });

/**
 * The defaults hold one attachment, one image and two odd counts, 2.7 and -1, which the facts are
 * expected to show as 2 and 0. Overrides are spread last and replace whole members, so a given
 * list is not merged with the default one.
 */
function create(overrides: Partial<CreateHvNextTaskInputSnapshotInput> = {}) {
  return createHvNextTaskInputSnapshot({
    snapshotsRoot: root,
    env: {},
    taskExecutionId: TASK,
    taskConfiguration: configuration(),
    projectRoot: project,
    projectAttachments: ['brief.md'],
    uploadRoot: uploads,
    imagePaths: [path.join(uploads, '1-abc123-shot.png')],
    commentCount: 2.7,
    linkedDirectoryCount: 1,
    mcpServerCount: -1,
    ...overrides,
  });
}

/**
 * Masks away the file-type bits, leaving the permission bits to compare with octal literals.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('task configuration', () => {
  // An agent id of 128 characters is still accepted. An unknown session mode becomes "design",
  // while a reasoning text of 257 characters and a tier with a line break are left out without an
  // error.
  it('keeps the member order, trims and drops unusable texts, sorts surfaces', () => {
    const record = buildHvNextTaskConfigurationV1({
      taskType: 'prototype',
      locale: 'en-us',
      selectedAgentId: 'a'.repeat(128),
      sessionMode: 'weird',
      model: '  opus  ',
      reasoning: 'x'.repeat(257),
      serviceTier: 'fast\nlane',
      mediaExecution: { mode: 'enabled', allowedSurfaces: ['video', 'image', 'video'] },
    });
    // Compares the key list itself, because toEqual on objects ignores the order of members.
    expect(Object.keys(record)).toEqual(['schema', 'taskType', 'locale', 'selectedAgentId', 'route', 'mode', 'configuration']);
    expect(record).toMatchObject({ locale: 'en-US', route: 'full_plan', mode: 'unresolved' });
    // The repeated "video" is gone and the surfaces are sorted, whatever order they came in.
    expect(record.configuration).toEqual({ sessionMode: 'design', model: 'opus', mediaExecution: { mode: 'enabled', allowedSurfaces: ['image', 'video'] } });
    // An empty surface list is kept as an empty list, which is not the same as leaving the member
    // out.
    expect(buildHvNextTaskConfigurationV1({ taskType: 't', selectedAgentId: 'a', mediaExecution: { mode: 'disabled', allowedSurfaces: [] } }).configuration.mediaExecution).toEqual({ mode: 'disabled', allowedSurfaces: [] });
  });

  // With 129 characters the first id is one over the length accepted above. Unlike an overlong
  // text, which is dropped, these inputs make the builder throw.
  it.each([
    [{ selectedAgentId: 'a'.repeat(129) }, 'RU Vadi selected agent id is invalid.'],
    [{ selectedAgentId: '-agent' }, 'RU Vadi selected agent id is invalid.'],
    [{ selectedAgentId: 'a', model: 'ask me@example.com' }, 'RU Vadi model selection contains secret or credential-shaped content.'],
  ])('refuses %j', (input, message) => {
    expect(() => buildHvNextTaskConfigurationV1({ taskType: 't', mediaExecution: { mode: 'enabled' }, ...input } as never)).toThrow(message);
  });
});

describe('media-type sniffing', () => {
  // Several rows sit on either side of a boundary. Seven of the eight PNG bytes are not enough,
  // and since 0x89 cannot start a UTF-8 character they count as binary. Three bytes of a ZIP
  // header are still valid text, while the fourth makes them a ZIP. Cut-off JSON falls back to
  // text, and 0xc3 followed by 0x28 is malformed UTF-8.
  it.each([
    [Buffer.alloc(0), 'text/plain'],
    [Buffer.from('[1, 2'), 'text/plain'],
    [Buffer.from('[1, 2]'), 'application/json'],
    [Buffer.from('  \n<SVG xmlns="x"/>'), 'image/svg+xml'],
    [PNG.subarray(0, 7), 'application/octet-stream'],
    [PNG, 'image/png'],
    [Buffer.from([0x50, 0x4b, 3]), 'text/plain'],
    [Buffer.from([0x50, 0x4b, 3, 4]), 'application/zip'],
    [Buffer.from('%PDF-1.7'), 'application/pdf'],
    [Buffer.from('<!DOCTYPE html><p>'), 'text/html'],
    [Buffer.from([0xc3, 0x28]), 'application/octet-stream'],
  ])('sniffs %#', (bytes, mediaType) => {
    expect(mediaTypeFromBytes(bytes).mediaType).toBe(mediaType);
  });
});

describe('snapshot creation', () => {
  it('freezes attachments before images, read-only, with facts that name no path', () => {
    // The same file is named once relative to the project and once by its absolute path. Both
    // forms are accepted and frozen as separate entries.
    const descriptor = create({ projectAttachments: ['brief.md', path.join(project, 'brief.md')] });
    const manifestBytes = fs.readFileSync(path.join(descriptor.snapshotDir, 'manifest.json'));
    expect(descriptor.manifestSha256).toBe(sha256(manifestBytes));
    const manifest = JSON.parse(manifestBytes.toString());
    expect(Object.keys(manifest)).toEqual(['schema', 'taskExecutionId', 'taskConfiguration', 'requestInputFacts', 'files']);
    // Numbering runs on from attachments to images, so the image is 003. The extension follows the
    // sniffed type: brief.md becomes a .txt file.
    expect(manifest.files.map((f: { relativePath: string }) => f.relativePath)).toEqual(['attachments/attachment-001.txt', 'attachments/attachment-002.txt', 'attachments/attachment-003.png']);
    expect(manifest.requestInputFacts.comments).toEqual({ count: 2 });
    expect(manifest.requestInputFacts.mcp.serverCount).toBe(0);
    expect(manifest.requestInputFacts.workspace.linkedDirectories).toEqual([{ reference: 'linked-dir:1', access: 'out_of_band' }]);
    // The manifest may not hold the temporary directory's path, which every source path here
    // begins with.
    expect(manifestBytes.toString()).not.toContain(tmp);
    expect(modeOf(path.join(descriptor.snapshotDir, 'attachments/attachment-003.png'))).toBe(0o400);
    expect(modeOf(descriptor.snapshotDir)).toBe(0o700);
    // This second call would freeze a different set of files, so the unchanged manifest bytes
    // below show that the refusal left the first snapshot alone.
    expect(() => create()).toThrow(expect.objectContaining({ code: 'HV_NEXT_INPUT_SNAPSHOT_EXISTS' }));
    expect(fs.readFileSync(path.join(descriptor.snapshotDir, 'manifest.json'))).toEqual(manifestBytes);
  });

  // A folder with no manifest counts as unfinished and is replaced, which the vanished stray file
  // shows. A complete one is refused, as in the test before.
  it('replaces a partial snapshot and freezes an empty request', () => {
    fs.mkdirSync(path.join(root, TASK), { recursive: true });
    fs.writeFileSync(path.join(root, TASK, 'stray'), 'x');
    const descriptor = create({ projectAttachments: [], imagePaths: [] });
    expect(fs.readdirSync(descriptor.snapshotDir).sort()).toEqual(['attachments', 'manifest.json']);
    expect(loadHvNextTaskInputSnapshot(descriptor, root).attachmentFactsText).toBe('');
  });

  // Each row holds a name, a setup that returns overrides, the message and an optional code. The
  // setup is a function because the paths exist only once beforeEach has run, and some rows first
  // create links or files. For the total cap, 8 + 21 - 1 = 28 bytes are allowed and 29 are
  // offered.
  const refusals: [string, () => Partial<CreateHvNextTaskInputSnapshotInput>, string, string?][] = [
    ['an escaping path', () => ({ projectAttachments: ['../uploads/1-abc123-shot.png'] }), 'RU Vadi attachment escapes its allowed root.'],
    ['an absolute path outside', () => ({ projectAttachments: [path.join(uploads, '1-abc123-shot.png')] }), 'RU Vadi attachment escapes its allowed root.'],
    ['a linked file', () => (fs.symlinkSync(path.join(project, 'brief.md'), path.join(project, 'link.md')), { projectAttachments: ['link.md'] }), 'RU Vadi attachments must be regular non-symlink files.'],
    [
      'a linked folder',
      () => (fs.mkdirSync(path.join(tmp, 'elsewhere')), fs.writeFileSync(path.join(tmp, 'elsewhere', 'x.md'), 'x'), fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(project, 'dir')), { projectAttachments: ['dir/x.md'] }),
      'RU Vadi managed input path contains a symlink or non-directory component.',
    ],
    ['a missing file', () => ({ projectAttachments: ['missing.md'] }), 'RU Vadi attachment could not be read and frozen safely.'],
    ['a PDF as an image', () => (fs.writeFileSync(path.join(uploads, 'doc.png'), '%PDF-1.4 x'), { imagePaths: ['doc.png'] }), 'RU Vadi image attachment bytes are not a supported image type.', 'HV_NEXT_INPUT_SNAPSHOT_TYPE_MISMATCH'],
    ['one byte over the file cap', () => ({ fileCapBytes: 7 }), 'RU Vadi attachment exceeds the per-file byte cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE'],
    ['one source over the count cap', () => ({ countCap: 1 }), 'RU Vadi attachment count exceeds the task cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE'],
    ['over the total cap', () => ({ totalCapBytes: 8 + PNG.length - 1 }), 'RU Vadi attachments exceed the task byte cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE'],
    ['a file that grows while read', () => ({ afterReadSource: (p: string) => fs.appendFileSync(p, 'x') }), 'RU Vadi attachment changed while it was being frozen.', 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU'],
  ];
  // Rows without a code expect the general "invalid" one. The folder check matters most for
  // failures that come after copying could have begun, such as the file that grows while read.
  it.each(refusals)('refuses %s and leaves no folder', (_, setup, message, code = 'HV_NEXT_INPUT_SNAPSHOT_INVALID') => {
    expect(() => create(setup())).toThrow(expect.objectContaining({ message, code }));
    expect(fs.existsSync(path.join(root, TASK))).toBe(false);
  });

  // The caps are inclusive: 21 bytes under a cap of 21 and 29 in total under 29 both pass. A link
  // is accepted as the project root itself, though links below it are refused.
  it('accepts a file exactly at the caps, and a project reached through a link', () => {
    fs.symlinkSync(project, path.join(tmp, 'project-link'));
    expect(() => create({ projectRoot: path.join(tmp, 'project-link'), fileCapBytes: PNG.length, totalCapBytes: 8 + PNG.length })).not.toThrow();
  });
});

describe('snapshot removal', () => {
  // The first call runs before any snapshot exists. The path "other" is refused although the task
  // id is right, because folder and id must belong together. The empty root at the end shows that
  // no renamed leftover stays behind.
  it('does nothing without a root or a folder, and refuses a folder outside its place', () => {
    expect(() => removeManagedSnapshotDir({ snapshotsRoot: root, taskExecutionId: TASK, snapshotDir: path.join(root, TASK), env: {} })).not.toThrow();
    const descriptor = create();
    expect(() => removeManagedSnapshotDir({ snapshotsRoot: root, taskExecutionId: TASK, snapshotDir: path.join(root, 'other'), env: {} })).toThrow('RU Vadi task input snapshot is outside its managed root.');
    removeHvNextTaskInputSnapshotBestEffort(descriptor, root, 'non-ready', {});
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('leaves a claim in place when the folder was swapped before the claim', () => {
    create();
    // Moves the real folder aside and puts an empty one at the same path, so that only the
    // folder's identity, not its name, can give the swap away.
    const swap = (dir: string) => {
      fs.renameSync(dir, `${dir}-moved`);
      fs.mkdirSync(dir);
    };
    expect(() => removeManagedSnapshotDir({ snapshotsRoot: root, taskExecutionId: TASK, snapshotDir: path.join(root, TASK), env: {}, hooks: { beforeClaimSnapshot: swap } })).toThrow(
      expect.objectContaining({ code: 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU' }),
    );
    // The folder had already been renamed for deletion when the mismatch was found. It stays under
    // that name, so contents that are not the expected snapshot are not deleted.
    expect(fs.readdirSync(root).some((name) => name.startsWith(`.deleting-${TASK}-`))).toBe(true);
  });

  // The target contains a quote and an ampersand, which would have meaning on a cmd command line.
  // The command therefore holds only a variable name, and the path travels in the environment. The
  // platform name and the spawn function are passed in, so this runs on any system.
  it('hands the Windows remover the target only through its environment', () => {
    const spawn = vi.fn(() => ({ status: 0 }));
    removeSnapshotTreeWithPlatformPrimitive('C:\\data\\a" & del x', 'win32', { ComSpec: 'C:\\cmd.exe', KEEP: '1' }, spawn);
    expect(spawn).toHaveBeenCalledWith('C:\\cmd.exe', ['/d', '/v:off', '/s', '/c', 'rmdir /s /q "%HV_SNAPSHOT_DELETE_TARGET%"'], expect.objectContaining({ env: { ComSpec: 'C:\\cmd.exe', KEEP: '1', HV_SNAPSHOT_DELETE_TARGET: 'C:\\data\\a" & del x' }, stdio: 'ignore', windowsHide: true }));
    // A non-zero exit status becomes a cleanup error, while a process that could not start, with
    // status null, surfaces its own error message.
    expect(() => removeSnapshotTreeWithPlatformPrimitive('x', 'win32', {}, () => ({ status: 1 }))).toThrow(expect.objectContaining({ code: 'HV_NEXT_INPUT_SNAPSHOT_CLEANUP_FAILED' }));
    expect(() => removeSnapshotTreeWithPlatformPrimitive('x', 'win32', {}, () => ({ status: null, error: new Error('ENOENT cmd') }))).toThrow('ENOENT cmd');
  });
});

describe('loading and projection', () => {
  it('loads the fact texts and projects read-only copies per run, whatever the umask', () => {
    const descriptor = create();
    const loaded = loadHvNextTaskInputSnapshot(descriptor, root);
    expect(loaded.attachmentReferences).toEqual(['task-input:attachments/attachment-001.txt', 'task-input:attachments/attachment-002.png']);
    expect(JSON.parse(loaded.attachmentFactsText).attachments).toHaveLength(2);
    expect(loaded.workspaceInputFactsText).toContain('"linked-dir:1"');
    const projections = path.join(tmp, 'data', 'hv-next-run-inputs');
    // With this mask a file created as 0o444 would end up as 0o400, so the modes expected below
    // hold only if they are set again after creation. The mask belongs to the whole process, hence
    // the finally that restores it.
    const previous = process.umask(0o077);
    let first, second;
    try {
      first = createHvNextRunInputProjection({ descriptor, snapshotsRoot: root, runId: 'run-1', projectionsRoot: projections });
      second = createHvNextRunInputProjection({ descriptor, snapshotsRoot: root, runId: 'run-2', projectionsRoot: projections });
    } finally {
      process.umask(previous);
    }
    expect(first.attachmentPaths.map(modeOf)).toEqual([0o444, 0o444]);
    expect([first.projectionDir, path.join(first.projectionDir, 'attachments'), first.projectionAccessRoot].map(modeOf)).toEqual([0o555, 0o555, 0o555]);
    expect(fs.readFileSync(second.imagePaths[0]!)).toEqual(PNG);
    // Removal goes step by step: the first run goes while the second keeps the access root alive
    // and closed, the second takes the root with it, and a repeated call finds nothing to do.
    removeHvNextRunInputProjection(first);
    expect(fs.existsSync(first.projectionDir)).toBe(false);
    expect(modeOf(second.projectionAccessRoot)).toBe(0o555);
    removeHvNextRunInputProjection(second);
    expect(fs.existsSync(second.projectionAccessRoot)).toBe(false);
    expect(() => removeHvNextRunInputProjection(second)).not.toThrow();
    // None of these paths exist. The call still throws, because the parent relation is checked
    // before the disk is looked at.
    expect(() => removeHvNextRunInputProjection({ projectionDir: path.join(projections, 'x', 'y', 'z'), projectionAccessRoot: path.join(projections, 'x') })).toThrow('RU Vadi Run projection is outside its task access root.');
  });

  // Each change either edits the snapshot on disk and returns nothing, or returns members that
  // replace those of the descriptor. The edits keep the length, 2 to 3 and B to C, so a size check
  // alone would miss them.
  const tamper: [string, (dir: string, descriptor: { snapshotDir: string }) => Record<string, unknown> | void, string][] = [
    ['one manifest byte', (dir) => rewrite(path.join(dir, 'manifest.json'), (t) => t.replace('"count":2', '"count":3')), 'RU Vadi task input manifest digest mismatch.'],
    ['a frozen file of the same length', (dir) => rewrite(path.join(dir, 'attachments/attachment-001.txt'), (t) => t.replace('B', 'C')), 'RU Vadi task input file identity mismatch.'],
    ['a linked snapshot folder', (dir) => (fs.symlinkSync(dir, path.join(root, 'alias')), { snapshotDir: path.join(root, 'alias') }), 'RU Vadi task input snapshot must be a managed non-symlink directory.'],
    ['another folder name', () => (fs.mkdirSync(path.join(root, 'other')), { snapshotDir: path.join(root, 'other'), env: {} }), 'RU Vadi task input snapshot is outside its managed root.'],
  ];
  it.each(tamper)('refuses %s and projects nothing', (_, change, message) => {
    const descriptor = create();
    // Changes that only edit files return undefined, in which case the descriptor is used as it
    // was created.
    const override = change(descriptor.snapshotDir, descriptor) ?? {};
    const projections = path.join(tmp, 'data', 'hv-next-run-inputs');
    expect(() => createHvNextRunInputProjection({ descriptor: { ...descriptor, ...override }, snapshotsRoot: root, runId: 'run-1', projectionsRoot: projections })).toThrow(message);
    // Even the projections root is absent, since loading has to succeed before the first folder is
    // made.
    expect(fs.existsSync(projections)).toBe(false);
  });
});

/**
 * Frozen attachments are 0o400, so the file is made writable before the changed text goes back. It
 * returns nothing, which the table above reads as "no descriptor override".
 */
function rewrite(file: string, change: (text: string) => string): void {
  const text = change(fs.readFileSync(file, 'utf8'));
  fs.chmodSync(file, 0o600);
  fs.writeFileSync(file, text);
}
