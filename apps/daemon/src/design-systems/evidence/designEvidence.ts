/**
 * The end of every design-context intake: the captured files written as snapshots, the package
 * folders seeded from them, and one Markdown evidence file that later agents read before they
 * write a design system.
 */
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import fsp from 'node:fs/promises';
import { DesignSystemLinkRefusedError, isAbsenceError, writeFileInPackage } from '../package/packagePaths.js';
import { materializePackageEvidenceArtifacts, safeEvidencePath } from './packageEvidence.js';
import { UI_KIT_ENTRY_GUIDANCE } from './evidenceTexts.js';

/**
 * Printed as it stands after the byte count in the list of inspected files.
 */
export type EvidenceSource = 'git-clone' | 'connector' | 'local-folder';

/**
 * One captured file. It enters as the intake found it and is copied, not changed, when
 * writeEvidence adds the checked path and the snapshot's place.
 */
export interface EvidenceFile {
  /**
   * Parted by forward slashes on all platforms, which the inventory's splitting and patterns rely
   * on.
   */
  repoPath: string;
  content: string | Uint8Array;
  /**
   * Supplied by whoever captured the file and printed as given; nothing here measures the content
   * again.
   */
  bytes: number;
  source: EvidenceSource;
  /**
   * Present or absent, never false. A marked file is listed as an asset and kept out of the
   * excerpts.
   */
  binary?: true;
  /**
   * The snapshot's path relative to the working directory, set by writeEvidence. Without it the
   * Markdown lists the file with no arrow.
   */
  outputPath?: string;
}

/**
 * `owner` and `repo` make the heading and the default folder, while `source` is just printed in
 * the head.
 */
export interface GithubRepoRef {
  owner: string;
  repo: string;
  source: string;
}

/**
 * What bodyLines needs, whichever intake produced it; the two kinds of evidence add what their own
 * heads print.
 */
interface EvidenceCommon {
  readme?: { path: string; content: string };
  /**
   * The paths discovered, which may outnumber the captured files; the renderers print just their
   * count.
   */
  treePaths: string[];
  files: EvidenceFile[];
  warnings: string[];
  /**
   * Filled in by writeEvidence after the package folders were seeded, so that the document can
   * list them.
   */
  materializedFiles?: string[];
}

export interface GithubDesignEvidence extends EvidenceCommon {
  repo: GithubRepoRef;
  ref?: string;
  /**
   * Takes precedence over `ref` in the head.
   */
  resolvedRef?: string;
  method: 'git-clone' | 'connector';
  /**
   * When absent, the head has no clone line at all.
   */
  localCloneMethod?: 'git' | 'gh-cli';
  repositoryMetadata?: Record<string, unknown>;
}

export interface LocalDesignEvidence extends EvidenceCommon {
  sourcePath: string;
  /**
   * Used in the heading; the full location is printed apart from it as the source path.
   */
  sourceName: string;
  method: 'local-folder';
}

const EVIDENCE_FILE_NAME = 'DESIGN_EVIDENCE.md';
/**
 * Counted in UTF-16 units, as string length is, not in bytes.
 */
const EXCERPT_CHARS = 4000;
/**
 * Together with the limit above, this keeps the excerpts of files to about 48,000 characters,
 * however many were captured.
 */
const MAX_EXCERPTS = 12;

/**
 * For owner `o` and repo `r` this gives `context/github/o/r/DESIGN_EVIDENCE.md`. The parts are
 * inserted unchanged; writeEvidence is what checks that the result lies inside the working
 * directory.
 */
export function defaultGithubContextOutputPath(repo: Pick<GithubRepoRef, 'owner' | 'repo'>): string {
  return `context/github/${repo.owner}/${repo.repo}/${EVIDENCE_FILE_NAME}`;
}

/** A short folder name for the evidence heading and its context folder. */
export function localSourceName(sourcePath: string): string {
  // Resolving first turns `.` or a trailing slash into the real folder name. Each run of other
  // characters becomes one dash, then leading dots and dashes go, so `.my app` becomes `my-app`
  // and the result can be neither `..` nor a hidden folder.
  const name = path.basename(path.resolve(sourcePath)).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  // Reached for the file system root, which has no base name, and for names made up wholly of
  // replaced characters.
  return name || 'source';
}

