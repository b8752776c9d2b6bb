/*
 * Checks how user input becomes the context of a turn: comment attachments, project files, chat
 * images, extra folders and the design-system choice. The path and image cases resolve against a
 * real temporary folder, created when the module loads, filled while the second group is being
 * collected and removed after the last test. Where disk state would get in the way, a case passes
 * its own `exists` or `stat` instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kindFor } from '../file-store/fileKinds.js';
import { normalizeCommentAttachments, renderCommentAttachmentHint, NO_SCREENSHOT_VISUAL_INTENT } from './commentAttachments.js';
import { designSystemIdFromPluginSnapshot, resolveEffectiveDesignSystemSelection } from './designSystemSelection.js';
import {
  formatDesignFilesWorkspaceHint,
  formatProjectAttachmentHint,
  resolveChatExtraAllowedDirs,
  resolveSafeProjectAttachments,
  resolveSafePromptImagePaths,
} from './turnContextBlocks.js';

/**
 * Created at module level rather than in a hook, because the second `describe` body already writes
 * below it during collection, before hooks run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-turn-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const element = { filePath: 'index.html', elementId: 'hero', selector: '#hero' };

describe('comment attachments', () => {
  it('rounds orders, numbers missing ones by position and sorts stably', () => {
    // Ids come from the input position, orders from the value: 2.6 rounds to 3, 0 is raised to 1,
    // and the third entry, having none, takes its position 3. The first and third then tie at 3
    // and keep their input order, while the string is dropped.
    const items = normalizeCommentAttachments([{ ...element, order: 2.6 }, { ...element, order: 0 }, { ...element }, 'junk']);
    expect(items.map((i) => [i.id, i.order])).toEqual([
      ['comment-2', 1],
      ['comment-1', 3],
      ['comment-3', 3],
    ]);
  });

  it('keeps a visual mark with no screenshot only when a selector or a sized position locates it', () => {
    // A height of 0 leaves the position without an area, so it cannot locate the mark. The first
    // call therefore drops the entry, and the second keeps it on the strength of the selector
    // alone.
    const visual = { filePath: 'a.html', elementId: 'v', selectionKind: 'visual', pagePosition: { x: 1, y: 1, width: 10, height: 0 } };
    expect(normalizeCommentAttachments([visual])).toEqual([]);
    const [kept] = normalizeCommentAttachments([{ ...visual, selector: '.box' }]);
    // Neither the intent nor the mark kind is in the input; normalizing fills both in.
    expect(kept).toMatchObject({ selectionKind: 'visual', intent: NO_SCREENSHOT_VISUAL_INTENT, markKind: 'stroke' });
  });

  it('renders a query comment without its comment line, and at most eight pod members', () => {
    // Eleven members exceed the eight that are listed, so the text must still report the full
    // count of 11 while stopping after `member.8`.
    const members = Array.from({ length: 11 }, (_, i) => ({ elementId: `m${i + 1}`, selector: `.m${i + 1}` }));
    const items = normalizeCommentAttachments([
      { ...element, comment: 'ignored', commentContext: 'query' },
      { ...element, elementId: 'group', selectionKind: 'pod', podMembers: members, comment: 'tighten' },
    ]);
    const text = renderCommentAttachmentHint(items);
    expect(text.startsWith('\n\n<attached-preview-comments>\nHard scope:')).toBe(true);
    expect(text).not.toContain('comment: ignored');
    expect(text).toContain('comment: tighten');
    expect(text).toContain('memberCount: 11');
    expect(text).toContain('member.8: m8 | (unlabeled) | .m8');
    expect(text).not.toContain('member.9:');
    expect(text.endsWith('</attached-preview-comments>')).toBe(true);
    // An empty list gives an empty string, not a pair of tags with nothing between them.
    expect(renderCommentAttachmentHint([])).toBe('');
  });
});

describe('project attachments, Design Files and images', () => {
  // These writes sit in the `describe` body, so the files exist whichever test of the group runs
  // first or alone.
  fs.mkdirSync(path.join(root, 'project', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'project', 'assets', 'logo.png'), 'png');
  fs.mkdirSync(path.join(root, 'uploads', 'folder'), { recursive: true });
  fs.writeFileSync(path.join(root, 'uploads', 'small.png'), 'x');
  // 50 bytes, above the limit of 10 passed below; `small.png` has 1 byte and stays under it.
  fs.writeFileSync(path.join(root, 'uploads', 'big.png'), 'x'.repeat(50));

  it('keeps attachments inside the working folder that exist, in order', () => {
    const cwd = path.join(root, 'project');
    // `../uploads/small.png` does exist, so only the containment check can drop it, whereas
    // `missing.png` is inside but absent. The working folder itself, `.`, counts as inside and is
    // returned as written.
    expect(resolveSafeProjectAttachments(cwd, ['assets/logo.png', '../uploads/small.png', 'missing.png', '.', ''])).toEqual(['assets/logo.png', '.']);
    expect(formatProjectAttachmentHint(['a.html', 'b.png'])).toContain('1. `a.html`\n2. `b.png`');
  });

  it('gives only images inside the upload folder, reporting the large ones', async () => {
    const uploadDir = path.join(root, 'uploads');
    // The last three paths appear in no result list: `folder` is inside but not a file, the upload
    // folder is not strictly inside itself, and the logo exists but lies elsewhere.
    const result = await resolveSafePromptImagePaths(
      [path.join(uploadDir, 'small.png'), path.join(uploadDir, 'big.png'), path.join(uploadDir, 'folder'), uploadDir, path.join(root, 'project', 'assets', 'logo.png')],
      { uploadDir, maxBytes: 10 },
    );
    expect(result).toEqual({ safeImages: [path.join(uploadDir, 'small.png')], oversizedImages: [{ path: path.join(uploadDir, 'big.png'), sizeBytes: 50 }], failedImages: [] });
    // Only `stat` is replaced, so the existence check still needs the real `small.png` to get as
    // far as the rejection.
    const failed = await resolveSafePromptImagePaths([path.join(uploadDir, 'small.png')], { uploadDir, stat: async () => Promise.reject(new Error('EACCES')) });
    expect(failed.failedImages).toEqual([{ path: path.join(uploadDir, 'small.png'), error: 'EACCES' }]);
  });

  it('counts folders and files with the singular for one', () => {
    const text = formatDesignFilesWorkspaceHint('/w', [{ path: 'index.html', kind: 'html', size: 2048 }], []);
    expect(text).toContain('Current Design Files snapshot: 0 folders, 1 file.');
    expect(text).toContain('- `index.html` (html, 2.0 KB)');
    expect(formatDesignFilesWorkspaceHint('/w', [], [])).toContain('No user-visible Design Files exist yet.');
    // A blank working folder ends the function before the lists are looked at, so no heading is
    // produced.
    expect(formatDesignFilesWorkspaceHint('  ')).toBe('');
  });

  it('names each file by what it is to the agent, with the kinds the file store gives them', () => {
    // The kinds come from the real `kindFor`, so a change in the file store's classification shows
    // up here. `logo.svg` and `board.sketch.json` are told apart by extension.
    const files = ['components/App.jsx', 'assets/logo.svg', 'board.sketch.json', 'photo.png'].map((name) => ({ path: name, kind: kindFor(name), size: 10 }));
    const text = formatDesignFilesWorkspaceHint('/w', files, []);
    expect(text).toContain('- `components/App.jsx` (code, 10 B)');
    expect(text).toContain('- `assets/logo.svg` (svg image, 10 B)');
    expect(text).toContain('- `board.sketch.json` (sketch, 10 B)');
    expect(text).toContain('- `photo.png` (image, 10 B)');
  });

  it('gives Codex no extra folders and others the existing ones once', () => {
    const exists = (dir: string) => dir !== '/missing';
    expect(resolveChatExtraAllowedDirs({ agentId: ' CODEX ', skillsDir: '/s', exists })).toEqual([]);
    // `/missing` fails the existence check and the linked `/s` repeats the skills folder, which
    // leaves the skills, design-system and linked folders in that order.
    expect(resolveChatExtraAllowedDirs({ agentId: 'claude', skillsDir: '/s', designSystemsDir: '/d', linkedDirs: ['/missing', '/s', '/l'], exists })).toEqual(['/s', '/d', '/l']);
  });
});

describe('design-system selection', () => {
  // A blank request id counts as absent, so the plugin's is used. Being disabled does not stop an
  // id the request names, but it does skip the project's, which falls through to the app default
  // unless that is disallowed.
  it.each([
    [{ requestDesignSystemId: ' ', pluginDesignSystemId: 'p' }, { id: 'p', source: 'plugin' }],
    [{ requestDesignSystemId: 'off', disabledDesignSystemIds: ['off'] }, { id: 'off', source: 'request' }],
    [{ projectDesignSystemId: 'off', disabledDesignSystemIds: ['off'], appDefaultDesignSystemId: 'app' }, { id: 'app', source: 'app-default' }],
    [{ projectDesignSystemId: 'off', disabledDesignSystemIds: ['off'], appDefaultDesignSystemId: 'app', allowAppDefault: false }, { source: 'none' }],
  ])('%j', (input, expected) => {
    expect(resolveEffectiveDesignSystemSelection(input)).toEqual(expected);
  });

  it('takes the primary design-system item of a snapshot, else the first', () => {
    const items = [{ kind: 'skill', id: 's' }, { kind: 'design-system', id: 'first' }, { kind: 'design-system', id: 'second' }];
    expect(designSystemIdFromPluginSnapshot({ resolvedContext: { items } })).toBe('first');
    // The primary item is last in the list, so position alone would have picked `first`.
    expect(designSystemIdFromPluginSnapshot({ resolvedContext: { items: [...items, { kind: 'design-system', id: 'main', primary: true }] } })).toBe('main');
    expect(designSystemIdFromPluginSnapshot({ resolvedContext: {} })).toBeUndefined();
  });
});