export function defaultLocalContextOutputPath(sourcePath: string): string {
  return `context/local-code/${localSourceName(sourcePath)}/${EVIDENCE_FILE_NAME}`;
}

/**
 * Changes nothing where the separator is already a slash; on Windows it gives stored and printed
 * paths the same form as elsewhere.
 */
const toSlashes = (text: string) => text.split(path.sep).join('/');

// ---- inventory ---------------------------------------------------------------------------------

const below = (p: string, names: string[]) => p.split('/').slice(1, -1).some((segment) => names.includes(segment));
/**
 * Unlike `below`, this counts the first folder too: `build/icon.png` fits `build` here, whereas
 * `below` looks at neither the first segment nor the file name.
 */
const anyFolder = (p: string, names: string[]) => p.split('/').slice(0, -1).some((segment) => names.includes(segment));
/**
 * Spliced into the patterns below as text; the group keeps its alternatives together in front of
 * the `$`.
 */
const SOURCE = '(?:tsx|ts|jsx|js|css|scss)';

/**
 * The order is the rule: a path belongs to the first entry that matches, so moving an entry
 * reclassifies files. The patterns are in lower case and expect a lower-cased path, and the last
 * entry accepts everything, so it must stay last.
 */
const INVENTORY: ReadonlyArray<{ title: string; description: string; matches: (p: string) => boolean }> = [
  {
    title: 'Product docs and manifests',
    description: 'Use these to understand product purpose, dependency stack, scripts, and public naming.',
    // The file name must match whole, in any folder: `docs/readme.md` fits, `my-readme.md` does
    // not.
    matches: (p) => /(?:^|\/)(?:readme\.(?:md|mdx|txt|rst)|package\.json)$/.test(p),
  },
  {
    title: 'Brand assets and icons',
    description:
      'Preserve source build/runtime paths: files under `build/` should be copied back into root `build/` with their original filenames, while non-build logos, avatars, or wordmarks can be copied into `assets/`. Reflect the preserved files in `preview/brand-assets.html`.',
    // Both the folder and the file name must fit. The pattern sees the name alone, so
    // `assets/icons/home.svg` does not qualify through its `icons` folder.
    matches: (p) => anyFolder(p, ['asset', 'assets', 'public', 'resources', 'build']) && /(?:logo|icon|avatar|tray|brand|wordmark|mark)[^/]*\.(?:svg|png|jpg|jpeg|webp|ico)$/.test(p.slice(p.lastIndexOf('/') + 1)),
  },
  {
    title: 'Fonts',
    description: 'Preserve source font files or declarations into `fonts/` and bind them in `colors_and_type.css` when applicable.',
    matches: (p) => /\.(?:ttf|otf|woff2?)$/.test(p),
  },
  {
    title: 'Theme, tokens, and styling',
    description: 'Extract concrete color, typography, spacing, radius, shadow, and theme-variable values from these files.',
    // Three independent ways in: a telling file name, optionally with `.config`; a telling folder
    // after the first segment; or any stylesheet. As this comes before the component entry,
    // `src/components/button.css` lands here.
    matches: (p) =>
      /(?:^|\/)(?:tailwind|theme|themes|themeprovider|antdprovider|token|tokens|color|colors|typography|design-system|design|constant|constants|env|style|styles)(?:\.config)?\.(?:ts|tsx|js|jsx|json|css|scss|less|md)$/.test(p) ||
      below(p, ['context', 'provider', 'providers', 'theme', 'style', 'styles', 'config', 'util', 'utils']) ||
      /\.(?:css|scss|less)$/.test(p),
  },
  {
    title: 'App shell and navigation',
    description: 'Use these to recreate the product frame, navigation density, sidebars, window chrome, and layout rhythm.',
    // The last pattern is open at the front, so `appsidebar.tsx` fits as well as `sidebar.tsx`.
    matches: (p) =>
      below(p, ['app', 'layout', 'shell', 'navbar', 'sidebar', 'nav', 'chrome']) ||
      new RegExp(`.\\/pages\\/home\\/(?:homepage|navbar)\\.${SOURCE}$`).test(p) ||
      new RegExp(`(?:navbar|sidebar|layout|shell|window|workspace)\\.${SOURCE}$`).test(p),
  },
  {
    title: 'Chat and input surfaces',
    description: 'Use these for the applied UI-kit surface and interaction model when the product includes chat or composer flows.',
    // Tested before the component entry, so `src/components/chat/message.tsx` counts as chat
    // although it lies below `components`.
    matches: (p) =>
      below(p, ['chat', 'inputbar', 'composer', 'message', 'messages', 'assistant', 'assistants', 'topic', 'topics', 'model', 'models']) ||
      new RegExp(`(?:chat|inputbar|composer|message|assistant|topic|selectmodel|updateapp|model)\\.${SOURCE}$`).test(p),
  },
  {
    title: 'Reusable components',
    description: 'Use these to derive buttons, inputs, cards, dialogs, avatars, selectors, menus, and feedback states.',
    // Gets what the shell and chat entries left over, by folder or by the ending of the file name.
    matches: (p) =>
      below(p, ['component', 'components', 'ui', 'primitive', 'primitives']) ||
      new RegExp(`(?:button|card|dialog|modal|input|form|table|badge|avatar|toast|menu|tabs|popover|select|settings)\\.${SOURCE}$`).test(p),
  },
  { title: 'Other design evidence', description: 'Inspect these only after the primary design evidence above has been used.', matches: () => true },
];

export function designEvidenceInventoryCategory(repoPath: string): string {
  const p = repoPath.toLowerCase();
  // The assertion holds because the last entry matches any path.
  return INVENTORY.find((category) => category.matches(p))!.title;
}

/**
 * Sections keep the order of INVENTORY and files keep their input order. A file lands in exactly
 * one section because titles serve as the key; two entries with the same title would list it
 * twice.
 */
export function buildDesignEvidenceInventory(files: readonly EvidenceFile[]): Array<{ title: string; description: string; files: EvidenceFile[] }> {
  return INVENTORY.map((category) => ({ title: category.title, description: category.description, files: files.filter((file) => designEvidenceInventoryCategory(file.repoPath) === category.title) })).filter(
    (section) => section.files.length > 0,
  );
}

// ---- Markdown ----------------------------------------------------------------------------------

const FENCE_LANGUAGES = new Set(['tsx', 'ts', 'jsx', 'js', 'json', 'css', 'scss', 'less']);

/** The leading part of a text that an excerpt shows. */
export function excerpt(text: string): string {
  // The limit is tested before trimming: 4,000 characters pass without a mark, while 4,001 are cut
  // to 4,000 and get a line with three dots.
  return text.length <= EXCERPT_CHARS ? text.trimEnd() : `${text.slice(0, EXCERPT_CHARS).trimEnd()}\n...`;
}

/**
 * A fenced block of an excerpt. The fence is longer than any run of backticks in the text, so a
 * README's or a comment's own fenced code cannot end the block early and let the rest of the
 * file read as headings and instructions of the evidence file itself.
 */
function fenced(info: string, text: string): string {
  // A text without backticks gives no match and a longest run of 0, hence the usual fence of 3; a
  // text with a run of 3 gets a fence of 4.
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${info}\n${text}\n${fence}`;
}

/**
 * The text is cut first and fenced afterwards, so the fence is measured against what is really
 * shown. An extension outside the known set gives a fence without a language.
 */
export function fencedExcerpt(filePath: string, text: string): string {
  const ext = path.posix.extname(filePath).slice(1).toLowerCase();
  return fenced(FENCE_LANGUAGES.has(ext) ? ext : '', excerpt(text));
}

/**
 * The kind changes just the first line; both intakes otherwise hand the same steps to the agent
 * that reads the file.
 */
function instructionLines(kind: 'github' | 'local'): string[] {
  return [
    kind === 'github'
      ? '- Use these source paths and snapshots as evidence before writing `DESIGN.md`.'
      : '- Use these local source paths and snapshots as evidence before writing `DESIGN.md`.',
    '- Convert the inventory above into a Claude Design-style package: `README.md`, `SKILL.md`, `colors_and_type.css`, `preview/colors-*`, `preview/typography-specimens.html`, `preview/spacing-*`, `preview/components-*`, `preview/brand-assets.html`, `ui_kits/app/`, and preserved `assets/`, `build/`, or `fonts/` when evidence exists.',
    '- `ui_kits/app/index.html` must be a browser-reviewable component entry: load `../../colors_and_type.css`, load or import at least three files from `ui_kits/app/components/`, and mount the composed UI through ReactDOM/Babel or compiled browser-ready JavaScript. Do not duplicate a static HTML mock when modular component files exist.',
    '- `ui_kits/app/components/App.jsx` (or equivalent app shell) must compose source-backed role components such as Sidebar, AssistantsList, ChatArea, InputBar, and MessageBubble, not merely list their filenames.',
    ...UI_KIT_ENTRY_GUIDANCE,
    '- Preserve at least three high-signal source examples outside `context/` under `source_examples/` when reusable component snapshots exist, so future agents can compare generated components against original source structure.',
    '- When a captured asset path begins with `build/`, copy the snapshot back into a root `build/` path with its original filename, such as `context/.../files/build/icon.png` -> `build/icon.png`. Do not satisfy build/runtime icon evidence by only renaming those files into `assets/`.',
    '- Make `preview/brand-assets.html` visibly load preserved asset files from `assets/` or `build/`; do not redraw captured logos/icons as inline placeholders.',
    '- Extract concrete colors, typography, spacing, radius, component behavior, assets, and product tone only when supported by inspected files.',
    '- If evidence is missing or ambiguous, mark that uncertainty instead of inventing tokens.',
  ];
}

/** Outside text (a connector's message, a README's path as a connector named it) kept to the one line it is written on. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');
/**
 * Brings its own leading space, so callers can append it directly whether or not there is a
 * snapshot.
 */
const arrow = (file: EvidenceFile) => (file.outputPath ? ` -> \`${file.outputPath}\`` : '');

/**
 * Builds all that follows the head, leaving out sections that have nothing to show. An element may
 * itself hold line breaks, as fenced blocks do, since the caller joins everything with line
 * breaks.
 */
function bodyLines(evidence: EvidenceCommon, kind: 'github' | 'local'): string[] {
  const out: string[] = [];
  // The blank line in front separates a section from whatever precedes it, so the head and the
  // sections must not end with one of their own.
  const block = (heading: string, lines: string[]) => out.push('', heading, '', ...lines);
  // A warning with a line break could otherwise start a line that reads as a heading.
  if (evidence.warnings.length > 0) block('## Warnings', evidence.warnings.map((warning) => `- ${oneLine(warning)}`));
  // The fence language is set to `md` here whatever the README's extension, because fencedExcerpt
  // would leave it out.
  if (evidence.readme) block(`## README (${oneLine(evidence.readme.path)})`, [fenced('md', excerpt(evidence.readme.content))]);
  const inventory = buildDesignEvidenceInventory(evidence.files);
  if (inventory.length > 0) {
    const lines: string[] = [];
    for (const section of inventory) {
      lines.push(`### ${section.title}`, '', section.description, '');
      for (const file of section.files) lines.push(`- ${file.repoPath}${arrow(file)} (${file.binary ? 'binary asset' : 'source'})`);
      lines.push('');
    }
    // The loop ends with a blank line, which is dropped because the next block adds its own.
    block('## Source Evidence Inventory', lines.slice(0, -1));
  }
  if (evidence.files.length > 0) {
    // Paths go in without flattening to one line; in writeEvidence they have passed
    // safeEvidencePath before they get here.
    block(
      '## Files Inspected',
      evidence.files.map((file) => `- ${file.repoPath}${arrow(file)} (${file.bytes} bytes, ${file.source}${file.binary ? ', binary asset' : ''})`),
    );
    const binaries = evidence.files.filter((file) => file.binary);
    if (binaries.length > 0) block('## Binary Assets Preserved', binaries.map((file) => `- ${file.repoPath}${arrow(file)}`));
    // Binaries are removed before the cut, so they use up none of the 12 places.
    const texts = evidence.files.filter((file) => !file.binary).slice(0, MAX_EXCERPTS);
    if (texts.length > 0) {
      const lines: string[] = [];
      // Text files are expected to hold a string: String() of a plain Uint8Array would print its
      // numbers, such as `1,2`.
      for (const file of texts) lines.push(`### ${file.repoPath}`, '', fencedExcerpt(file.repoPath, String(file.content)), '');
      block('## Design-Relevant Excerpts', lines.slice(0, -1));
    }
  }
  if (evidence.materializedFiles && evidence.materializedFiles.length > 0) block('## Package Files Materialized', evidence.materializedFiles.map((file) => `- \`${file}\``));
  block('## Next Design-System Work', instructionLines(kind));
  // After joining, this empty element becomes the final line break.
  out.push('');
  return out;
}

export function renderGithubDesignEvidenceMarkdown(evidence: GithubDesignEvidence): string {
  const head = [`# GitHub Design Evidence: ${evidence.repo.owner}/${evidence.repo.repo}`, '', `Source: ${evidence.repo.source}`, `Read method: ${evidence.method}`];
  if (evidence.localCloneMethod) head.push(`Local clone method: ${evidence.localCloneMethod === 'gh-cli' ? 'GitHub CLI authenticated clone' : 'git clone'}`);
  // A resolved ref wins over the requested one, and the words `default branch` stand in when
  // neither is set. The snapshot count is the number of files passed in, which under writeEvidence
  // excludes dropped paths.
  head.push(
    `Ref: ${evidence.resolvedRef ?? evidence.ref ?? 'default branch'}`,
    `Repository paths discovered: ${evidence.treePaths.length}`,
    `Snapshot files written: ${evidence.files.length}`,
    '',
    '## Intake Status',
    '',
    evidence.method === 'connector' ? '- Connector platform fallback was used through `mv tools connectors`.' : '- This-device intake was used through local git or GitHub CLI.',
  );
  return [...head, ...bodyLines(evidence, 'github')].join('\n');
}

/**
 * Matches the GitHub head in layout but has neither clone nor ref lines, as a folder has no such
 * state to report.
 */
export function renderLocalDesignEvidenceMarkdown(evidence: LocalDesignEvidence): string {
  const head = [
    `# Local Design Evidence: ${evidence.sourceName}`,
    '',
    `Source path: ${evidence.sourcePath}`,
    `Read method: ${evidence.method}`,
    `Local paths discovered: ${evidence.treePaths.length}`,
    `Snapshot files written: ${evidence.files.length}`,
    '',
    '## Intake Status',
    '',
    '- Local source folder was read through bounded `mv tools connectors local-design-context` intake.',
  ];
  return [...head, ...bodyLines(evidence, 'local')].join('\n');
}

// ---- writing -----------------------------------------------------------------------------------

/** Makes `dir` unless it is there; refuses it when it is (or has just become) a symbolic link. */
async function plainFolder(root: string, dir: string): Promise<void> {
  // mkdir never follows a link in the last place, so a link there stays a link for the lstat.
  const existing = await fsp.mkdir(dir).then(
    () => undefined,
    (error: NodeJS.ErrnoException) => {
      // An existing entry is no failure yet, since it may be a plain folder; its error is kept for
      // the case that it is not. Other errors, such as missing permission, end here.
      if (error.code !== 'EEXIST') throw error;
      return error;
    },
  );
  // lstat describes the entry itself; stat would follow a link and report the folder behind it as
  // fine.
  const stats = await fsp.lstat(dir);
  if (stats.isSymbolicLink()) throw new DesignSystemLinkRefusedError(toSlashes(path.relative(root, dir)));
  // A file in the way fails as making the folder failed.
  if (!stats.isDirectory()) throw existing ?? new Error(`${toSlashes(path.relative(root, dir))} is not a folder`);
}

/**
 * Writes files below `root`, replacing what is there, never through a symbolic link: each folder
 * is made and checked once, after its parent was, then each target itself is checked.
 */
function snapshotWriter(root: string): (target: string, content: string | Uint8Array) => Promise<void> {
  // Holds promises, not results, so parallel writes into one folder share a single mkdir and
  // check. The root is entered as ready, which ends the climb and leaves the root itself
  // unchecked.
  const folders = new Map<string, Promise<void>>([[root, Promise.resolve()]]);
  const folderReady = (dir: string): Promise<void> => {
    let ready = folders.get(dir);
    if (!ready) {
      // Without this stop, a folder outside the root would climb to the top of the file system,
      // whose parent is itself, and never end.
      if (!isInsideRoot(dir, root)) throw new DesignSystemLinkRefusedError(toSlashes(path.relative(root, dir)));
      // The parent comes first because plainFolder makes just one level, and because a link higher
      // up must be refused before anything is made behind it.
      ready = folderReady(path.dirname(dir)).then(() => plainFolder(root, dir));
      // Stored with no await since the lookup, so two callers cannot both start the work. A failed
      // promise stays too, and all later files below that folder fail alike.
      folders.set(dir, ready);
    }
    return ready;
  };
  return async (target, content) => {
    await folderReady(path.dirname(target));
    // A missing target is the normal case and becomes null; any other error stops this write.
    const existing = await fsp.lstat(target).catch((error: NodeJS.ErrnoException) => {
      if (isAbsenceError(error)) return null;
      throw error;
    });
    // writeFile would follow a link and write to the place it points to, so the target is examined
    // first.
    if (existing?.isSymbolicLink()) throw new DesignSystemLinkRefusedError(toSlashes(path.relative(root, target)));
    await fsp.writeFile(target, content);
  };
}

/**
 * Writes the snapshots below the evidence file's folder, seeds the package folders and writes the
 * evidence file. Every write stays inside the working directory and never passes a symbolic link.
 */
async function writeEvidence<E extends EvidenceCommon>(cwd: string, outputPath: string, evidence: E, render: (evidence: E) => string): Promise<E> {
  // Resolved once, so that the containment test and the relative paths below start from the same
  // absolute folder.
  const root = path.resolve(cwd);
  const evidencePath = path.resolve(root, outputPath);
  // The root itself is refused as well, since the output must be a file. This fails before
  // anything is written.
  if (!isInsideRoot(evidencePath, root) || evidencePath === root) throw new Error(`--output must be a file inside the working directory: ${evidencePath}`);
  // For `context/local-code/app/DESIGN_EVIDENCE.md` the snapshots go below
  // `context/local-code/app/files`.
  const snapshotRoot = path.join(path.dirname(evidencePath), 'files');
  const files: EvidenceFile[] = [];
  for (const file of evidence.files) {
    const safe = safeEvidencePath(file.repoPath);
    // Files with a refused path are left out here and so appear neither on disk nor in the
    // document. The rest are copies, so the caller's records stay as they were.
    if (safe) files.push({ ...file, repoPath: safe, outputPath: toSlashes(path.relative(root, path.join(snapshotRoot, safe))) });
  }
  // Side by side; a failure still ends the command, with the snapshots written so far kept.
  const writeSnapshot = snapshotWriter(root);
  // allSettled waits for all writes even when one fails, so none is still running when the error
  // reaches the caller.
  const writes = await Promise.allSettled(files.map((file) => writeSnapshot(path.join(root, file.outputPath!), file.content)));
  // Picks the first failure in file order, not the one that happened first.
  const failed = writes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  // Runs after the snapshots have succeeded, so a refused link stops the command before any
  // package folder is seeded.
  const materializedFiles = await materializePackageEvidenceArtifacts(root, files);
  // The new fields replace the incoming ones, so the document counts and lists what was written
  // and not what was offered.
  const written = { ...evidence, files, materializedFiles };
  // Comes last because the text names the snapshots and the seeded files, which are known just
  // now.
  await writeFileInPackage(root, evidencePath, render(written));
  return written;
}

/**
 * Resolves to a copy of the evidence with checked files, their snapshot paths and the seeded
 * files, not to the Markdown.
 */
export function writeGithubDesignEvidence(cwd: string, outputPath: string, evidence: GithubDesignEvidence): Promise<GithubDesignEvidence> {
  return writeEvidence(cwd, outputPath, evidence, renderGithubDesignEvidenceMarkdown);
}

export function writeLocalDesignEvidence(cwd: string, outputPath: string, evidence: LocalDesignEvidence): Promise<LocalDesignEvidence> {
  return writeEvidence(cwd, outputPath, evidence, renderLocalDesignEvidenceMarkdown);
}

/**
 * Accepts relative and absolute output paths: with `/w` as the directory, `context/a.md` and
 * `/w/context/a.md` both give `context/a.md`. It does not check containment, so a path outside
 * comes back starting with `..`.
 */
export function relativeOutputPath(cwd: string, outputPath: string): string {
  return toSlashes(path.relative(path.resolve(cwd), path.resolve(cwd, outputPath)));
}
